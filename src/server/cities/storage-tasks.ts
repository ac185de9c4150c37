// The two background storage tasks of start-up: creating the library folder and the
// clean-up of abandoned upload staging. Health waits for the first, writes for the second.

/** Created once by the composition root and shared by everything that starts or waits on them. */
export interface StorageTasks {
  initialization(): Promise<void>;
  maintenance(): Promise<void>;
  startInitialization(task: Promise<unknown>): void;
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
  let maintenance: Promise<void> = Promise.resolve();
  return {
    initialization: () => initialization,
    maintenance: () => maintenance,
    startInitialization: (task) => (initialization = neverFails(task)),
    startMaintenance: (task) => (maintenance = neverFails(task)),
  };
}
