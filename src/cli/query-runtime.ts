// The one query runtime of a tool process: absent until the first query makes it, closed
// after every command and at exit, and made anew by a later query.

/** What the tool asks of its runtime here; the query commands use the rest. */
interface QueryRuntime {
  /** Stops every engine process and refuses waiting work. */
  closeAll(): Promise<unknown>;
}

let queryRuntime: QueryRuntime | undefined;

/** The process's runtime, made with `create` when there is none. */
export function useQueryRuntime<R extends QueryRuntime>(create: () => R): R {
  queryRuntime ??= create();
  return queryRuntime as R;
}

/** Asks the runtime to close its engine processes, without waiting or minding a failure, and forgets it. */
export function closeQueryRuntime(): void {
  const runtime = queryRuntime;
  queryRuntime = undefined;
  if (!runtime) return;
  try {
    void runtime.closeAll().catch(() => undefined);
  } catch {
    // A runtime that fails to start closing is forgotten all the same.
  }
}
