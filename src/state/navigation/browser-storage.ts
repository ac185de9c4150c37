// Reading and writing the window's session and local storage, where storage may be missing
// (Node, a worker) or refuse access: a failure reads as no value and a write is dropped.

type StorageKind = 'sessionStorage' | 'localStorage';

interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function storageOf(kind: StorageKind): StorageLike | undefined {
  try {
    return (globalThis as Partial<Record<StorageKind, StorageLike>>)[kind];
  } catch {
    return undefined;
  }
}

export function readStoredText(kind: StorageKind, key: string): string | null {
  try {
    return storageOf(kind)?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function writeStoredText(kind: StorageKind, key: string, value: string): void {
  try {
    storageOf(kind)?.setItem(key, value);
  } catch {
    // A full or refused storage keeps the old value; the window goes on without it.
  }
}
