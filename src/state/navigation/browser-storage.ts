// Reading and writing the window's session and local storage, where storage may be missing
// (Node, a worker) or refuse access: a failure reads as no value and a write is dropped.

type StorageKind = 'sessionStorage' | 'localStorage';

interface StorageLike {
  readonly length: number;
  key(index: number): string | null;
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

/** The storage's keys in its own order; none when it is missing or refuses access. */
export function storedKeys(kind: StorageKind): string[] {
  try {
    const storage = storageOf(kind);
    if (!storage) return [];
    const keys: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key !== null) keys.push(key);
    }
    return keys;
  } catch {
    return [];
  }
}

export function writeStoredText(kind: StorageKind, key: string, value: string): void {
  try {
    storageOf(kind)?.setItem(key, value);
  } catch {
    // A full or refused storage keeps the old value; the window goes on without it.
  }
}
