// The background storage tasks of opening a library: creating the library folder, settling
// what a stopped Engine left half-done in its Cities, and the clean-up of abandoned upload
// staging. Health waits for the first, every City request for the second, writes for the third.

/** Created once by the composition root and shared by everything that starts or waits on them. */
export interface StorageTasks {
  initialization(): Promise<void>;
  recovery(): Promise<void>;
  maintenance(): Promise<void>;
  startInitialization(task: Promise<unknown>): void;
  startRecovery(task: Promise<unknown>): void;
  startMaintenance(task: Promise<unknown>): void;
}

function neverFails(task: Promise<unknown>): Promise<void> {
  return task.then(
    () => undefined,
    () => undefined,
  );
}

/** Both tasks settled until started. */
export function createStorageTasks(): StorageTasks {
  let initialization: Promise<void> = Promise.resolve();
  let recovery: Promise<void> = Promise.resolve();
  let maintenance: Promise<void> = Promise.resolve();
  return {
    initialization: () => initialization,
    recovery: () => recovery,
    maintenance: () => maintenance,
    startInitialization: (task) => (initialization = neverFails(task)),
    startRecovery: (task) => (recovery = neverFails(task)),
    startMaintenance: (task) => (maintenance = neverFails(task)),
  };
}
