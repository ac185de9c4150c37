// The active-service kernel's steps of a store preparation, over the access data component
// they are given: activation of a date's services, the kernel's preparation and its reports.
import type { NationalStore } from '../national-store-record.js';
import { activateServices, activeServiceKernelSnapshot } from './service-timetable.js';
import type { StorePreparationSteps } from '../store-preparation.js';
import {
  activeServiceKernelSourcePreflight,
  currentActiveServiceKernel,
  ensureActiveServiceKernel,
  type ActiveKernelAccessData,
} from './timetable-preparation.js';

export function activeServiceKernelSteps(access: ActiveKernelAccessData) {
  return {
    activeServiceKernelSourcePreflight,
    activeServiceKernelSnapshot,
    activateServices,
    ensureActiveServiceKernel: (store: NationalStore) =>
      ensureActiveServiceKernel(store, store.activeServices ?? new Set(), access).status,
    nativeTimetableKernelDiagnostics: (store: NationalStore) =>
      currentActiveServiceKernel(store)?.nativeTimetableKernel ?? null,
  } satisfies Partial<StorePreparationSteps>;
}
