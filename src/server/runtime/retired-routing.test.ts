import { describe, expect, it } from 'vitest';
import { type PartialFenceOptions, createRetiredRouting } from './retired-routing.js';

interface Call {
  runtime: 'native' | 'pool';
  method: string;
  target: string;
  options: PartialFenceOptions;
  settle: (failure?: Error) => void;
  released: number;
}

/** Runtimes that record every partial fence and let the test decide when and how each ends. */
function fakeRuntimes(autoSettle = true) {
  const calls: Call[] = [];
  const log: string[] = [];
  const partial = (runtime: Call['runtime'], method: string) => (target: string, options: PartialFenceOptions) =>
    new Promise<() => void>((resolve, reject) => {
      const call: Call = {
        runtime,
        method,
        target,
        options,
        released: 0,
        settle: (failure) =>
          failure
            ? reject(failure)
            : resolve(() => {
                call.released += 1;
                log.push(`release ${runtime} ${target}`);
              }),
      };
      calls.push(call);
      log.push(`${runtime}.${method} ${target}`);
      if (autoSettle) call.settle();
    });
  return {
    calls,
    log,
    nativeRuntime: { retire: partial('native', 'retire'), retireCity: partial('native', 'retireCity') },
    pool: { retire: partial('pool', 'retire') },
  };
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('retirement fence', () => {
  it('starts every partial fence at once in scope order, runs the change, then releases each once', async () => {
    const fakes = fakeRuntimes(false);
    const withRetiredRouting = createRetiredRouting(fakes.nativeRuntime, fakes.pool);
    let ran = false;
    const done = withRetiredRouting({ files: ['/c/street.sqlite', '/c/a.sqlite'], cities: ['/c/.pelk'] }, () => {
      ran = true;
      fakes.log.push('mutate');
      return 'changed';
    });
    await tick();
    // All six are under way before any has finished, in the order files first, native before pool.
    expect(fakes.log).toEqual([
      'native.retire /c/street.sqlite',
      'pool.retire /c/street.sqlite',
      'native.retire /c/a.sqlite',
      'pool.retire /c/a.sqlite',
      'native.retireCity /c/.pelk',
      'pool.retire /c/.pelk',
    ]);
    expect(fakes.calls.every((call) => call.options.hold === true && !('holdMs' in call.options))).toBe(true);
    for (const call of fakes.calls.slice(0, 5)) call.settle();
    await tick();
    expect(ran).toBe(false);
    fakes.calls[5]!.settle();
    expect(await done).toBe('changed');
    expect(fakes.log.slice(6, 7)).toEqual(['mutate']);
    expect(fakes.calls.map((call) => call.released)).toEqual([1, 1, 1, 1, 1, 1]);
  });

  it('on any failure releases the partial fences that were made and passes on the first failure, without the change', async () => {
    const fakes = fakeRuntimes(false);
    const withRetiredRouting = createRetiredRouting(fakes.nativeRuntime, fakes.pool);
    let ran = false;
    const done = withRetiredRouting({ files: ['/c/a.sqlite', '/c/b.sqlite'] }, () => (ran = true));
    await tick();
    // The later failure settles first; the earlier one in scope order is the one passed on.
    fakes.calls[3]!.settle(new Error('pool b'));
    fakes.calls[2]!.settle(new Error('did not exit'));
    fakes.calls[0]!.settle();
    await tick();
    fakes.calls[1]!.settle();
    await expect(done).rejects.toThrow('did not exit');
    expect(ran).toBe(false);
    expect(fakes.calls.map((call) => call.released)).toEqual([1, 1, 0, 0]);
  });

  it('a runtime throwing at once still lets the others start, and is released around', async () => {
    const fakes = fakeRuntimes();
    const nativeRuntime = {
      ...fakes.nativeRuntime,
      retire: () => {
        throw new Error('closed');
      },
    };
    const withRetiredRouting = createRetiredRouting(nativeRuntime, fakes.pool);
    await expect(withRetiredRouting({ files: ['/c/a.sqlite'] }, () => 1)).rejects.toThrow('closed');
    expect(fakes.calls.map((call) => [call.runtime, call.released])).toEqual([['pool', 1]]);
  });

  it('releases when the change fails and passes its failure on unchanged', async () => {
    const fakes = fakeRuntimes();
    const withRetiredRouting = createRetiredRouting(fakes.nativeRuntime, fakes.pool);
    const failure = new Error('disk full');
    await expect(
      withRetiredRouting({ cities: ['/c/.pelk/wheelchair'] }, async () => {
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(fakes.calls.map((call) => [call.method, call.released])).toEqual([
      ['retireCity', 1],
      ['retire', 1],
    ]);
  });

  it('an empty scope runs the change at once and touches no runtime', async () => {
    const fakes = fakeRuntimes();
    const withRetiredRouting = createRetiredRouting(fakes.nativeRuntime, fakes.pool);
    expect(await withRetiredRouting({}, () => 'ran')).toBe('ran');
    expect(await withRetiredRouting({ files: [], cities: [] }, async () => 'ran too')).toBe('ran too');
    expect(fakes.calls).toEqual([]);
  });

  it('retain holds without a limit until its release, which acts once however often it is called', async () => {
    const fakes = fakeRuntimes();
    const withRetiredRouting = createRetiredRouting(fakes.nativeRuntime, fakes.pool);
    const release = await withRetiredRouting.retain({ files: ['/c/osm/street-index.sqlite'] });
    expect(fakes.calls.map((call) => call.options)).toEqual([
      { hold: true, holdMs: Number.POSITIVE_INFINITY },
      { hold: true, holdMs: Number.POSITIVE_INFINITY },
    ]);
    expect(fakes.calls.map((call) => call.released)).toEqual([0, 0]);
    release();
    release();
    expect(fakes.calls.map((call) => call.released)).toEqual([1, 1]);
  });
});
