// The native runtime over the built engine executable's stream mode on Addison City: two
// processes sharing a burst of stop routes, refusals, a retirement with hold, and a reset.
import { type ChildProcess, type SpawnOptions, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonRecord } from '../../src/common/values/json-value.js';
import type { RouteStreamRequest, RouteTrace } from '../../src/common/protocol/stream-protocol.js';
import { readSettings } from '../../src/common/settings/settings-catalogue.js';
import { nativeLayout } from '../../src/server/runtime/native-runtime/native-layout.js';
import { NativeRuntime, type NativeRuntimeOptions } from '../../src/server/runtime/native-runtime/native-runtime.js';
import { nativeRuntimeSettings } from '../../src/server/runtime/native-runtime/runtime-settings.js';
import { ADDISON, PELK_LAUNCHER, realAddisonStreetStorePath, realStorePath } from '../support/real-routing-stores.js';

/**
 * Created while the module loads, under a fresh random suffix, so parallel runs on one machine
 * can't share a store. The afterAll hook below removes it with all its content.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-native-runtime-'));
const root = path.join(work, 'addison', '.pelk');
const store = path.join(root, 'routing', 'addison.sqlite');
/**
 * Worked out from the paths alone at load time, before beforeAll has put a store there; no query
 * may be sent until that hook has finished.
 */
const layout = nativeLayout(root, 'addison.sqlite');
const settings = nativeRuntimeSettings(readSettings({}));
const TRIP = '59389A4124B5457';
/**
 * 420 minutes after midnight is 07:00, so the traveller may leave from 07:00 on that service date.
 */
const ROUTE: RouteStreamRequest = {
  kind: 'route',
  serviceDate: '2016-10-11',
  timePreference: 'depart_at',
  origin: { stopId: '771333' },
  destination: { stopId: '771349' },
  timeMinutes: 420,
};

beforeAll(async () => {
  const [addison, streets] = await Promise.all([realStorePath(ADDISON), realAddisonStreetStorePath()]);
  // Making the routing folder recursively also makes root, which the symlink below needs as its
  // parent.
  fs.mkdirSync(path.dirname(store), { recursive: true });
  fs.copyFileSync(addison, store);
  // The street store's side files are named after it, so its folder is linked rather than copied.
  fs.symlinkSync(path.dirname(streets), path.join(root, 'osm'));
}, 600_000);
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/** The launcher, recording the requests written to each child it starts. */
function recordingLaunch() {
  // One list per child, in start order. The list is added at spawn, so written[1] is the second
  // process even if the first request goes elsewhere.
  const written: JsonRecord[][] = [];
  const spawnProcess = (executable: string, args: readonly string[], options: SpawnOptions): ChildProcess => {
    const child = spawn(executable, [...args], options);
    const lines: JsonRecord[] = [];
    written.push(lines);
    const stdin = child.stdin!;
    // Bound before the method is replaced; calling stdin.write inside the replacement would
    // recurse without end.
    const write = stdin.write.bind(stdin) as (chunk: string) => boolean;
    stdin.write = ((chunk: string) => {
      // Each write must carry one whole JSON record. A request split over two writes, or two
      // joined in one, would throw here or be misrecorded.
      lines.push(JSON.parse(chunk) as JsonRecord);
      return write(chunk);
    }) as typeof stdin.write;
    return child;
  };
  return { written, spawnProcess };
}

/**
 * The options are spread last, so a test can override even the launcher and the settings.
 */
function runtimeOf(options: Partial<NativeRuntimeOptions> = {}): NativeRuntime {
  return new NativeRuntime({ executable: PELK_LAUNCHER, settings, ...options });
}

/**
 * Has no deadline of its own: a condition that stays false ends with the calling test's timeout.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 20));
}

/**
 * Takes the first ride leg of the first choice. A trace with only walks gives undefined, which
 * fails the comparison with TRIP, while an empty list of choices throws.
 */
const tripOf = (trace: RouteTrace): unknown => trace.choices[0]!.legs.find((leg) => leg.kind === 'ride')?.tripId;

describe('native runtime over Addison City', () => {
  it('shares four routes sent at once after a first between two processes, the second warmed first', async () => {
    const { written, spawnProcess } = recordingLaunch();
    const runtime = runtimeOf({ maxProcesses: 2, spawnProcess });
    try {
      // Awaited alone, so that one process is already up and has answered when the burst arrives.
      expect(tripOf(await runtime.query(layout, ROUTE))).toBe(TRIP);
      const traces = await Promise.all([1, 2, 3, 4].map(() => runtime.query(layout, ROUTE)));
      expect(traces.map(tripOf)).toEqual([TRIP, TRIP, TRIP, TRIP]);
      // The four queries of the burst add just one start to the first, which is the maxProcesses
      // limit of 2.
      expect(runtime.snapshot().counters.processStarts).toBe(2);
      // The first process may have answered all four before the second finished warming.
      await until(() => runtime.snapshot().residentCities[0]?.readyProcesses === 2);
      // Control requests carry an operation and routes a kind. Had a route reached the second
      // process before its warming, 'route' would stand in one of these two places.
      expect(written[1]!.slice(0, 2).map((request) => request.operation ?? request.kind)).toEqual([
        'info',
        'timetable.prepare',
      ]);
    } finally {
      await runtime.closeAll();
    }
  }, 120_000);

  it('refuses past its pending limit and before admission, and counts each', async () => {
    const runtime = runtimeOf({ limits: { maxPending: 1 } });
    try {
      // Left unawaited on purpose: it fills the single pending place while the next query is made.
      const first = runtime.query(layout, ROUTE);
      await expect(runtime.query(layout, ROUTE)).rejects.toMatchObject({
        message: 'The PELK runtime has too much work waiting. Retry shortly.',
        statusCode: 503,
        code: 'PELK_NATIVE_OVERLOADED',
      });
      expect(tripOf(await first)).toBe(TRIP);
      const controller = new AbortController();
      // Aborted before the query is made, so the signal is already spent when the runtime first
      // sees it.
      controller.abort();
      await expect(runtime.query(layout, ROUTE, controller.signal)).rejects.toMatchObject({
        name: 'AbortError',
        message: 'The request was cancelled.',
      });
      // Three calls, one in each counter: the refused and the cancelled query don't count as
      // admitted.
      expect(runtime.snapshot().counters).toMatchObject({ admitted: 1, overloaded: 1, abortedBeforeAdmission: 1 });
    } finally {
      await runtime.closeAll();
    }
  }, 120_000);

  it('holds a route sent while its store is retired and answers it on the new process after release', async () => {
    const runtime = runtimeOf();
    try {
      await runtime.query(layout, ROUTE);
      // With hold, retire resolves to a function, and queries for this store wait until it is
      // called.
      const release = await runtime.retire(store, { hold: true });
      let answered = false;
      // The comma expression sets the flag and still passes the trace on, so one promise serves
      // both checks.
      const during = runtime.query(layout, ROUTE).then((trace) => ((answered = true), trace));
      await new Promise((resolve) => setImmediate(resolve));
      expect(answered).toBe(false);
      release();
      expect(tripOf(await during)).toBe(TRIP);
      const snapshot = runtime.snapshot();
      expect(snapshot.counters.heldForRetirement).toBe(1);
      // One retirement has moved the store to generation 1; the reset below moves the runtime's
      // epoch to 1 and empties the list of resident cities.
      expect(snapshot.residentCities).toMatchObject([{ root, routingStore: 'addison.sqlite', generation: 1 }]);
      await runtime.reset();
      expect(runtime.snapshot()).toMatchObject({ epoch: 1, residentCities: [] });
    } finally {
      await runtime.closeAll();
    }
  }, 120_000);
});
