/*
 * Checks when deferred map work runs and what a cancel undoes, using a hand-driven frame queue and
 * a fake map in place of the browser's. Queued work runs only when a test calls `flush`, and style
 * listeners only on `loadStyle`, so the order of style, frame and cancel is exact.
 */
import { describe, expect, it } from 'vitest';
import { whenStyleReady } from './style-ready.js';

function frames() {
  const queued = new Map<number, () => void>();
  let next = 1;
  return {
    queued,
    request: (work: () => void) => (queued.set(next, work), next++),
    cancel: (handle: number) => void queued.delete(handle),
    // Walks a copy of the queue and removes each entry before running it, so work that requests
    // another frame waits for the next flush.
    flush: () => [...queued.entries()].forEach(([handle, work]) => (queued.delete(handle), work())),
  };
}

function styleMap(hasStyle: boolean) {
  const listeners = new Set<() => void>();
  return {
    listeners,
    isStyleLoaded: () => hasStyle,
    once: (_type: 'style.load', listener: () => void) => listeners.add(listener),
    off: (_type: 'style.load', listener: () => void) => listeners.delete(listener),
    loadStyle: () => [...listeners].forEach((listener) => (listeners.delete(listener), listener())),
  };
}

describe('work that needs the style', () => {
  it.each([
    ['a loaded map', false, true],
    ['a map that has its style', true, false],
  ])('runs on %s in the next frame', (_case, hasStyle, loaded) => {
    const queue = frames();
    const runs: string[] = [];
    whenStyleReady(
      styleMap(hasStyle),
      loaded,
      () => runs.push('ran'),
      () => false,
      queue,
    );
    expect(runs).toEqual([]);
    queue.flush();
    expect(runs).toEqual(['ran']);
  });

  it('waits for the style, then a frame; a cancel before either means it never runs', () => {
    const queue = frames();
    const map = styleMap(false);
    const runs: string[] = [];
    whenStyleReady(
      map,
      false,
      () => runs.push('first'),
      () => false,
      queue,
    );
    const cancel = whenStyleReady(
      map,
      false,
      () => runs.push('second'),
      () => false,
      queue,
    );
    // Both calls still wait for the style, so no frame is queued; the cancel then removes one of
    // the two listeners. The third call skips that wait and is cancelled through its queued frame
    // instead.
    expect(queue.queued.size).toBe(0);
    cancel();
    expect(map.listeners.size).toBe(1);
    map.loadStyle();
    const late = whenStyleReady(
      styleMap(true),
      false,
      () => runs.push('third'),
      () => false,
      queue,
    );
    late();
    queue.flush();
    expect(runs).toEqual(['first']);
  });

  it('leaves a removed map alone when cancelled', () => {
    const map = styleMap(false);
    const cancel = whenStyleReady(
      map,
      false,
      () => undefined,
      () => true,
      frames(),
    );
    cancel();
    // The listener stays because `disposed` answers true, so the cancel never calls `off`.
    expect(map.listeners.size).toBe(1);
  });
});
