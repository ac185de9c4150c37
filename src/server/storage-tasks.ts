// The two background storage tasks of start-up: creating the library folder and the
// clean-up of abandoned upload staging. Health waits for the first, writes for the second.

const settled: Promise<void> = Promise.resolve();

let initialization: Promise<void> = settled;
let maintenance: Promise<void> = settled;

function neverFails(task: Promise<unknown>): Promise<void> {
  return task.then(
    () => undefined,
    () => undefined,
  );
}

export function storageInitialization(): Promise<void> {
  return initialization;
}

export function storageMaintenance(): Promise<void> {
  return maintenance;
}

export function setStorageInitialization(task: Promise<unknown>): void {
  initialization = neverFails(task);
}

export function setStorageMaintenance(task: Promise<unknown>): void {
  maintenance = neverFails(task);
}
