// The route worker thread as the Engine runs it, from the built script, over private copies
// of the Addison routing store and street store that our builders made.
import '../support/built-kernel.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADDISON, realAddisonStreetStorePath, realStorePath } from '../support/real-routing-stores.js';
import { processAlive } from '../../src/common/process/process-alive.js';
import { processSettings } from '../../src/common/settings/settings-catalogue.js';
import {
  NationalRouteWorkerClient,
  routeWorkerClientLimits,
} from '../../src/server/runtime/route-worker-pool/client.js';
import { rawTable } from '../support/raw-gtfs.js';

/**
 * Two levels up from test/server, so the path does not depend on the working directory.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const WORKER = path.join(ROOT, 'dist', 'src', 'server', 'national-route-worker.js');

let folder: string;
let routingStore: string;
let streetStore: string;
/**
 * Each client made through the helper below is listed here, so afterAll also closes those of tests
 * that failed midway.
 */
const clients: NationalRouteWorkerClient[] = [];

/**
 * The idle and expiry callbacks do nothing, and memory pressure is always denied, so the load on
 * the machine cannot influence a result.
 */
function client(storePath: string): NationalRouteWorkerClient {
  const made = new NationalRouteWorkerClient(storePath, {
    onIdle: () => undefined,
    onExpire: () => undefined,
    isMemoryPressure: () => false,
    workerUrl: WORKER,
    limits: routeWorkerClientLimits(processSettings()),
  });
  clients.push(made);
  return made;
}

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-route-worker-'));
  const [feed, street] = await Promise.all([realStorePath(ADDISON), realAddisonStreetStorePath()]);
  // Private copies: preparation writes transfers into the routing store and prepared files beside both.
  routingStore = path.join(folder, 'addison.sqlite');
  fs.copyFileSync(feed, routingStore);
  // Copies the whole folder of the street store, so files that lie beside it come along.
  fs.cpSync(path.dirname(street), path.join(folder, 'streets'), { recursive: true });
  streetStore = path.join(folder, 'streets', path.basename(street));
}, 600_000);

afterAll(async () => {
  // Threads are closed before the folder holding their stores is deleted; splice empties the list
  // as it hands the clients over.
  await Promise.all(clients.splice(0).map((each) => each.close()));
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('route worker thread on Addison', () => {
  it('"prepare-street": walking then driving with prepareDrive, driving deferred without, nothing without streets', async () => {
    const worker = client(streetStore);
    const progress: Array<Record<string, unknown>> = [];
    // The third argument is the abort signal, unused here; the fourth receives progress.
    const both = (await worker.enqueue(
      'prepare-street',
      { streetStorePath: streetStore, prepareDrive: true },
      undefined,
      (p) => progress.push(p),
    )) as { streetStore: Record<string, unknown> & { drive: Record<string, unknown> } };
    expect(progress.map((p) => p.phase)).toEqual(['Preparing walking network', 'Preparing driving network']);
    expect(both.streetStore).toMatchObject({
      ready: true,
      accelerated: true,
      drive: { ready: true, accelerated: true },
    });

    // Empties the array in place, because each callback pushes into this same array.
    progress.length = 0;
    const walking = (await worker.enqueue('prepare-street', { streetStorePath: streetStore }, undefined, (p) =>
      progress.push(p),
    )) as { streetStore: { drive: Record<string, unknown> } };
    // Without prepareDrive a single phase is reported, and driving is ready but marked as
    // deferred.
    expect(progress).toHaveLength(1);
    expect(walking.streetStore.drive).toMatchObject({ ready: true, deferred: true });

    progress.length = 0;
    // A path of only blanks counts as no street store: the answer is still ready, with a reason,
    // and no phase is reported.
    const none = await worker.enqueue('prepare-street', { streetStorePath: ' ' }, undefined, (p) => progress.push(p));
    expect(none).toMatchObject({ ready: true, streetStore: { reason: 'not_configured' } });
    expect(progress).toEqual([]);
  });

  it('"prepare" on a service date links the stop transfers and readies the kernel; the second run finds them unchanged', async () => {
    const worker = client(routingStore);
    const request = {
      serviceDate: '2016-10-11',
      serviceDay: 'weekday',
      allowServiceDateFallback: false,
      requireCompleteServiceCoverage: true,
      requestedServiceDate: '2016-10-11',
      streetStorePath: streetStore,
    };
    const first = (await worker.enqueue('prepare', request)) as Record<string, Record<string, unknown>>;
    expect(first.osmStopTransfers).toMatchObject({ ready: true });
    expect(first.activeServiceKernel).toMatchObject({ ready: true });
    expect(first.nativeCoordinateAccess).toMatchObject({ ready: true });
    expect(worker.prepared).toBe(true);
    // Depends on the first run, which left its transfers in the store; the same request must then
    // find nothing to redo.
    const again = (await worker.enqueue('prepare', request)) as Record<string, Record<string, unknown>>;
    expect(again.osmStopTransfers).toMatchObject({ unchanged: true });
    expect(worker.diagnostics()).toMatchObject({ state: 'ready', transferAdmission: { ready: true } });
  });

  it('"street-route-batch": a road between two towns, a published shape between two stops, a gap no road reaches', async () => {
    const worker = client(streetStore);
    // Coordinates are longitude first, then latitude. Points are wrapped into objects here so the
    // cases can list bare pairs.
    const batch = (points: number[][], extra: Record<string, unknown> = {}) =>
      worker.enqueue('street-route-batch', {
        streetStorePath: streetStore,
        mode: 'drive',
        points: points.map((coordinate) => ({ coordinate })),
        ...extra,
      }) as Promise<Record<string, unknown> & { segments: Array<Record<string, unknown>> }>;

    const road = await batch([
      [-73.166, 44.015],
      [-73.2517, 44.1678],
    ]);
    expect(road).toMatchObject({ status: 'ready', osmSegmentCount: 1 });
    expect(road.segments).toHaveLength(1);
    expect(road.segments[0]!.source).toBe('osm_drive');
    // The points are about 18.3 km apart in a straight line, so a straight-line estimate would
    // fall below this range and only a route along roads fits it.
    expect(road.totalDistanceKm).toBeGreaterThanOrEqual(20.0);
    expect(road.totalDistanceKm).toBeLessThanOrEqual(21.2);

    const [stops, shapes] = await Promise.all([
      rawTable(ADDISON.zip, 'stops.txt'),
      rawTable(ADDISON.zip, 'shapes.txt'),
    ]);
    const at = (id: string) => {
      const row = stops.find((each) => each.stop_id === id)!;
      return [Number(row.stop_lon), Number(row.stop_lat)];
    };
    // Sequence numbers are text in the table and need a numeric sort, since as text '10' would
    // come before '2'.
    const shape = shapes
      .filter((row) => row.shape_id === '3')
      .sort((a, b) => Number(a.shape_pt_sequence) - Number(b.shape_pt_sequence))
      .map((row) => [Number(row.shape_pt_lon), Number(row.shape_pt_lat)]);
    // Two stops make one segment, so index 0 marks the whole trip as following the published
    // shape.
    const published = await batch([at('771333'), at('771349')], {
      fallbackGeometry: shape,
      publishedShapeSegmentIndexes: [0],
    });
    expect(published).toMatchObject({ status: 'ready', publishedShapeSegmentCount: 1, osmSegmentCount: 0 });
    expect(published.segments[0]!.source).toBe('published_shape');
    expect(published.totalDistanceKm as number).toBeCloseTo(56.136, 3);
    // Together with the distance this is 25 km/h: 56.136 / 25 × 60 gives about 134.73 minutes.
    expect(published.totalDurationMinutes as number).toBeCloseTo(134.73, 2);
    expect((published.snapDistancesM as number[]).map((m) => Math.round(m * 10) / 10)).toEqual([15.1, 5.4]);

    // The start is the one that worked above, so the failure lies with the second point.
    // failedIndex counts segments from 0, while the message counts stops from 1.
    const blocked = await batch([
      [-73.166, 44.015],
      [-73.45, 44.2],
    ]);
    expect(blocked).toMatchObject({ status: 'blocked', failedIndex: 0 });
    expect(blocked.detail).toMatch(
      /^Stops 1 → 2: .+ Move the stops onto connected roads, import OSM coverage for this gap, or choose Straight-line estimate\.$/,
    );
  });

  it('refuses an unknown operation but counts it, the 33rd waiting job, and any job after close', async () => {
    // Nothing is ever put at this path; the jobs here are refused for their operation's name.
    const worker = client(routingStore + '.other');
    await expect(worker.enqueue('bogus', {})).rejects.toThrow(/^Unsupported national route-worker operation: bogus/);
    expect(worker.diagnostics().operationCounts).toEqual({ bogus: 1 });
    // One job runs and 32 wait, so the next call would be the 33rd to wait and is turned away with
    // 503. Each job has its own catch, because all of them reject and an unhandled rejection would
    // fail the run.
    const jobs = Array.from({ length: 33 }, () => worker.enqueue('bogus', {}).catch(() => undefined));
    await expect(worker.enqueue('bogus', {})).rejects.toMatchObject({ statusCode: 503, code: 'PELK_ROUTE_CAPACITY' });
    await Promise.all(jobs);
    await worker.close();
    await expect(worker.enqueue('bogus', {})).rejects.toThrow('The route worker is no longer available.');
  });
});

describe('a thread ended during a compiler run', () => {
  const savedPath = process.env.PELK_STANDALONE_PATH;
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text 'undefined', so a
    // variable that was unset has to be deleted.
    if (savedPath === undefined) delete process.env.PELK_STANDALONE_PATH;
    else process.env.PELK_STANDALONE_PATH = savedPath;
  });

  it('leaves no engine child behind: its parent pipe closes and it stops', async () => {
    // A stand-in engine that reports progress, then works until its caller's pipe closes.
    const marks = path.join(folder, 'engine-marks');
    const engine = path.join(folder, 'pelk-stand-in');
    // The script writes its process id before it reports progress, so the id is on disk by the
    // time the test cancels. The interval keeps it running; only the end of its standard input
    // makes it leave the .stopped mark and exit. The mode makes the file executable.
    fs.writeFileSync(
      engine,
      `#!${process.execPath}
const fs = require('node:fs');
fs.writeFileSync(${JSON.stringify(marks)} + '.pid', String(process.pid));
process.stderr.write(JSON.stringify({ phase: 'Linking stops', progress: 0.1 }) + '\\n');
const stop = () => { fs.writeFileSync(${JSON.stringify(marks)} + '.stopped', ''); process.exit(2); };
process.stdin.on('end', stop);
process.stdin.on('close', stop);
process.stdin.resume();
setInterval(() => undefined, 1000);
`,
      { mode: 0o755 },
    );
    // Set before the client is made, because a worker thread by default copies the environment
    // when it starts.
    process.env.PELK_STANDALONE_PATH = engine;
    const copy = path.join(folder, 'addison-transfers.sqlite');
    fs.copyFileSync(routingStore, copy);
    const worker = client(copy);
    const controller = new AbortController();
    // Cancelling on the first progress report guarantees that the child process is already running
    // at that moment.
    const job = worker.enqueue('prepare-transfers', { streetStorePath: streetStore }, controller.signal, (progress) => {
      if (progress.phase === 'Linking stops') controller.abort();
    });
    await expect(job).rejects.toMatchObject({ name: 'AbortError' });
    // After the grace the thread is terminated and a fresh one started.
    const started = Date.now();
    // The job is rejected before the child has necessarily stopped, so this polls every 50 ms for
    // at most ten seconds; the check after the loop turns a timeout into a failure.
    while (!fs.existsSync(`${marks}.stopped`) && Date.now() - started < 10_000) {
      await new Promise((done) => setTimeout(done, 50));
    }
    expect(fs.existsSync(`${marks}.stopped`)).toBe(true);
    const pid = Number(fs.readFileSync(`${marks}.pid`, 'utf8'));
    // The mark is written just before the process exits, so it gets a moment to finish.
    await new Promise((done) => setTimeout(done, 100));
    // The third field of this Linux file is the process state. Z means that the process has ended
    // and only waits for its parent to collect it, which counts as stopped.
    const state = processAlive(pid) ? fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(' ')[2] : 'gone';
    expect(['gone', 'Z']).toContain(state);
    // Exactly one thread was replaced, which shows that the cancellation took the forced path.
    expect(worker.diagnostics().forcedCancellationRestarts).toBe(1);
  });
});
