// The store primitive of the window's shared state, its equality test and the one-entry memo
// that derived selectors are built with. Plain code: no framework, so the pure state modules run
// anywhere (the bench runs them in Node).

export type Listener = () => void;
type StorePatch<T> = Partial<T> | ((state: T) => Partial<T> | null | undefined);

export interface Store<T extends object> {
  get(): T;
  set(patch: StorePatch<T>): void;
  subscribe(listener: Listener): () => void;
}

/**
 * A store holding one record at a time. `set` copies the record once, at the first field whose
 * value is not identical (`Object.is`), and notifies only when some field changed; the listeners
 * notified are those subscribed when the notification began.
 */
export function createStore<T extends object>(initial: T): Store<T> {
  let state = initial;
  // Replaced, never changed in place, so a notification walks the list as it was when it began.
  let listeners: readonly { listener: Listener }[] = [];
  return {
    get: () => state,
    set(patch) {
      const fields = typeof patch === 'function' ? patch(state) : patch;
      if (!fields) return;
      let next: T | undefined;
      for (const key of Object.keys(fields) as (keyof T)[]) {
        const value = fields[key] as T[keyof T];
        if (Object.is(value, state[key])) continue;
        next ??= { ...state };
        next[key] = value;
      }
      if (!next) return;
      state = next;
      for (const entry of listeners) entry.listener();
    },
    subscribe(listener) {
      const entry = { listener };
      listeners = [...listeners, entry];
      return () => {
        listeners = listeners.filter((held) => held !== entry);
      };
    },
  };
}

/**
 * Identical values, or two records (or lists) with the same own keys whose values are identical;
 * nested records compare by identity.
 */
export function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const keysA = Object.keys(a);
  if (keysA.length !== Object.keys(b).length) return false;
  for (const key of keysA) {
    if (!Object.prototype.hasOwnProperty.call(b, key)) return false;
    if (!Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key])) return false;
  }
  return true;
}

/** The function remembering its last call only: the same arguments (identical) give the same result. */
export function memoizeLast<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  let last: { args: A; result: R } | undefined;
  return (...args: A): R => {
    if (last && last.args.length === args.length && args.every((arg, index) => Object.is(arg, last!.args[index]))) {
      return last.result;
    }
    const result = fn(...args);
    last = { args, result };
    return result;
  };
}
