/*
 * Checks how stale Cities are repaired and how preparations are shared, using a scripted runtime
 * and a pool that only records, so no engine or worker runs. A request goes through
 * NativeCityPreparations to the scripted answer, and the assertions then read the recorded
 * requests, the pool calls and the counters. Several tests depend on promise timing: a preparation
 * is started, held open while its effects are inspected, then released. Requests are recorded in
 * call order, so their indexes identify the preparation that sent them.
 */
import { describe, expect, it } from 'vitest';
import type { JsonRecord } from '../../common/values/json-value.js';
import type { StreamAnswerTo } from '../../common/protocol/stream-protocol.js';
import { NativeCityPreparations, type RoutingRuntime } from './native-city-preparation.js';
import type { NativeRouteSelection } from './native-route-selection.js';
import type { RoutingWorkerPool } from './routing-pool.js';
import { NativeCityUnavailableError, NativeQueryError } from '../runtime/native-runtime/native-errors.js';
import { nativeLayout } from '../runtime/native-runtime/native-layout.js';

const selection = (fields: Partial<NativeRouteSelection> = {}): NativeRouteSelection => ({
  layout: nativeLayout('/cities/a/.pelk', '/cities/a/.pelk/routing/a.sqlite'),
  storePath: '/cities/a/.pelk/routing/a.sqlite',
  streetPath: '/cities/a/.pelk/osm/street-index.sqlite',
  ...fields,
});

interface Deferred {
  resolve(value: JsonRecord): void;
  reject(error: unknown): void;
}

/** A runtime whose answers the test releases; every request is recorded with its signal. */
function scriptedRuntime(answer: (request: JsonRecord, index: number) => Promise<JsonRecord> | JsonRecord) {
  const requests: JsonRecord[] = [];
  const runtime: RoutingRuntime = {
    async query(_layout, request) {
      requests.push({ ...request });
      // The script answers open records; the runtime hands them on as the kind's trace.
      return answer({ ...request }, requests.length - 1) as unknown as StreamAnswerTo<typeof request>;
    },
  };
  return { runtime, requests };
}

/**
 * Warm and retire calls go into one list, so their relative order can be asserted. `dispatch`
 * throws, so a repair that tried to route through a worker would fail the test.
 */
function recordingPool() {
  const calls: string[] = [];
  const contexts: JsonRecord[] = [];
  const pool: RoutingWorkerPool = {
    dispatch: async () => {
      throw new Error('not used');
    },
    prepareRoutingAccess: async (storePath, options) => {
      calls.push(`warm ${storePath} ${options.reason}`);
      contexts.push(options.context);
      return {};
    },
    retire: async (storePath, options) => {
      calls.push(`retire ${storePath} ${options.idleOnly}`);
      return () => undefined;
    },
  };
  return { pool, calls, contexts };
}

/**
 * `preparation: true` matters: `query` rethrows a NativeCityUnavailableError without that flag
 * instead of repairing.
 */
const stale = () => new NativeCityUnavailableError('The prepared access context is stale.', { preparation: true });
const trace = { runtime: 'pelk-native', cityRevision: 'r1' };

describe('queries with one repair', () => {
  it('repairs a stale City once and answers the second query', async () => {
    const { runtime, requests } = scriptedRuntime((_request, index) => {
      if (index === 0) throw stale();
      return { ok: 2 };
    });
    const { pool, calls, contexts } = recordingPool();
    const preparations = new NativeCityPreparations({ runtime, pool, loadKernel: () => undefined });
    const answer = await preparations.query(selection(), { kind: 'route', serviceDate: '2016-10-11' });
    expect(answer).toEqual({ ok: 2 });
    expect(requests).toHaveLength(2);
    expect(calls).toEqual([
      'warm /cities/a/.pelk/routing/a.sqlite native-runtime-preparation',
      'retire /cities/a/.pelk/routing/a.sqlite true',
    ]);
    // The request's date replaces today's in the repair context, and the day type follows it:
    // 2016-10-11 was a Tuesday, hence `weekday`. The street store path comes from the selection,
    // not from the request.
    expect(contexts[0]).toMatchObject({
      serviceDate: '2016-10-11',
      serviceDay: 'weekday',
      requireCompleteServiceCoverage: true,
      streetStorePath: '/cities/a/.pelk/osm/street-index.sqlite',
    });
    expect(preparations.stats().repaired).toBe(1);
  });

  // `query` has no catch around its second attempt, so a City that stays stale costs exactly two
  // requests and one warm-up. The wheelchair selection and the NativeQueryError are both rethrown
  // before the pool is touched.
  it('passes a second failure on, and repairs neither the wheelchair City nor other failures', async () => {
    const { pool, calls } = recordingPool();
    const always = scriptedRuntime(() => {
      throw stale();
    });
    const twice = new NativeCityPreparations({ runtime: always.runtime, pool, loadKernel: () => undefined });
    await expect(twice.query(selection(), { kind: 'route' })).rejects.toBeInstanceOf(NativeCityUnavailableError);
    expect(always.requests).toHaveLength(2);

    const wheelchair = new NativeCityPreparations({ runtime: always.runtime, pool, loadKernel: () => undefined });
    await expect(wheelchair.query(selection({ wheelchair: true }), { kind: 'route' })).rejects.toThrow('stale');
    const refused = scriptedRuntime(() => {
      throw new NativeQueryError('Unknown stop.', 'unknown_stop');
    });
    const other = new NativeCityPreparations({ runtime: refused.runtime, pool, loadKernel: () => undefined });
    await expect(other.query(selection(), { kind: 'route' })).rejects.toThrow('Unknown stop.');
    // All three instances share this pool, so the single warm-up belongs to the first one,
    // `twice`.
    expect(calls.filter((call) => call.startsWith('warm'))).toHaveLength(1);
    expect(wheelchair.stats().repaired + other.stats().repaired).toBe(0);
  });
});

describe('shared preparations', () => {
  it('starts one preparation for equal callers and another for another date', async () => {
    // Filled in the order the runtime is asked: 0 is the first preparation, 1 the one for
    // 2016-10-12, and 2 the first one's follow-up for the preceding day.
    const held: Deferred[] = [];
    const { runtime, requests } = scriptedRuntime(
      () => new Promise<JsonRecord>((resolve, reject) => held.push({ resolve, reject })),
    );
    let loads = 0;
    const preparations = new NativeCityPreparations({
      runtime,
      pool: recordingPool().pool,
      loadKernel: () => (loads += 1),
    });
    const context = { serviceDate: '2016-10-11', timePreference: 'arrive' };
    const first = preparations.prepare(selection(), context);
    const second = preparations.prepare(selection(), { ...context });
    const other = preparations.prepare(selection(), { serviceDate: '2016-10-12' });
    // Identity, not equality: `prepare` hands back the stored promise itself, keyed by City, mode,
    // date, settings and whether the caller arrives by a time.
    expect(second).toBe(first);
    expect(other).not.toBe(first);
    // Even without `linkStreets`, `query` awaits once before asking the runtime. Yielding here
    // lets both requests go out before they are inspected.
    await null;
    expect(preparations.stats()).toMatchObject({ started: 2, pending: 2 });
    expect(requests[0]).toEqual({
      kind: 'native',
      operation: 'timetable.prepare',
      serviceDate: '2016-10-11',
      timeMinutes: 1439,
      allowStreetTransfers: true,
      minimumTransferBufferMinutes: 0,
    });
    held[0]!.resolve(trace);
    // The follow-up request is sent only after the first answer and the kernel load have both
    // settled, which takes several promise steps; a timer runs after all of them.
    await new Promise((done) => setTimeout(done, 0));
    // The arriving request also activates the day before an early deadline.
    expect(requests[2]).toMatchObject({
      operation: 'timetable.prepare',
      timePreference: 'arrive_by',
      timeMinutes: 479,
    });
    held[2]!.resolve(trace);
    held[1]!.reject(new Error('engine down'));
    expect(await first).toMatchObject({
      ready: true,
      runtime: 'pelk-native',
      mode: 'transit',
      serviceDate: '2016-10-11',
      timetableActivated: true,
      precedingDayActivated: true,
      cityRevision: 'r1',
    });
    await expect(other).rejects.toThrow('engine down');
    await new Promise((done) => setTimeout(done, 0));
    // `completed` is counted at the end of a successful run and `failed` in the rejection handler;
    // both paths remove the entry, so nothing stays pending.
    expect(preparations.stats()).toEqual({ started: 2, completed: 1, failed: 1, repaired: 0, pending: 0 });
    expect(loads).toBe(2);
  });

  // Street modes ignore the service date, while transit without a date only asks for `info`. The
  // wheelchair flag is added only to an activating request, so it is absent here.
  it('shapes the walk, drive, bike and dateless transit requests', async () => {
    const { runtime, requests } = scriptedRuntime(() => trace);
    const preparations = new NativeCityPreparations({ runtime, pool: recordingPool().pool, loadKernel: () => 0 });
    for (const mode of ['walk', 'drive', 'bike'])
      await preparations.prepare(selection(), { mode, serviceDate: '2016-10-11' });
    const dateless = await preparations.prepare(selection({ wheelchair: true }), {});
    expect(requests).toEqual([
      { kind: 'native', operation: 'street.prepare' },
      { kind: 'native', operation: 'drive.prepare' },
      { kind: 'native', operation: 'bike.prepare' },
      { kind: 'info' },
    ]);
    expect(dateless).toMatchObject({ serviceDate: null, timetableActivated: false });
  });

  it('makes a query wait for the City’s preparation, and lets a caller that goes away stop waiting', async () => {
    // Assigned when the runtime receives the native request, so it may be called only after that
    // request has gone out.
    let release!: () => void;
    const { runtime, requests } = scriptedRuntime((request) =>
      request.kind === 'native' ? new Promise<JsonRecord>((resolve) => (release = () => resolve(trace))) : { route: 1 },
    );
    const preparations = new NativeCityPreparations({ runtime, pool: recordingPool().pool, loadKernel: () => 0 });
    const preparing = preparations.prepare(selection(), { serviceDate: '2016-10-11' });
    const waiting = preparations.query(selection(), { kind: 'route' });
    const controller = new AbortController();
    const leaving = preparations.query(selection(), { kind: 'route' }, controller.signal);
    await null;
    // Neither route request has reached the runtime yet; both queries are still waiting for the
    // preparation.
    expect(requests.map((request) => request.kind)).toEqual(['native']);
    // Aborting ends only this caller's wait. The preparation was started without its signal and
    // carries on for the others.
    controller.abort();
    await expect(leaving).rejects.toMatchObject({ name: 'AbortError' });
    release();
    expect(await waiting).toEqual({ route: 1 });
    await preparing;
    // One `route`, not two: the aborted query threw while waiting and never sent its request.
    expect(requests.map((request) => request.kind)).toEqual(['native', 'route']);
  });
});
