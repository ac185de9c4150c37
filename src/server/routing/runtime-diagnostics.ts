// What the health answer shows of the routing runtimes and of native City preparation. The
// composition root hands the health answer these sources; a runtime not built yet shows as an
// empty record.
import type { RouteWorkerPoolSnapshot } from '../runtime/route-worker-pool/pool.js';
import type { NativeRuntimeSnapshot } from '../runtime/native-runtime/runtime-snapshot.js';

/** What a runtime that is not built shows. */
type NotBuilt = Record<string, never>;

export interface NativePreparationCounters {
  started: number;
  completed: number;
  failed: number;
  repaired: number;
  /** Native City preparations under way. */
  pending: number;
}

/** Where each part of the diagnostics comes from; every member is called once per health answer. */
export interface RuntimeDiagnosticsSources {
  /** The route worker pool's snapshot record, passed on unchanged. */
  routeWorkerPool(): RouteWorkerPoolSnapshot | NotBuilt;
  /** The native runtime's snapshot record, passed on unchanged. */
  nativeRuntime(): NativeRuntimeSnapshot | NotBuilt;
  preparationCounters(): NativePreparationCounters;
}

export const noRuntimeDiagnostics: RuntimeDiagnosticsSources = Object.freeze({
  routeWorkerPool: () => ({}),
  nativeRuntime: () => ({}),
  preparationCounters: () => ({ started: 0, completed: 0, failed: 0, repaired: 0, pending: 0 }),
});

export interface RuntimeDiagnostics {
  routingRuntime: RouteWorkerPoolSnapshot | NotBuilt;
  nativeRuntime: NativeRuntimeSnapshot | NotBuilt;
  nativePreparation: NativePreparationCounters;
}

export function runtimeDiagnostics(sources: RuntimeDiagnosticsSources): RuntimeDiagnostics {
  const counters = sources.preparationCounters();
  return {
    routingRuntime: sources.routeWorkerPool(),
    nativeRuntime: sources.nativeRuntime(),
    nativePreparation: {
      started: counters.started,
      completed: counters.completed,
      failed: counters.failed,
      repaired: counters.repaired,
      pending: counters.pending,
    },
  };
}
