// The steps of a store open and preparation that belong to the access materialization, the
// active-service kernel, the coordinate access profiles and the derived static topology.
// Their modules install themselves here; until then each step keeps its not-yet-prepared
// answer, so the open, readiness and calendar paths work on their own.
import { performance } from 'node:perf_hooks';
import { notImplemented } from '../errors.js';
import { roundThousandths } from '../../common/number-utils.js';
import { admitCurrentTransferSemantics } from './store-admission.js';
import { servicesForDate, type ServiceSet } from './service-calendar.js';
import type { ActiveServiceKernelStatus, NationalStore, TransferSemanticsAdmission } from './national-store-record.js';
import type Database from 'better-sqlite3';

export interface CoordinateAccessProfile {
  profileKey: string;
  /**
   * Either a length or a size is enough, since consumers just count these keys.
   */
  transferFromStopKeys: { length: number } | { size: number };
  diagnostics: Record<string, unknown>;
}

/**
 * Steps take the record and leave their results on it, so what one step stores is visible to the
 * next.
 */
export interface NationalStoreSeams {
  ensureTransferSemantics(store: NationalStore): TransferSemanticsAdmission;
  ensureAccessMaterialization(store: NationalStore): Record<string, unknown>;
  persistAccessMaterialization(store: NationalStore): void;
  inspectStaticTopology(db: Database.Database): Record<string, unknown>;
  deferredStopAccessIndex(): unknown;
  stopAccessIndexDiagnostics(store: NationalStore): unknown;
  activeServiceKernelSourcePreflight(store: NationalStore): unknown;
  activeServiceKernelSnapshot(store: NationalStore): ActiveServiceKernelStatus;
  activateServices(store: NationalStore, serviceDate: string, serviceDay: string): ServiceSet;
  ensureActiveServiceKernel(store: NationalStore): ActiveServiceKernelStatus;
  nativeTimetableKernelDiagnostics(store: NationalStore): unknown;
  prepareCoordinateAccessProfile(
    store: NationalStore,
    streetStorePath: string,
    streetStorageIdentity: string,
  ): CoordinateAccessProfile;
}

const initial: NationalStoreSeams = {
  ensureTransferSemantics(store) {
    // A passed check is not repeated for the life of the record.
    if (store.transferSemanticsAdmission.ready) return store.transferSemanticsAdmission;
    const started = performance.now();
    // A refusal is thrown, so the assignment below is skipped, the record stays not ready and the
    // next call checks again.
    admitCurrentTransferSemantics(store.db, store.storePath, store.metadata);
    store.transferSemanticsAdmission = {
      ready: true,
      reason: 'ready',
      admissionMs: roundThousandths(performance.now() - started),
    };
    return store.transferSemanticsAdmission;
  },
  // Returns the record's present status unchanged, so deferred access data is never reported as
  // ready by this default.
  ensureAccessMaterialization: (store) => store.accessMaterialization,
  persistAccessMaterialization: () => undefined,
  inspectStaticTopology: () => ({ ready: false, reason: 'not_inspected' }),
  deferredStopAccessIndex: () => ({ ready: false, reason: 'deferred' }),
  stopAccessIndexDiagnostics: (store) => store.stopAccessIndex,
  activeServiceKernelSourcePreflight: () => ({ ready: false, reason: 'not_available' }),
  // A frozen copy keeps the caller's answer stable when the record's status changes later, and
  // keeps the caller from changing the record.
  activeServiceKernelSnapshot: (store) => Object.freeze({ ...store.activeServiceKernelStatus }),
  activateServices(store, serviceDate, serviceDay) {
    const services = servicesForDate(store, serviceDate, serviceDay);
    // The set is kept on the record as well as returned, because the kernel step receives nothing
    // but the store.
    store.activeServices = services;
    return services;
  },
  // Hands out the live status object, unlike the frozen copy of the snapshot step.
  ensureActiveServiceKernel: (store) => store.activeServiceKernelStatus,
  nativeTimetableKernelDiagnostics: () => null,
  prepareCoordinateAccessProfile: () => {
    // Throws because a profile has no field that could say it is not ready.
    throw notImplemented('Coordinate access preparation');
  },
};

let seams: NationalStoreSeams = initial;

/**
 * Fetch the steps at the time of use: installing builds a new object, so an earlier result keeps
 * the old steps.
 */
export function nationalStoreSeams(): NationalStoreSeams {
  return seams;
}

/** Replaces some of the steps; the others stay as they are. */
export function installNationalStoreSeams(next: Partial<NationalStoreSeams>): void {
  // Merges over the current steps, so successive installs add up and the last one wins for a name.
  // A key present with the value undefined would erase its step, so leave it out instead.
  seams = { ...seams, ...next };
}

export function resetNationalStoreSeams(): void {
  // Installing never changes the initial object, so this brings back the defaults in full.
  seams = initial;
}
