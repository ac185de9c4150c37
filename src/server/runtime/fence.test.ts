/*
 * Pins down which fence mark governs a path, when a mark leaves force, and how a wait ends on an
 * abort. The tests share one pattern: a mark goes in through `enter`, is looked up with
 * `governing`, and leaves through `lift`, while generations only climb. Marks are mutable objects
 * shared by their keys, so the assertions compare identity and read the `released`, `expired` and
 * `holdTimer` state back from them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type FenceMark, type FenceReach, PathFences, pathCovers, untilSettledOrAborted } from './fence.js';

/**
 * The keys given here must match those given to `reaching`: `enter` walks the map, but `lift`
 * looks only at `mark.keys`, so a key missing here would stay fenced.
 */
const mark = (...keys: string[]): FenceMark => ({ keys, released: false, expired: false, holdTimer: null });
const reaching = (reach: FenceReach, ...keys: string[]) => new Map(keys.map((key) => [key, reach] as const));

// The hold test switches to fake timers and doesn't switch back itself; restoring here also covers
// a failed assertion.
afterEach(() => {
  vi.useRealTimers();
});

describe('pathCovers', () => {
  // A bare prefix test would let `/a` cover `/ab`; the separator is added first, and not doubled
  // for `/a/`.
  it.each([
    ['/a', '/a', true],
    ['/a', '/a/b.sqlite', true],
    ['/a/', '/a/b', true],
    ['/a', '/ab', false],
    ['/a/b', '/a', false],
  ])('%s covers %s: %s', (folder, target, covered) => {
    expect(pathCovers(folder, target)).toBe(covered);
  });
});

describe('PathFences', () => {
  it('finds the mark that governs a path by its reach, and raises each key’s generation', () => {
    const fences = new PathFences<FenceMark>();
    const below = fences.enter(mark('/cities/a'), reaching('below', '/cities/a'));
    const root = fences.enter(mark('/cities/b'), reaching('root', '/cities/b'));
    const around = fences.enter(mark('/cities/c/.pelk/x.sqlite'), reaching('around', '/cities/c/.pelk/x.sqlite'));
    expect(fences.governing('/cities/a/nested')?.mark).toBe(below);
    expect(fences.governing('/cities/b')?.mark).toBe(root);
    expect(fences.governing('/cities/b/nested')).toBeNull();
    // `around` also works upwards: `/cities/c` contains the marked store file, so it is fenced
    // although it is no key itself.
    expect(fences.governing('/cities/c')?.mark).toBe(around);
    expect(fences.governing('/cities/d')).toBeNull();
    expect([fences.generation('/cities/a'), fences.generation('/cities/d')]).toEqual([1, 0]);
  });

  it('lifts a mark only where it is still in force, once', () => {
    const fences = new PathFences<FenceMark>();
    const first = fences.enter(mark('/a', '/b'), reaching('root', '/a', '/b'));
    const later = fences.enter(mark('/a'), reaching('root', '/a'));
    expect(fences.generation('/a')).toBe(2);
    // `/a` now belongs to `later`, so lifting `first` frees `/b` alone and must not open `/a`.
    expect(fences.lift(first)).toEqual(['/b']);
    expect(fences.lift(first)).toEqual([]);
    expect(fences.governing('/a')?.mark).toBe(later);
    expect(fences.lift(later)).toEqual(['/a']);
    expect(fences.empty).toBe(true);
    expect(fences.generation('/a')).toBe(2);
  });

  it('expires a mark whose hold limit passes before its release, and keeps it in force', () => {
    vi.useFakeTimers();
    const fences = new PathFences<FenceMark>();
    const held = fences.enter(mark('/a'), reaching('root', '/a'));
    const released = fences.enter(mark('/b'), reaching('root', '/b'));
    const unlimited = fences.enter(mark('/c'), reaching('root', '/c'));
    const expired: string[] = [];
    fences.limitHold(held, 100, () => expired.push('/a'));
    fences.limitHold(released, 100, () => expired.push('/b'));
    fences.limitHold(unlimited, Number.POSITIVE_INFINITY, () => expired.push('/c'));
    // Lifting clears the timer, so advancing by 100 ms expires `held` alone.
    fences.lift(released);
    vi.advanceTimersByTime(100);
    expect(expired).toEqual(['/a']);
    expect([held.expired, released.expired, unlimited.expired, unlimited.holdTimer]).toEqual([
      true,
      false,
      false,
      null,
    ]);
    expect(fences.governing('/a')?.mark).toBe(held);
  });
});

describe('untilSettledOrAborted', () => {
  it('gives the outcome, or the cancellation error once the signal ends the wait', async () => {
    expect(await untilSettledOrAborted(Promise.resolve(1), undefined)).toBe(1);
    // An already aborted signal wins even over a resolved promise.
    await expect(untilSettledOrAborted(Promise.resolve(1), AbortSignal.abort())).rejects.toMatchObject({
      name: 'AbortError',
    });
    // This promise never settles, so the abort alone can end the wait.
    const controller = new AbortController();
    const never = untilSettledOrAborted(new Promise(() => undefined), controller.signal);
    controller.abort();
    await expect(never).rejects.toMatchObject({ message: 'The route request was cancelled.' });
    const own = untilSettledOrAborted(new Promise(() => undefined), AbortSignal.abort(), () => new Error('mine'));
    await expect(own).rejects.toThrow('mine');
  });
});
