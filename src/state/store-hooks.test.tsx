/*
 * Mounts tiny components on real stores and reads back the values they rendered with, so a
 * superfluous render shows up as an extra entry. Store changes run inside `act`, which flushes
 * React's work before the expectations look at the list. Some cases use a store of their own,
 * others the shared City and shell stores, which are reset between cases.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { CityStore, resetCityStore } from './cities/city-store.js';
import { ShellStore, resetShellStore } from './navigation/shell-store.js';
import { createStore, memoizeLast, shallowEqual } from './store-core.js';
import { syncStoreField, useStore, useStoreSelector, useStudio, useStudioShallow } from './store-hooks.js';

afterEach(() => {
  // Unmounting comes first, so the resets below find no mounted probe to re-render.
  cleanup();
  resetCityStore();
  resetShellStore();
});

/** Renders a probe that records every value it rendered with. */
function probe<T>(useValue: () => T): T[] {
  // The caller gets this same array, and later renders go on pushing into it, so it can be read
  // again after further changes.
  const seen: T[] = [];
  function Probe() {
    seen.push(useValue());
    return null;
  }
  render(<Probe />);
  return seen;
}

describe('selector hooks', () => {
  it('re-render only when the selected value changes', () => {
    const store = createStore({ a: 1, b: 1 });
    const selectA = () => store.get().a;
    const seen = probe(() => useStoreSelector([store], selectA));
    act(() => store.set({ b: 2 }));
    act(() => store.set({ b: 3 }));
    // Both changes to `b` reach the hook, which selects 1 again each time, and React skips the
    // render.
    expect(seen).toEqual([1]);
    act(() => store.set({ a: 5 }));
    expect(seen).toEqual([1, 5]);
  });

  it('useStore: a new record per change under identity, the first kept under shallowEqual until its field changes', () => {
    const store = createStore({ a: 1, b: 1 });
    const plain = probe(() => useStore(store, (state) => ({ a: state.a })));
    const shallow = probe(() => useStore(store, (state) => ({ a: state.a }), shallowEqual));
    act(() => store.set({ b: 2 }));
    act(() => store.set({ b: 3 }));
    // The selector builds a new object for each changed record, so under identity the mount and
    // the two changes to `b` give three renders. Under `shallowEqual` the hook hands back the
    // object it already held.
    expect(plain).toHaveLength(3);
    expect(new Set(plain).size).toBe(3);
    expect(shallow).toHaveLength(1);
    act(() => store.set({ a: 2 }));
    expect(shallow.map((value) => value.a)).toEqual([1, 2]);
  });

  it('useStudio over the studio stores: a memoised selector keeps its result while no store changes', () => {
    const calls: string[] = [];
    const query = memoizeLast((text: string) => {
      calls.push(text);
      return { text };
    });
    const select = () => query(ShellStore.get().query);
    const seen = probe(() => useStudio(select));
    act(() => CityStore.set({ importMessage: 'busy' }));
    act(() => ShellStore.set({ query: 'rail' }));
    expect(seen.map((value) => value.text)).toEqual(['', 'rail']);
    // After the City change the hook runs `select` again, but the query text is the same, so
    // `memoizeLast` returns the held record: no second computation and no render.
    expect(calls).toEqual(['', 'rail']);
  });

  it('useStudioShallow compares the selected record field by field', () => {
    const seen = probe(() => useStudioShallow(() => ({ page: ShellStore.get().page })));
    // The selector returns a new `{ page: 'projects' }` here; it equals the held one field by
    // field, so the probe is not rendered again.
    act(() => ShellStore.set({ query: 'x' }));
    act(() => ShellStore.set({ page: 'project' }));
    expect(seen.map((value) => value.page)).toEqual(['projects', 'project']);
  });

  it('keeps one subscription per store while the list holds the same stores', () => {
    const store = createStore({ a: 1 });
    let subscriptions = 0;
    const counted = {
      ...store,
      // Replaces the spread copy's `subscribe` to count calls, while `get` and `set` still work on
      // the original store.
      subscribe: (listener: () => void) => {
        subscriptions += 1;
        return store.subscribe(listener);
      },
    };
    const seen = probe(() => useStoreSelector([counted], () => counted.get().a));
    act(() => store.set({ a: 2 }));
    act(() => store.set({ a: 3 }));
    expect(seen).toEqual([1, 2, 3]);
    // The probe passes a new array literal in each of its three renders. The hook compares the
    // lists by their stores, so React sees the same subscribe function and does not resubscribe.
    expect(subscriptions).toBe(1);
  });
});

describe('syncStoreField', () => {
  it('publishes the value after render unless it is shallowly equal to the held one', () => {
    const store = createStore({ list: [1, 2] });
    let notifications = 0;
    store.subscribe(() => (notifications += 1));
    function Publisher({ list }: { list: number[] }) {
      // Uses a layout effect inside, so it has to be called while a component renders, like any
      // hook.
      syncStoreField(store, 'list', list);
      return null;
    }
    const { rerender } = render(<Publisher list={[1, 2]} />);
    // The prop is a different array from the held one but has the same elements, so nothing is
    // published on mount.
    expect(notifications).toBe(0);
    rerender(<Publisher list={[1, 2, 3]} />);
    expect(store.get().list).toEqual([1, 2, 3]);
    expect(notifications).toBe(1);
  });
});
