/*
 * Drives the store primitive, the shallow equality and the one-entry memo with small literal
 * records and without rendering. Each store case pairs a spy or a log of listener calls with
 * checks on the record's identity, because both are part of the contract: an unchanged record
 * keeps its reference and stays silent. The order of subscription matters in the notification
 * cases, since listeners run in that order.
 */
import { describe, expect, it, vi } from 'vitest';
import { createStore, memoizeLast, shallowEqual } from './store-core.js';

describe('createStore', () => {
  it.each([
    ['identical values', { a: 1, b: 'x' }, { a: 1, b: 'x' }],
    ['NaN against NaN', { a: Number.NaN }, { a: Number.NaN }],
    ['an absent field patched with an absent value', { a: 1 } as Record<string, unknown>, { b: undefined }],
    ['an empty patch', { a: 1 }, {}],
  ])('keeps the record and calls nobody for %s', (_case, initial, patch) => {
    const store = createStore<Record<string, unknown>>(initial);
    const listener = vi.fn();
    store.subscribe(listener);
    const before = store.get();
    store.set(patch);
    // The function form passes through the same field comparison, so returning an equal patch has
    // to be as silent as passing it directly.
    store.set(() => patch);
    expect(store.get()).toBe(before);
    expect(listener).not.toHaveBeenCalled();
  });

  it('treats +0 to −0 as a change, copies once per set and never removes a field', () => {
    const store = createStore({ zero: 0, a: 1 as number | undefined, b: 2 });
    const listener = vi.fn();
    store.subscribe(listener);
    const before = store.get();
    store.set({ zero: -0, a: undefined, b: 3 });
    expect(listener).toHaveBeenCalledTimes(1);
    expect(store.get()).not.toBe(before);
    // `===` holds between 0 and −0, so `Object.is` is needed to see that the sign was stored.
    expect(Object.is(store.get().zero, -0)).toBe(true);
    expect(store.get()).toHaveProperty('a', undefined);
    expect(Object.keys(store.get())).toEqual(['zero', 'a', 'b']);
    expect(before).toEqual({ zero: 0, a: 1, b: 2 });
    store.set(() => null);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('runs a nested change with its own notification before the outer one goes on', () => {
    const store = createStore({ n: 0 });
    const other = createStore({ m: 0 });
    const seen: string[] = [];
    store.subscribe(() => {
      seen.push(`first n=${store.get().n}`);
      if (store.get().n === 1) store.set({ n: 2 });
    });
    store.subscribe(() => seen.push(`second n=${store.get().n}`));
    other.subscribe(() => seen.push('other'));
    store.subscribe(() => {
      if (other.get().m === 0) other.set({ m: 1 });
    });
    store.set({ n: 1 });
    // Setting 1 calls the first listener, which sets 2. That inner set walks the three listeners
    // to the end, the third one setting off "other", before the outer walk resumes at the second
    // listener. It then reads the current 2, so "second n=1" does not occur.
    expect(seen).toEqual(['first n=1', 'first n=2', 'second n=2', 'other', 'second n=2']);
  });

  it('still calls a listener removed during a notification, and not one added during it', () => {
    const store = createStore({ n: 0 });
    const late = vi.fn();
    const removed = vi.fn();
    // Declared ahead because the listener that calls it must be subscribed before the one it
    // removes; the real function is assigned below.
    let unsubscribeRemoved = () => {};
    store.subscribe(() => {
      unsubscribeRemoved();
      store.subscribe(late);
    });
    unsubscribeRemoved = store.subscribe(removed);
    store.set({ n: 1 });
    expect(removed).toHaveBeenCalledTimes(1);
    expect(late).not.toHaveBeenCalled();
    // This walk starts with one `late` entry; the second one, added while it runs, has to wait for
    // the next change.
    store.set({ n: 2 });
    expect(removed).toHaveBeenCalledTimes(1);
    expect(late).toHaveBeenCalledTimes(1);
  });
});

describe('shallowEqual', () => {
  const nested = { x: 1 };
  it.each([
    [1, 1, true],
    [Number.NaN, Number.NaN, true],
    [0, -0, false],
    [[1, 'a', nested], [1, 'a', nested], true],
    [[1, 2], [1, 2, 3], false],
    [{ a: 1 }, null, false],
    [null, null, true],
    [{ a: 1 }, 1, false],
    [{ a: nested }, { a: nested }, true],
    [{ a: { x: 1 } }, { a: { x: 1 } }, false],
    [{ a: undefined }, { b: undefined }, false],
  ])('%j against %j is %s', (a, b, expected) => {
    expect(shallowEqual(a, b)).toBe(expected);
  });
});

describe('memoizeLast', () => {
  it('remembers only the last call, by identical arguments and their number', () => {
    const fn = vi.fn((...args: unknown[]) => ({ args }));
    const memo = memoizeLast(fn);
    const list: unknown[] = [];
    const first = memo(list, Number.NaN);
    expect(memo(list, Number.NaN)).toBe(first);
    expect(memo([], Number.NaN)).not.toBe(first);
    expect(memo(list, Number.NaN)).not.toBe(first);
    memo(list, Number.NaN, undefined);
    memo(0);
    memo(-0);
    // Six computations: the first call, the new list, the old list again after it was displaced,
    // the extra `undefined`, 0 and −0. The repeat straight after the first call is the one hit.
    expect(fn).toHaveBeenCalledTimes(6);
  });
});
