/*
 * Runs a runtime from `setup()` on a fake clock and checks how leases decide which layouts keep
 * processes. The tests issue queries, then make a child exit, advance time or exceed the City
 * limit, and read the outcome from `engine` and `runtime.snapshot()`. With `engine.auto` off, a
 * request stays pending until `child.answer()`, which keeps a layout busy. `settle()` must follow
 * an unawaited step before its effects are asserted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { city, route, settings, settle, setup } from '../../../../test/support/native-runtime-harness.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('residency leases', () => {
  it('counts leases per layout and forgets the remembered modes with the last one, stopping nothing', async () => {
    const { engine, runtime } = setup();
    const layout = city('a');
    // The third argument is a lease id kept in a set, so two different ids make two leases. `open`
    // is false because no query has started a process yet.
    expect(runtime.setResidency(layout, true, 'route')).toEqual({ resident: true, leases: 1, open: false });
    expect(runtime.setResidency(layout, true, 'street')).toEqual({ resident: true, leases: 2, open: false });
    await runtime.query(layout, route('r1', { mode: 'walk' }));
    expect(runtime.setResidency(layout, false, 'route')).toEqual({ resident: true, leases: 1, open: true });
    expect(runtime.setResidency(layout, false, 'street')).toEqual({ resident: false, leases: 0, open: true });
    expect(engine.alive).toHaveLength(1);
    // Without remembered modes, losing the process re-warms nothing.
    runtime.setResidency(layout, true);
    // The layout is leased again, but `change` dropped its modes when the count reached 0, so
    // `rewarmPlan` returns null.
    engine.children[0]!.exit(1);
    await settle();
    expect(engine.children).toHaveLength(1);
  });

  it('refuses a lease the admission check refuses, and changes nothing', () => {
    const { runtime } = setup({
      admit: () => {
        throw new Error('The Studio library changed while this work was running.');
      },
    });
    expect(() => runtime.setResidency(city('a'), true)).toThrow('The Studio library changed');
    // The refused lease was never stored, so this release finds 0. Releasing succeeds even though
    // `admit` still throws.
    expect(runtime.setResidency(city('a'), false)).toEqual({ resident: false, leases: 0, open: false });
  });

  it('re-warms a leased layout that lost its last process, with the dates the engine chose, at most every 30 s', async () => {
    const { engine, runtime } = setup();
    engine.traceOf = (request) => (request.kind === 'route' ? { serviceDate: '2016-10-12' } : {});
    const layout = city('a');
    runtime.setResidency(layout, true);
    await runtime.query(layout, { kind: 'route', id: 'now' });
    await runtime.query(layout, route('walk', { mode: 'walk' }));
    // This third answer adds nothing to the plan below, whose timetable entry takes its date from
    // `traceOf` because the request `now` named none.
    await runtime.query(layout, route('scenario', { mode: 'drive', scenario: { id: 's' } }));
    engine.children[0]!.exit(1);
    await settle();
    expect(engine.children[1]!.requests).toEqual([
      { kind: 'native', operation: 'timetable.prepare', serviceDate: '2016-10-12' },
      { kind: 'native', operation: 'street.prepare' },
    ]);
    // This exit falls inside the re-warm spacing, so the remembered modes start no third child.
    // Re-warms do not count as admitted either: the counter stays at the 3 queries.
    engine.children[1]!.exit(1);
    await settle();
    expect(engine.children).toHaveLength(2);
    expect(runtime.snapshot().counters.admitted).toBe(3);
  });
});

describe('idle sweep and eviction', () => {
  it('keeps the most versatile process of a leased layout and lets an unleased layout go', async () => {
    const { engine, runtime } = setup();
    engine.auto = false;
    const leased = city('leased');
    runtime.setResidency(leased, true);
    const answerAll = async () => {
      for (const child of engine.alive) if (child.requests.length > 0) child.answer();
      await settle();
    };
    // Two processes on the leased layout; the second one also serves walking.
    void runtime.query(leased, route('r1'));
    await settle();
    await answerAll();
    void runtime.query(leased, route('r2'));
    void runtime.query(leased, route('r3'));
    await settle();
    for (let n = 0; n < 4; n += 1) await answerAll();
    const [first, second] = engine.children;
    void runtime.query(leased, route('w', { mode: 'walk' }));
    await settle();
    // Either process may have taken the walk request, so the test looks up which one did.
    const walker = first!.last?.id === 'w' ? first! : second!;
    const other = walker === first ? second! : first!;
    await answerAll();
    const plain = city('plain');
    void runtime.query(plain, route('p'));
    await settle();
    await answerAll();
    expect(engine.alive).toHaveLength(3);

    // `plain` was used last and still goes, because it has no lease. On the leased layout
    // `keptProcess` compares `routeModes.size` before `lastUsed`, so the process that also served
    // walking stays.
    await vi.advanceTimersByTimeAsync(300_000 + 30_000);
    expect(walker.alive).toBe(true);
    expect(other.alive).toBe(false);
    expect(runtime.snapshot().residentCities.map((entry) => [entry.root, entry.processes])).toEqual([
      ['/cities/leased/.pelk', 1],
    ]);
  });

  it('evicts an idle unleased layout before an idle leased one used longer ago, and never a busy one', async () => {
    const { engine, runtime } = setup({ maxCities: 2 });
    runtime.setResidency(city('old-leased'), true);
    await runtime.query(city('old-leased'), route('1'));
    // Makes `old-leased` the least recently used. `evictionCandidate` sorts by lease before age,
    // so `recent` still goes first when `third` needs room.
    await vi.advanceTimersByTimeAsync(1000);
    await runtime.query(city('recent'), route('2'));
    await runtime.query(city('third'), route('3'));
    expect(runtime.snapshot().residentCities.map((entry) => entry.root)).toEqual([
      '/cities/old-leased/.pelk',
      '/cities/third/.pelk',
    ]);
    engine.auto = false;
    // The pending request takes `third` out of the candidates. Only `old-leased` is idle, so it
    // gives way to `fourth`: a lease lowers the priority for eviction but does not rule it out.
    void runtime.query(city('third'), route('busy'));
    await settle();
    void runtime.query(city('fourth'), route('4'));
    await settle();
    expect(runtime.snapshot().residentCities.map((entry) => entry.root)).toEqual([
      '/cities/third/.pelk',
      '/cities/fourth/.pelk',
    ]);
    expect(engine.children.map((child) => child.alive)).toEqual([false, false, true, true]);
  });
});
