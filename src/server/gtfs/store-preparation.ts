// The steps of a routing store's open and preparation that belong to other components: the
// access materialization, the stop access index, the static topology, the active-service
// kernel and the coordinate access profiles. They are passed in as one record, composed once
// by whoever runs the store readers (a route worker, a test, a benchmark), with the settings
// record the readers' limits come from.
//
// Adding a step: implement the member in its own module and pass it to
// `storePreparationSteps(settings, { member })` where the steps are composed. A member left out keeps
// its placeholder below, which reports "not_prepared" and never `ready: true`.
import type Database from 'better-sqlite3';
import type { PelkSettings } from '../../common/settings/settings-catalogue.js';
import { notImplemented } from '../errors.js';
import { gtfsStoreBudgets, type GtfsStoreBudgets } from './store-budgets.js';
import { ensureNationalStoreTransferSemantics } from './access/transfer-semantics.js';
import { servicesForDate, type ServiceSet } from './timetable/service-calendar.js';
import { inspectStaticTopologyDatabase } from './static-topology.js';
import type { ActiveServiceKernelStatus, NationalStore, TransferSemanticsAdmission } from './national-store-record.js';
import {
  deferredStopAccessIndex,
  stopAccessIndexDiagnostics,
  type StopAccessIndex,
  type StopAccessIndexDiagnostics,
} from './access/stop-access-index.js';
import type { SourcePreflight } from './timetable/timetable-preparation.js';

/** The state of one prepared part: `ready` only once its step has run and succeeded. */
export interface StepStatus {
  ready: boolean;
  /** "ready", "deferred" (not asked for yet), "not_prepared" (no step built), or the step's own word. */
  reason: string;
  [detail: string]: unknown;
}

export interface CoordinateAccessProfile {
  profileKey: string;
  transferFromStopKeys: { length: number } | { size: number };
  diagnostics: Record<string, unknown>;
}

export interface StorePreparationSteps {
  /** The settings the readers were composed with, and the store budgets read from them once. */
  settings: PelkSettings;
  budgets: GtfsStoreBudgets;
  /** Checks the store's transfers against the current semantics, once per record; refuses with the admission error. */
  ensureTransferSemantics(store: NationalStore): TransferSemanticsAdmission;
  /** Builds or loads the station, transfer and stop access data into the record; its status, also kept on the record. */
  ensureAccessMaterialization(store: NationalStore): StepStatus;
  /** Writes the access context file beside the store when it is due; a failed write is reported, never thrown. */
  persistAccessMaterialization(store: NationalStore): void;
  /** The state of the topology embedded in the store being opened (read-only connection). */
  inspectStaticTopology(db: Database.Database): StepStatus;
  /** The stop access index a fresh record starts with. */
  deferredStopAccessIndex(): StopAccessIndex;
  /** Diagnostics of the record's stop access index. */
  stopAccessIndexDiagnostics(store: NationalStore): StopAccessIndexDiagnostics;
  /** Whether the active-service kernel's sources fit its limits; no kernel is built. */
  activeServiceKernelSourcePreflight(store: NationalStore): StepStatus | SourcePreflight;
  /** A frozen copy of the record's kernel status. */
  activeServiceKernelSnapshot(store: NationalStore): ActiveServiceKernelStatus;
  /** Makes the services running on the date (YYYY-MM-DD) and day the record's active services. */
  activateServices(store: NationalStore, serviceDate: string, serviceDay: string): ServiceSet;
  /** Builds or loads the active-service kernel for the active services; its status. */
  ensureActiveServiceKernel(store: NationalStore): ActiveServiceKernelStatus;
  /** The kernel's own diagnostics record, or null without a kernel. */
  nativeTimetableKernelDiagnostics(store: NationalStore): Record<string, unknown> | null;
  /** Builds or loads the coordinate access profile over the street store with that storage identity. */
  prepareCoordinateAccessProfile(
    store: NationalStore,
    streetStorePath: string,
    streetStorageIdentity: string,
  ): CoordinateAccessProfile;
}

const notPrepared = (): StepStatus => ({ ready: false, reason: 'not_prepared' });

/** The steps built so far, and for every other step its placeholder. */
const placeholderSteps: Readonly<Omit<StorePreparationSteps, 'settings' | 'budgets'>> = Object.freeze({
  ensureTransferSemantics: ensureNationalStoreTransferSemantics,
  ensureAccessMaterialization(store: NationalStore): StepStatus {
    store.accessMaterialization = { ...notPrepared(), materializeMs: 0 };
    return store.accessMaterialization as StepStatus;
  },
  persistAccessMaterialization: () => undefined,
  inspectStaticTopology: inspectStaticTopologyDatabase,
  deferredStopAccessIndex,
  stopAccessIndexDiagnostics,
  activeServiceKernelSourcePreflight: notPrepared,
  activeServiceKernelSnapshot: (store: NationalStore) => Object.freeze({ ...store.activeServiceKernelStatus }),
  activateServices(store: NationalStore, serviceDate: string, serviceDay: string): ServiceSet {
    const services = servicesForDate(store, serviceDate, serviceDay);
    store.activeServices = services;
    return services;
  },
  ensureActiveServiceKernel: (store: NationalStore) => store.activeServiceKernelStatus,
  nativeTimetableKernelDiagnostics: () => null,
  prepareCoordinateAccessProfile: (): CoordinateAccessProfile => {
    throw notImplemented('Coordinate access preparation');
  },
});

/** The steps to run: the given ones over the placeholders. */
export function storePreparationSteps(
  settings: PelkSettings,
  built: Partial<Omit<StorePreparationSteps, 'settings' | 'budgets'>> = {},
): StorePreparationSteps {
  return Object.freeze({ ...placeholderSteps, ...built, settings, budgets: gtfsStoreBudgets(settings) });
}
