// The selector hooks through which screens read the stores: a component re-renders only when
// the value it selects changes (by identity, or by the equality it passes).
import { useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { shallowEqual, type Listener, type Store } from './store-core.js';
import { studioStores } from './studio-stores.js';

type Equality<T> = (a: T, b: T) => boolean;

interface SelectorMemo<T> {
  records: readonly object[];
  select: () => T;
  value: T;
}

interface Subscription {
  stores: readonly Store<object>[];
  subscribe: (listener: Listener) => () => void;
}

function subscribeAll(stores: readonly Store<object>[]): (listener: Listener) => () => void {
  return (listener) => {
    const unsubscribes = stores.map((store) => store.subscribe(listener));
    return () => {
      for (const unsubscribe of unsubscribes) unsubscribe();
    };
  };
}

const sameRecords = (stores: readonly Store<object>[], records: readonly object[]): boolean =>
  stores.length === records.length && stores.every((store, index) => store.get() === records[index]);

/**
 * The value of `select`, which reads the stores itself. The previous value is kept while the
 * select function and every store's record are the same, and whenever `equality` holds between
 * it and a new one.
 */
export function useStoreSelector<T>(
  stores: readonly Store<object>[],
  select: () => T,
  equality: Equality<T> = Object.is,
): T {
  const subscription = useRef<Subscription | null>(null);
  // Renewed only when the list holds other stores, so React keeps its subscription otherwise.
  if (!subscription.current || !shallowEqual(subscription.current.stores, stores)) {
    subscription.current = { stores, subscribe: subscribeAll(stores) };
  }
  const memo = useRef<SelectorMemo<T> | null>(null);
  const snapshot = (): T => {
    const previous = memo.current;
    if (previous && previous.select === select && sameRecords(stores, previous.records)) return previous.value;
    const records = stores.map((store) => store.get());
    const value = select();
    if (previous && equality(previous.value, value)) {
      memo.current = { records, select, value: previous.value };
      return previous.value;
    }
    memo.current = { records, select, value };
    return value;
  };
  return useSyncExternalStore(subscription.current.subscribe, snapshot, snapshot);
}

/** `select` applied to the one store's record. A select building a new record needs `shallowEqual`. */
export function useStore<S extends object, T>(
  store: Store<S>,
  select: (state: S) => T,
  equality: Equality<T> = Object.is,
): T {
  return useStoreSelector([store as Store<object>], () => select(store.get()), equality);
}

/** A selector over the eight studio stores, typically a module-level memoised selector. */
export function useStudio<T>(select: () => T, equality: Equality<T> = Object.is): T {
  return useStoreSelector(studioStores, select, equality);
}

export function useStudioShallow<T>(select: () => T): T {
  return useStudio(select, shallowEqual);
}

/** After every render, publishes the value into the store's field unless it is shallowly equal already. */
export function syncStoreField<S extends object, K extends keyof S>(store: Store<S>, field: K, value: S[K]): void {
  useLayoutEffect(() => {
    if (!shallowEqual(store.get()[field], value)) store.set({ [field]: value } as unknown as Partial<S>);
  });
}
