// What the health answer shows of the routing runtimes and of native City preparation.
// Each subsystem installs its own source; until then the answers are empty records.

export interface NativePreparationCounters {
  started: number;
  completed: number;
  failed: number;
  repaired: number;
  /** Native City preparations under way. */
  pending: number;
}

type Snapshot = () => Record<string, unknown>;

let routeWorkerPoolSnapshot: Snapshot = () => ({});
let nativeRuntimeSnapshot: Snapshot = () => ({});
let preparationCounters: () => NativePreparationCounters = () => ({
  started: 0,
  completed: 0,
  failed: 0,
  repaired: 0,
  pending: 0,
});

export function setRouteWorkerPoolSnapshot(snapshot: Snapshot): void {
  routeWorkerPoolSnapshot = snapshot;
}

export function setNativeRuntimeSnapshot(snapshot: Snapshot): void {
  nativeRuntimeSnapshot = snapshot;
}

export function setNativePreparationCounters(counters: () => NativePreparationCounters): void {
  preparationCounters = counters;
}

export function runtimeDiagnostics(): {
  routingRuntime: Record<string, unknown>;
  nativeRuntime: Record<string, unknown>;
  nativePreparation: NativePreparationCounters;
} {
  const counters = preparationCounters();
  return {
    routingRuntime: routeWorkerPoolSnapshot(),
    nativeRuntime: nativeRuntimeSnapshot(),
    nativePreparation: {
      started: counters.started,
      completed: counters.completed,
      failed: counters.failed,
      repaired: counters.repaired,
      pending: counters.pending,
    },
  };
}
