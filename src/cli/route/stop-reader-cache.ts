// The stop-point readers of a tool process, one per routing store for the life of the
// process, closed when the tool exits. Kept apart from the readers themselves so that the
// main sequence can close them without loading SQLite.

/** What the cache needs of a reader. */
interface CachedReader {
  close(): void;
}

const readers = new Map<string, CachedReader>();

/** The reader of a store, made with `create` on first use. */
export function cachedReader<R extends CachedReader>(storePath: string, create: () => R): R {
  let reader = readers.get(storePath);
  if (!reader) readers.set(storePath, (reader = create()));
  return reader as R;
}

/** Closes every cached reader and empties the cache; a reader that fails to close is let go. */
export function closeStopPointReaders(): void {
  for (const reader of readers.values()) {
    try {
      reader.close();
    } catch {
      // The process is ending; an unclosed read-only handle loses nothing.
    }
  }
  readers.clear();
}
