// The store preparation steps built so far, composed once for whoever runs the store readers
// (the route workers, the tests and benchmarks that open real stores) from the settings they hand in. Every step not listed
// here keeps its "not prepared" placeholder.
import {
  ensureNationalStoreAccessMaterialization,
  ensureNationalStoreTransferSemantics,
  persistNationalStoreAccessMaterialization,
} from './access/access-materialization.js';
import { activeServiceKernelSteps } from './timetable/active-kernel-steps.js';
import { accessProfileSettings, coordinateAccessSteps } from './access/coordinate-access-profile.js';
import {
  deferredStopAccessIndex,
  prepareTimetableIndexes,
  stopAccessIndexDiagnostics,
} from './access/stop-access-index.js';
import { storePreparationSteps, type StorePreparationSteps } from './store-preparation.js';
import type { ActiveKernelAccessData } from './timetable/timetable-preparation.js';
import type { PelkSettings } from '../../common/settings/settings-catalogue.js';

export const accessMaterializationSteps = {
  ensureTransferSemantics: ensureNationalStoreTransferSemantics,
  ensureAccessMaterialization: ensureNationalStoreAccessMaterialization,
  persistAccessMaterialization: persistNationalStoreAccessMaterialization,
  deferredStopAccessIndex,
  stopAccessIndexDiagnostics,
} satisfies Partial<StorePreparationSteps>;

/** What the active-service kernel takes from the access data. */
const kernelAccessData: ActiveKernelAccessData = {
  ensureAccessMaterialization: ensureNationalStoreAccessMaterialization,
  prepareTimetableIndexes,
  directServiceStopIds: (store) => store.stopAccessIndex.directServiceStopIds,
};

export function routingStoreSteps(settings: PelkSettings): StorePreparationSteps {
  return storePreparationSteps(settings, {
    ...accessMaterializationSteps,
    ...activeServiceKernelSteps(kernelAccessData),
    ...coordinateAccessSteps(accessProfileSettings(settings)),
  });
}
