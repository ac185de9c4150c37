// Stream reach benchmark: the engine executable's resident stream process answering Reach
// lines on Addison, 2016-10-11, from Merchant's Row and 20 seeded origins within 3 km of
// Middlebury, each timed from the request line written to its answer parsed; every figure is
// the median over the origins in one rep, reps interleaved with the peer line on the same
// process, reported as medians with min–max. Goals:
// - depart 08:00, 384 cells, street sampling, cutoff 45: at most 10× one transit Route line,
//   at most 20× with street edges;
// - arrive by 09:00: at most 10× an arrive-by Route line;
// - a window 480–540 of 200 draws at 96 cells: at most 1/5 of 60 single-minute 96-cell lines;
// - a 1024-cell line on a fresh process: its VmHWM at most its idle VmRSS + 128 MiB, its
//   answer line under the 268,435,456-byte limit.
// Walk lines at 384 cells for cutoffs of 10, 20, 30 and 60 minutes are timed beside the same
// Route line, with the cells Merchant's Row reaches at each: the walk grows with its limit (no
// time goal).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { mulberry32 } from '../test/support/seeded-random.js';
import { buildAddisonCity } from './support/addison-stream.js';
import { interleave, ratioReport, spread } from './support/interleaved.js';
import { quantile } from './support/sampling.js';
import { MIDDLEBURY, pointNear } from './support/seeded-points.js';
import { StreamClient } from './support/stream-client.js';

const DATE = '2016-10-11';
const MERCHANTS_ROW: [number, number] = [-73.167442, 44.013815];
const REPS = 5;
const SEED = 20261227;
const MIB = 1024 * 1024;
const ANSWER_LINE_LIMIT = 268_435_456;

function squareBounds([lon, lat]: [number, number], km = 8): number[] {
  const dLat = km / 111.32;
  const dLon = km / Math.max(12, 111.32 * Math.cos((lat * Math.PI) / 180));
  return [lon - dLon, lat - dLat, lon + dLon, lat + dLat];
}

function reachLine(place: [number, number], fields: Record<string, unknown> = {}): Record<string, unknown> {
  const arriving = fields.timePreference === 'arrive_by';
  return {
    kind: 'reach',
    reachFormat: 'surface',
    arrayEncoding: 'base64',
    mode: 'transit',
    surfaceSampling: 'street',
    timePreference: 'depart_at',
    [arriving ? 'destination' : 'origin']: { coordinate: place },
    serviceDate: DATE,
    timeMinutes: 480,
    maxWalkKm: 1.2,
    walkSpeedKph: 4.8,
    cutoffsMinutes: [45],
    rasterSize: 384,
    bounds: squareBounds(place),
    includeStreetEdges: false,
    includeNodes: false,
    routingDataMode: 'scheduled',
    requireCompleteServiceCoverage: true,
    ...fields,
  };
}

function routeLine(from: [number, number], to: [number, number], arriving = false): Record<string, unknown> {
  return {
    kind: 'route',
    origin: { coordinate: from },
    destination: { coordinate: to },
    serviceDate: DATE,
    timeMinutes: arriving ? 540 : 480,
    timePreference: arriving ? 'arrive_by' : 'depart_at',
  };
}

async function timed(client: StreamClient, line: object): Promise<number> {
  const started = performance.now();
  const answer = await client.request(line);
  const ms = performance.now() - started;
  if (answer.status !== 'ok') throw new Error(`stream refused ${JSON.stringify(answer).slice(0, 400)}`);
  return ms;
}

/** The median round trip of one line per origin. */
async function medianOver(client: StreamClient, lines: readonly object[]): Promise<number> {
  const ms: number[] = [];
  for (const line of lines) ms.push(await timed(client, line));
  return quantile(ms, 0.5);
}

function status(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const match = new RegExp(`${field}:\\s+(\\d+) kB`).exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) * 1024 : 0;
}

/** One 1024-cell line on a fresh warmed process: the peak above idle and the answer's size. */
async function largeLine(root: string) {
  const client = new StreamClient(root, 'addison.sqlite', { PELK_PREPARE: 'all' });
  await timed(client, reachLine(MERCHANTS_ROW, { rasterSize: 96 }));
  const pid = client.child.pid!;
  const idle = status(pid, 'VmRSS');
  let bytes = 0;
  const started = performance.now();
  const answer = await new Promise<number>((resolve) => {
    let length = 0;
    const count = (chunk: string) => {
      const at = chunk.indexOf('\n');
      length += at >= 0 ? at : chunk.length;
      if (at >= 0) {
        client.child.stdout.off('data', count);
        resolve(length);
      }
    };
    // The client's own reader parses the line; this one only counts its characters.
    client.child.stdout.on('data', count);
    void client.request(reachLine(MERCHANTS_ROW, { rasterSize: 1024 }));
  });
  const ms = performance.now() - started;
  bytes = answer;
  const peak = status(pid, 'VmHWM');
  await client.close();
  return {
    ms: Math.round(ms),
    idleRssMiB: Math.round(idle / MIB),
    peakMiB: Math.round(peak / MIB),
    aboveIdleMiB: Math.round((peak - idle) / MIB),
    answerBytes: bytes,
    goals: { peakWithin128MiB: peak - idle <= 128 * MIB, underLineLimit: bytes < ANSWER_LINE_LIMIT },
  };
}

const WALK_CUTOFFS = [10, 20, 30, 60];

/** A walk line: no timetable fields. */
function walkLine(place: [number, number], cutoff: number): Record<string, unknown> {
  const {
    routingDataMode: _mode,
    requireCompleteServiceCoverage: _coverage,
    ...line
  } = reachLine(place, {
    mode: 'walk',
    cutoffsMinutes: [cutoff],
  });
  return line;
}

/** The cells of a surface answer with a time. */
async function reachedCells(client: StreamClient, line: object): Promise<number> {
  const answer = (await client.request(line)) as { trace?: { surface?: { values?: unknown } } };
  const bytes = Buffer.from(String(answer.trace?.surface?.values ?? ''), 'base64');
  const values = new Float64Array(bytes.buffer, bytes.byteOffset, bytes.length / 8);
  return values.filter(Number.isFinite).length;
}

export async function runStreamReachBenchmark() {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-bench-reach-'));
  try {
    const city = buildAddisonCity(folder);
    const draw = mulberry32(SEED);
    const origins: [number, number][] = [
      MERCHANTS_ROW,
      ...Array.from({ length: 20 }, () => pointNear(draw, MIDDLEBURY, 3)),
    ];
    const destinations = origins.map(() => pointNear(draw, MIDDLEBURY, 3));
    const client = new StreamClient(city.root, 'addison.sqlite', { PELK_PREPARE: 'all' });
    // Warm: the timetable, the access profile and every walk tree the lines will merge.
    for (const place of origins) {
      await timed(client, reachLine(place));
      await timed(client, reachLine(place, { timePreference: 'arrive_by', timeMinutes: 540 }));
      await timed(client, routeLine(place, destinations[0]!));
    }
    const routes = origins.map((place, i) => routeLine(place, destinations[i]!));
    const arriveRoutes = origins.map((place, i) => routeLine(destinations[i]!, place, true));
    const depart = origins.map((place) => reachLine(place));
    const withEdges = origins.map((place) => reachLine(place, { includeStreetEdges: true }));
    const arrive = origins.map((place) => reachLine(place, { timePreference: 'arrive_by', timeMinutes: 540 }));
    const windowLine = (place: [number, number]) =>
      reachLine(place, {
        rasterSize: 96,
        timeMinutes: undefined,
        arrayEncoding: undefined,
        monteCarlo: { startMinutes: 480, endMinutes: 540, draws: 200, seed: 5, percentiles: [50] },
      });
    const minuteLines = (place: [number, number]) =>
      Array.from({ length: 60 }, (_, m) => reachLine(place, { rasterSize: 96, timeMinutes: 480 + m }));
    const windowPlaces = origins.slice(0, 5);

    const departRun = await interleave(
      REPS,
      () => medianOver(client, depart),
      () => medianOver(client, routes),
    );
    const edgesRun = await interleave(
      REPS,
      () => medianOver(client, withEdges),
      () => medianOver(client, routes),
    );
    const arriveRun = await interleave(
      REPS,
      () => medianOver(client, arrive),
      () => medianOver(client, arriveRoutes),
    );
    const windowRun = await interleave(
      REPS,
      () => medianOver(client, windowPlaces.map(windowLine)),
      async () => {
        const totals: number[] = [];
        for (const place of windowPlaces) {
          let sum = 0;
          for (const line of minuteLines(place)) sum += await timed(client, line);
          totals.push(sum);
        }
        return quantile(totals, 0.5);
      },
    );
    const walkRuns: Record<string, unknown> = {};
    for (const cutoff of WALK_CUTOFFS) {
      const lines = origins.map((place) => walkLine(place, cutoff));
      for (const line of lines) await timed(client, line);
      const run = await interleave(
        REPS,
        () => medianOver(client, lines),
        () => medianOver(client, routes),
      );
      walkRuns[`walk${cutoff}min384`] = {
        walkMs: spread(run.ours),
        routeMs: spread(run.peer),
        times: spread(run.ours.map((ours, rep) => ours / run.peer[rep]!)),
        merchantsRowCells: await reachedCells(client, walkLine(MERCHANTS_ROW, cutoff)),
      };
    }
    await client.close();
    // ratioReport gives peer / ours: the Route line over the Reach line, so its inverse is "×".
    const times = (run: { ours: number[]; peer: number[] }) => ({
      reachMs: spread(run.ours),
      peerMs: spread(run.peer),
      times: spread(run.ours.map((ours, rep) => ours / run.peer[rep]!)),
    });
    const departReport = times(departRun);
    const edgesReport = times(edgesRun);
    const arriveReport = times(arriveRun);
    const windowReport = ratioReport(windowRun.ours, windowRun.peer);
    return {
      origins: origins.length,
      reps: REPS,
      depart384: { ...departReport, goal: '≤ 10× a transit Route line', met: departReport.times.median <= 10 },
      depart384WithEdges: {
        ...edgesReport,
        goal: '≤ 20× a transit Route line',
        met: edgesReport.times.median <= 20,
      },
      arriveBy384: { ...arriveReport, goal: '≤ 10× an arrive-by Route line', met: arriveReport.times.median <= 10 },
      window200Draws96: {
        windowMs: windowReport.ours,
        sixtyMinuteLinesMs: windowReport.peer,
        sixtyLinesOverWindow: windowReport.ratio,
        goal: 'window ≤ 1/5 of 60 single-minute lines',
        met: windowReport.ratio.median >= 5,
      },
      walkCutoffs: walkRuns,
      cells1024: await largeLine(city.root),
      loadAverage: os.loadavg().map((value) => Math.round(value * 100) / 100),
    };
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
