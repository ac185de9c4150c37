// Reach lines of the built engine's stream process over the Addison City (routing store and
// street store as the executable builds them, laid out under `.pelk/`), on Tuesday 2016-10-11
// from Merchant's Row: the stops rides reach within their direct ride times, a shorter cutoff
// is the longer answer cut, the raster's cells on the asked bounds, arrive-by, walking, an
// excluded route and the reused scenario line, street edges, a window, bad fields; and the
// Engine's own range line accepted and read back as a range record.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { haversineCoordinateKm } from '../../../src/common/geo.js';
import type { JsonRecord } from '../../../src/common/values/json-value.js';
import {
  minutesArray,
  nativeReachRangeRequest,
  studioReachRange,
  type ReachRangeRequest,
} from '../../../src/server/scenarios/studio-reach-ranges.js';
import { GtfsOracle, loadGtfsTimetable } from '../../support/gtfs-oracle.js';
import { crowFlyCellBounds, crowFlyReachBounds } from '../../support/reach-bounds.js';
import {
  ADDISON,
  PELK_LAUNCHER,
  realAddisonStreetStorePath,
  realStorePath,
} from '../../support/real-routing-stores.js';

const PLACE: [number, number] = [-73.167442, 44.013815];
/**
 * West, south, east, north, with PLACE exactly in the middle. Several tests rely on that to know
 * that the four central cells surround the place, so the two constants have to change together.
 */
const BOUNDS = [-73.267369229, 43.941950106, -73.067514771, 44.085679894];
const DATE = '2016-10-11';
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-stream-reach-'));
const root = path.join(work, 'City', '.pelk');
let oracle: GtfsOracle;

beforeAll(async () => {
  fs.mkdirSync(path.join(root, 'routing'), { recursive: true });
  fs.mkdirSync(path.join(root, 'osm'), { recursive: true });
  const streets = await realAddisonStreetStorePath();
  for (const file of fs.readdirSync(path.dirname(streets)))
    if (file.startsWith('street-index.sqlite'))
      fs.copyFileSync(path.join(path.dirname(streets), file), path.join(root, 'osm', file));
  fs.copyFileSync(await realStorePath(ADDISON), path.join(root, 'routing', 'addison.sqlite'));
  oracle = new GtfsOracle(await loadGtfsTimetable(ADDISON.zip));
}, 600_000);

/** Stops that beat the straight-line bound of the feed's own connections (by more than a second). */
function beatingBounds(t: { stops: { stopId: string; durationMinutes: number }[] }, time: number, arriving: boolean) {
  const bounds = crowFlyReachBounds(oracle, oracle.day(DATE), PLACE, time, 4.8, arriving);
  // Answers are in minutes and bounds in seconds. A stop answered at 10 minutes is listed if its
  // bound is 602 seconds, but not if it is 600.5. Returning the IDs rather than a count makes a
  // failure name the stops.
  return t.stops.filter((stop) => stop.durationMinutes * 60 < bounds.get(stop.stopId)! - 1).map((s) => s.stopId);
}
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

interface Answer {
  status: string;
  trace?: JsonRecord;
  error?: { code: string; message: string };
}

/**
 * Runs a new process for each call, feeds it the lines as JSON on standard input and parses what
 * it prints. Lines in one call share whatever the process keeps between them, and lines in
 * separate calls share nothing.
 */
function stream(lines: readonly object[]): Answer[] {
  // Node stops a child whose output passes maxBuffer, and its default is far too small for several
  // rasters and edge lists, hence the 512 MiB.
  const run = spawnSync(
    PELK_LAUNCHER,
    ['stream', '--stream-output=detailed', `--city=${root}`, '--routing-store=addison.sqlite'],
    {
      input: `${lines.map((line) => JSON.stringify(line)).join('\n')}\n`,
      encoding: 'utf8',
      timeout: 180_000,
      maxBuffer: 512 * 1024 * 1024,
    },
  );
  // Refused lines must not change the exit status: the process has to end with 0 even when some of
  // its answers are errors.
  expect(run.status, run.stderr).toBe(0);
  return run.stdout
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Answer);
}

/**
 * A valid transit line with the given fields laid over it. Passing undefined removes a field,
 * since JSON.stringify leaves such keys out; the arrive-by line drops its origin this way and the
 * window lines drop timeMinutes.
 */
const line = (fields: JsonRecord = {}): JsonRecord => ({
  kind: 'reach',
  reachFormat: 'surface',
  arrayEncoding: 'base64',
  mode: 'transit',
  surfaceSampling: 'street',
  timePreference: 'depart_at',
  origin: { coordinate: PLACE },
  serviceDate: DATE,
  timeMinutes: 480,
  maxWalkKm: 1.2,
  walkSpeedKph: 4.8,
  cutoffsMinutes: [60],
  rasterSize: 96,
  bounds: BOUNDS,
  includeStreetEdges: false,
  includeNodes: false,
  routingDataMode: 'scheduled',
  requireCompleteServiceCoverage: true,
  ...fields,
});

/**
 * Two grids come back: values covers bounds, the rectangle asked for, and fullValues covers
 * fullBounds, which may be larger. Each has to be read with its own bounds or its cells land in
 * the wrong place.
 */
interface Surface {
  bounds: number[];
  fullBounds: number[];
  values: string;
  fullValues: string;
  edges?: JsonRecord;
}
/**
 * Fails the calling test with the error's text unless the answer is ok, then narrows the type to
 * the parts these tests read.
 */
const trace = (answer: Answer) => {
  expect(answer.status, JSON.stringify(answer.error)).toBe('ok');
  return answer.trace as JsonRecord & {
    stops: { stopId: string; durationMinutes: number; coordinate: [number, number] }[];
    surface: Surface;
    diagnostics: JsonRecord & { transit: JsonRecord; surface: JsonRecord };
  };
};
const durations = (t: ReturnType<typeof trace>) => new Map(t.stops.map((s) => [s.stopId, s.durationMinutes]));
const cells = (t: ReturnType<typeof trace>) => minutesArray(t.surface.values);
/**
 * Unreached cells decode to values that are not finite, so counting finite ones counts the cells
 * reached.
 */
const finiteCount = (values: Float64Array) => values.filter(Number.isFinite).length;

/** Centre of cell `i` of a 96-cell grid over the bounds. */
function centre(i: number, bounds = BOUNDS): [number, number] {
  const [w, s, e, n] = bounds as [number, number, number, number];
  // Cells run west to east, with row 0 in the north. Cell 4,559 is row 47, column 47, so its
  // centre lies half a cell north and half a cell west of the middle of the bounds.
  const r = Math.floor(i / 96);
  const c = i % 96;
  return [w + ((c + 0.5) * (e - w)) / 96, n - ((r + 0.5) * (n - s)) / 96];
}

/**
 * These 24 stops must be reached, while others may be too. The joining space matters: without it
 * the last ID of the first string would fuse with the first ID of the second.
 */
const RIDE_REACHED = [
  '771309 771310 771311 771313 771319 771324 771325 771326 771327 771329 771332 771333',
  '771337 771338 771340 771344 771363 771367 771369 771371 771372 771373 771375 771408',
]
  .join(' ')
  .split(' ');

describe('Reach lines on Addison', () => {
  let answers: Answer[];
  beforeAll(() => {
    // The tests pick answers by position, so a new line belongs at the end. Positions 8 to 13 are
    // the refused lines, position 14 repeats position 1, and the baseline at 4 has to come before
    // the scenario at 5, which reuses its walking.
    answers = stream([
      line(),
      line({ cutoffsMinutes: [30] }),
      line({ timePreference: 'arrive_by', origin: undefined, destination: { coordinate: PLACE }, timeMinutes: 540 }),
      line({ mode: 'walk', cutoffsMinutes: [30] }),
      line({ surfaceReuse: 'baseline' }),
      line({ surfaceReuse: 'scenario', scenario: { excludedRouteIds: ['1433'], excludedTripIds: [] } }),
      line({ includeStreetEdges: true }),
      line({
        timeMinutes: undefined,
        arrayEncoding: undefined,
        monteCarlo: { startMinutes: 480, endMinutes: 540, draws: 60, seed: 3, percentiles: [50, 90] },
      }),
      line({ rasterSize: 1025 }),
      line({ bounds: [1, 0, 0, 1] }),
      line({ cutoffsMinutes: [0] }),
      line({ walkSpeedKph: 9 }),
      line({ mode: 'bike' }),
      line({ origin: { stopId: 'no-such-stop' } }),
      line({ cutoffsMinutes: [30] }),
      line({ mode: 'drive', cutoffsMinutes: [20] }),
      line({ mode: 'walk', surfaceSampling: 'cell-center', cutoffsMinutes: [30] }),
      line({ mode: 'walk', cutoffsMinutes: [30], includeNodes: true }),
      line({ origin: { coordinate: [-60, 40] } }),
    ]);
  }, 240_000);

  it('reaches the stops rides reach, within their ride times, and a shorter cutoff is the longer answer cut', () => {
    const sixty = trace(answers[0]!);
    const thirty = trace(answers[1]!);
    const reached = durations(sixty);
    // An upper limit, paired with the required stops below: together they catch both a search that
    // reaches too much and one that misses rides.
    expect(reached.size).toBeLessThanOrEqual(58);
    // No stop may be reached sooner than straight-line walking combined with the feed's own
    // connections would allow, so a time that is too good fails even if it looks plausible.
    expect(beatingBounds(sixty, 480 * 60, false)).toEqual([]);
    for (const stop of RIDE_REACHED) expect(reached.has(stop), stop).toBe(true);
    expect(reached.get('771327')).toBeLessThanOrEqual(15.68 + 0.01);
    expect(reached.get('771363')).toBeLessThanOrEqual(20);
    expect(thirty.stops.length).toBeGreaterThanOrEqual(5);
    expect(thirty.stops.length).toBeLessThanOrEqual(54);
    const cut = [...reached].filter(([, minutes]) => minutes <= 30);
    // Compared without tolerance: the cutoff may hide stops but must not shift the time of one it
    // keeps.
    expect(new Map(cut)).toEqual(durations(thirty));
    const a = cells(sixty);
    const b = cells(thirty);
    for (let i = 0; i < a.length; i++) {
      // A cell at 25 minutes in the longer answer has to read the same in the shorter one, to
      // within 0.005, while one at 35 has to be unreached. Cells unreached in the longer answer
      // are not finite, so they take the second branch as well.
      if (a[i]! <= 30) expect(b[i], `cell ${i}`).toBeCloseTo(a[i]!, 2);
      else expect(Number.isFinite(b[i]!), `cell ${i}`).toBe(false);
    }
    // The same line again on the same process: the same answer from the trees kept.
    const again = trace(answers[14]!);
    expect(again.stops).toEqual(thirty.stops);
    expect(again.surface).toEqual(thirty.surface);
  });

  it('draws the raster on exactly the asked bounds, with the place and every reached stop on it', () => {
    const t = trace(answers[0]!);
    // The length of the base64 text: 96 × 96 cells of 8 bytes make 73,728 bytes, and base64 turns
    // each 3 bytes into 4 characters, giving 98,304.
    expect(t.surface.values.length).toBe(98_304);
    expect(t.surface.bounds).toEqual(BOUNDS);
    const [w, s, e, n] = t.surface.fullBounds as [number, number, number, number];
    // The full grid may reach past the asked rectangle but has to contain it.
    expect(w <= BOUNDS[0]! && s <= BOUNDS[1]! && e >= BOUNDS[2]! && n >= BOUNDS[3]!).toBe(true);
    const values = cells(t);
    expect(values.length).toBe(9_216);
    expect(finiteCount(values)).toBeLessThanOrEqual(4_340);
    expect(finiteCount(cells(trace(answers[1]!)))).toBeLessThanOrEqual(1_519);
    for (const v of values) if (Number.isFinite(v)) expect(v).toBeLessThanOrEqual(60);
    const stopBounds = crowFlyReachBounds(oracle, oracle.day(DATE), PLACE, 480 * 60, 4.8, false);
    const cellBounds = crowFlyCellBounds(oracle, stopBounds, PLACE, BOUNDS, 96, 4.8);
    // The same check as for stops, now per cell: bounds are in seconds, with one second of slack,
    // and the indexes of offending cells are kept so that a failure shows where they are.
    const beating = [...values.keys()].filter((i) => values[i]! * 60 < cellBounds[i]! - 1);
    expect(beating).toEqual([]);
    // The place stands at the middle of the bounds, where four cells meet.
    const nearPlace = [47 * 96 + 47, 47 * 96 + 48, 48 * 96 + 47, 48 * 96 + 48].map((i) => values[i]!);
    // The north-west one reaches its nearest street on foot in 2.01 min.
    for (const v of nearPlace) expect(v).toBeLessThanOrEqual(2.05);
    // Stops beyond the asked bounds are drawn on the full grid, which reaches every street walked.
    const full = minutesArray(t.surface.fullValues);
    for (const stop of t.stops) {
      // The search below accepts a cell up to 3 minutes later than its stop. Beyond 57 minutes
      // that allowance would pass the cutoff of 60, where cells are no longer drawn.
      if (stop.durationMinutes > 57) continue;
      // Looks for a cell within 200 m of the stop whose time is at most 3 minutes later. The
      // centres are worked out from the full bounds, because a stop may lie outside the asked
      // ones.
      const close = [...full.keys()].filter(
        (i) =>
          haversineCoordinateKm(...centre(i, t.surface.fullBounds), ...stop.coordinate) <= 0.2 &&
          full[i]! <= stop.durationMinutes + 3,
      );
      expect(close.length, stop.stopId).toBeGreaterThan(0);
    }
  });

  it('arrives by 09:00 from the stops within their direct rides', () => {
    const reached = durations(trace(answers[2]!));
    expect(reached.size).toBeLessThanOrEqual(62);
    expect(beatingBounds(trace(answers[2]!), 540 * 60, true)).toEqual([]);
    // Arrive-by times count back from 09:00, so 45 for stop 771332 means leaving it at 08:15 or
    // later.
    const direct: [string, number][] = [
      ['771361', 30.65],
      ['771336', 31.41],
      ['771341', 35.41],
      ['771302', 40],
      ['771335', 42.13],
      ['771330', 42.36],
      ['771332', 45],
    ];
    // The bounds are the ride times written to two places.
    for (const [stop, minutes] of direct) expect(reached.get(stop), stop).toBeLessThanOrEqual(minutes + 0.01);
  });

  it('walks as far as the cutoff lets it, past the walking budget, and transit is never slower where both reach', () => {
    // Both lines have a cutoff of 30 minutes and the same bounds, so equal indexes mean the same
    // place.
    const walk = cells(trace(answers[3]!));
    const transit = cells(trace(answers[1]!));
    // 30 minutes at 4.8 km/h is 2.4 km; a cell centre lies at most half a cell's diagonal from its street.
    const far = [...walk.keys()].map((i) =>
      Number.isFinite(walk[i]!) ? haversineCoordinateKm(...centre(i), ...PLACE) : 0,
    );
    // The 0.12 km is the half diagonal: a cell here is about 167 m on each side, which makes it
    // about 118 m.
    expect(Math.max(...far)).toBeLessThanOrEqual(2.4 + 0.12);
    // The line carries maxWalkKm 1.2, so more than a hundred cells beyond 1.3 km show that this
    // limit does not hold back a walk line.
    expect(far.filter((km) => km > 1.3).length).toBeGreaterThan(100);
    // An unreached transit cell is not finite and fails the comparison, so this also demands that
    // transit reach each cell the walk reaches.
    for (let i = 0; i < walk.length; i++)
      if (Number.isFinite(walk[i]!)) expect(transit[i]!, `cell ${i}`).toBeLessThanOrEqual(walk[i]! + 1e-9);
  });

  it('takes an excluded route out, nothing getting earlier, and the reused scenario line equals a fresh one', () => {
    const baseline = trace(answers[4]!);
    const scenario = trace(answers[5]!);
    // Pins how many trips the excluded route takes out and how many the timetable holds, so an
    // exclusion that matched nothing cannot pass as a scenario without effect.
    expect(scenario.diagnostics.transit.excludedTrips).toBe(21);
    expect(scenario.diagnostics.transit.residentTrips).toBe(135);
    const before = durations(baseline);
    // A stop missing from the baseline makes the right side NaN and fails, so taking a route out
    // may neither speed up a stop nor add a new one.
    for (const [stop, minutes] of durations(scenario)) expect(minutes).toBeGreaterThanOrEqual(before.get(stop)! - 1e-9);
    const a = cells(baseline);
    const b = cells(scenario);
    for (let i = 0; i < a.length; i++) if (Number.isFinite(b[i]!)) expect(b[i]!).toBeGreaterThanOrEqual(a[i]! - 1e-9);
    // Zero searches shows that the scenario line took its walking from the baseline line before it
    // on the same process.
    expect(scenario.diagnostics.surface.walkTreeSearches).toBe(0);
    // A separate process without surfaceReuse has nothing kept to draw on, so it works everything
    // out anew. The rasters are then compared as base64 text, which demands equality down to the
    // byte.
    const [fresh] = stream([line({ scenario: { excludedRouteIds: ['1433'], excludedTripIds: [] } })]);
    const freshTrace = trace(fresh!);
    expect(freshTrace.stops).toEqual(scenario.stops);
    expect(freshTrace.surface.values).toBe(scenario.surface.values);
  });

  it('hands back the street edges in edge order, never overlapping, between nodes in the county', () => {
    const t = trace(answers[6]!);
    // Asking for edges may add to the answer but must leave the raster byte for byte as it was.
    expect(t.surface.values).toBe(trace(answers[0]!).surface.values);
    const edges = t.surface.edges!;
    expect(edges.schemaVersion).toBe('pelk.standalone.street-edges.v2');
    // A small Buffer can be a slice of a larger shared pool, so its own buffer may hold unrelated
    // bytes and start at the wrong place. Copying into a fresh Uint8Array gives a buffer of
    // exactly these bytes, which Uint32Array can read from offset 0.
    const u32 = (text: unknown) => new Uint32Array(new Uint8Array(Buffer.from(String(text), 'base64')).buffer);
    const ids = u32(edges.edgeIds);
    expect(ids.length).toBe(edges.count);
    // Strictly rising, so an edge ID may not appear twice.
    for (let i = 1; i < ids.length; i++) expect(ids[i]!).toBeGreaterThan(ids[i - 1]!);
    const start = minutesArray(edges.startFractions);
    const end = minutesArray(edges.endFractions);
    const from = minutesArray(edges.fromDurationMinutes);
    const to = minutesArray(edges.durationMinutes);
    // The arrays run in parallel, one entry per edge ID. Fractions mark the stretch of the edge
    // covered, and a stretch of no length is refused; time must not fall from its start to its
    // end.
    for (let i = 0; i < ids.length; i++) {
      expect(0 <= start[i]! && start[i]! < end[i]! && end[i]! <= 1).toBe(true);
      expect(from[i]!).toBeLessThanOrEqual(to[i]! + 1e-9);
      expect(to[i]!).toBeLessThanOrEqual(60 + 1e-9);
    }
    const nodes = minutesArray(edges.nodes);
    // Nodes are stored flat as longitude then latitude, so the array is twice as long as the node
    // count and the loop below steps by 2.
    expect(nodes.length).toBe(2 * Number(edges.nodeCount));
    for (let i = 0; i < nodes.length; i += 2) {
      expect(nodes[i]!).toBeGreaterThan(-73.5);
      expect(nodes[i]!).toBeLessThan(-72.7);
      expect(nodes[i + 1]!).toBeGreaterThan(43.6);
      expect(nodes[i + 1]!).toBeLessThan(44.3);
    }
    const transit = minutesArray(edges.transitArrivalMinutes);
    // Both kinds of entry have to occur, -1 as well as positive minutes, so an array filled with a
    // single value fails.
    expect(transit.some((v) => v === -1)).toBe(true);
    expect(transit.some((v) => v > 0)).toBe(true);
  });

  it('answers a window with one value per cell per percentile, each within the cutoff', () => {
    // A window line answers with a distribution rather than a surface, so the type that trace
    // gives does not fit and is replaced here.
    const t = trace(answers[7]!) as unknown as JsonRecord & {
      durationsSeconds: (number | null)[][];
      sampling: JsonRecord;
      reachableSamples: number[];
    };
    expect(t.schema).toBe('pelk.distribution.v1');
    // One row for each of the two percentiles asked for, 50 and 90, and in each row one entry per
    // raster cell.
    expect(t.durationsSeconds).toHaveLength(2);
    expect(t.durationsSeconds[0]).toHaveLength(9_216);
    // Durations are in seconds here, so the cutoff of 60 minutes reads 3,600.
    for (const v of t.durationsSeconds[0]!) if (v !== null) expect(v).toBeLessThanOrEqual(3_600);
    expect(t.sampling.sampleCount).toBe(60);
    // At least one cell has to be reached by all 60 draws.
    expect(t.reachableSamples.some((n) => n === 60)).toBe(true);
    t.durationsSeconds[0]!.forEach((median, i) => {
      const slow = t.durationsSeconds[1]![i]!;
      if (median !== null && slow !== null) expect(slow).toBeGreaterThanOrEqual(median);
      // With no median, too few draws reach the cell for the 90th percentile to exist either. The
      // reverse is allowed: a cell reached by 70 % of the draws has a median but no 90th
      // percentile.
      if (median === null) expect(slow).toBeNull();
    });
  });

  it('refuses bad fields by name and reads on', () => {
    // Takes positions 8 to 13; the end of slice is exclusive, so the valid repeat at 14 stays out
    // and is checked on its own at the end.
    const refusals = answers.slice(8, 14).map((a) => a.error);
    // The first four are malformed fields and share one code. The bike line and the unknown stop
    // are well formed but cannot be served, so each has a code of its own.
    expect(refusals.slice(0, 4).map((e) => e?.code)).toEqual(Array(4).fill('invalid_request'));
    expect(refusals[0]!.message).toContain('rasterSize');
    expect(refusals[1]!.message).toContain('bounds');
    expect(refusals[2]!.message).toContain('cutoffsMinutes');
    expect(refusals[3]!.message).toContain('walkSpeedKph');
    // These streets were built without cycling: the refusal names the build option that adds it.
    expect(refusals[4]!.code).toBe('unsupported_mode');
    expect(refusals[4]!.message).toMatch(/built without the bike street mode .*--street-modes walk,bike/);
    expect(refusals[5]).toEqual({ code: 'stop_not_found', message: 'Unknown stop ID: no-such-stop' });
    expect(answers[14]!.status).toBe('ok');
  });
});

describe('Reach lines by car, to cell centres and from nowhere', () => {
  let answers: Answer[];
  beforeAll(() => {
    // The same four lines also close the list of the block above, but here they run on a process
    // of their own, with nothing kept from earlier transit lines.
    answers = stream([
      line({ mode: 'drive', cutoffsMinutes: [20] }),
      line({ mode: 'walk', surfaceSampling: 'cell-center', cutoffsMinutes: [30] }),
      line({ mode: 'walk', cutoffsMinutes: [30], includeNodes: true }),
      line({ origin: { coordinate: [-60, 40] } }),
    ]);
  }, 240_000);
  // The four cells that meet at the place: 4,559, 4,560, 4,655 and 4,656.
  const AT_PLACE = [47 * 96 + 47, 47 * 96 + 48, 48 * 96 + 47, 48 * 96 + 48];

  it('drives to cell centres, further than a walk and within the cutoff', () => {
    const drive = trace(answers[0]!);
    // The line still carries the default surfaceSampling of street, yet a drive answer reports
    // cell-center, so the mode decides the sampling here.
    expect(drive.diagnostics.surface).toMatchObject({ sampling: 'cell-center', placeSnapped: true, network: 'drive' });
    expect(drive.stops).toEqual([]);
    const values = cells(drive);
    for (const v of values) if (Number.isFinite(v)) expect(v).toBeLessThanOrEqual(20);
    // A floor beside the ceiling: the limit of 20 minutes alone would be met by an empty raster.
    expect(finiteCount(values)).toBeGreaterThan(1_000);
    for (const i of AT_PLACE) expect(values[i]!).toBeLessThanOrEqual(3);
  });

  it('walks to cell centres within the cutoff, and lists the nodes walked when asked', () => {
    const walk = cells(trace(answers[1]!));
    expect(finiteCount(walk)).toBeGreaterThan(20);
    for (const v of walk) if (Number.isFinite(v)) expect(v).toBeLessThanOrEqual(30);
    for (const i of AT_PLACE) expect(walk[i]!).toBeLessThanOrEqual(5);
    // The nodes come back when includeNodes is set, and Surface does not declare them, hence the
    // cast.
    const nodes = (trace(answers[2]!).surface as unknown as { nodes: JsonRecord[] }).nodes;
    expect(nodes.length).toBeGreaterThan(100);
    // Each node walked within 30 minutes at 4.8 km/h: at most 2.4 km along the streets.
    for (const node of nodes) {
      expect(Number(node.durationMinutes)).toBeLessThanOrEqual(30);
      expect(Number(node.walkDistanceM)).toBeLessThanOrEqual(2_400);
      // Distance has to follow from time at the walking speed: 30 minutes is 1,800 seconds, and at
      // 4.8 / 3.6 metres per second that makes 2,400 m. The two may differ by less than half a
      // metre.
      expect(Number(node.walkDistanceM)).toBeCloseTo((Number(node.durationMinutes) * 60 * 4.8) / 3.6, 0);
      // A straight line cannot be longer than the way along the streets, so the same 2.4 km limits
      // it.
      expect(haversineCoordinateKm(Number(node.longitude), Number(node.latitude), ...PLACE)).toBeLessThanOrEqual(2.4);
    }
    expect(nodes.some((node) => Number(node.walkDistanceM) > 1_200)).toBe(true);
  });

  it('answers a place that snaps to no street with no stops and no values', () => {
    // A place far from the streets is still an ok answer, not a refusal; trace would fail on an
    // error. Callers learn of it from placeSnapped.
    const nowhere = trace(answers[3]!);
    expect(nowhere.stops).toEqual([]);
    expect(finiteCount(cells(nowhere))).toBe(0);
    expect(nowhere.diagnostics.surface.placeSnapped).toBe(false);
  });
});

describe("the Engine's range line", () => {
  it('is accepted in its key order and read back as a range record', () => {
    const range: ReachRangeRequest = {
      stage: 'baseline-range',
      feedId: 'addison',
      origin: { id: 'place', label: "Merchant's Row", source: 'map', coordinate: PLACE } as ReachRangeRequest['origin'],
      departMinutes: 480,
      serviceDate: DATE,
      serviceDay: 'tuesday',
      maxWalkKm: 1.2,
      walkSpeedKph: 4.8,
      cutoffMinutes: 60,
      surface: {
        bounds: BOUNDS as [number, number, number, number],
        width: 96,
        height: 96,
        includeNodes: false,
        includeEdges: false,
        expandBoundsToReachedEdges: true,
        terminalWalkMode: 'elapsed-total',
      },
    };
    // The request is built by the server's own code rather than by the line helper, so a change to
    // its fields that the engine no longer accepts fails here.
    const request = nativeReachRangeRequest(range);
    const [answer] = stream([request]);
    // The same range object goes into building the request and reading the answer, because the
    // record's window is filled in from what was asked.
    const record = studioReachRange(trace(answer!), range);
    expect(record.stops.length).toBeGreaterThan(20);
    expect(record.surface.values.length).toBe(9_216);
    // The window ends at 540: the departure at 480 plus the cutoff of 60 minutes.
    expect(record.diagnostics.transit).toMatchObject({
      status: 'reached',
      detail: `${record.stops.length} transit stops are reachable within the selected window.`,
      requestedDepartureMinutes: 480,
      windowEndMinutes: 540,
    });
  });
});

describe('a window Reach line', () => {
  it('reports its draws as they are done when asked, answers the same either way, and counts the stops its draws reach', () => {
    const monteCarlo = { startMinutes: 480, endMinutes: 540, draws: 60, seed: 5, percentiles: [50] };
    // The encoding is removed so that durations arrive as plain numbers, and the fixed seed lets
    // two runs of the same window be compared exactly.
    const window = line({ timeMinutes: undefined, arrayEncoding: undefined, cutoffsMinutes: [45], monteCarlo });
    // Unset, the first window runs in this thread and starts the search threads, the second runs on them.
    const lines = stream([{ ...window, reportProgress: true }, window]);
    // Progress reports share the output with the answers, one JSON object per line, and are told
    // apart by their schema. Reading lines by position before this split would mistake a report
    // for an answer.
    const isProgress = (answer: Answer) => (answer as { schema?: string }).schema === 'pelk.stream.progress.v1';
    const progress = lines.filter(isProgress);
    const answers = lines.filter((answer) => !isProgress(answer));
    expect(answers).toHaveLength(2);
    const done = progress.map((line) => (line as unknown as { done: number; total: number }).done);
    expect(done.length).toBeGreaterThan(2);
    // The copy matters because sort reorders in place, which would leave the list compared with
    // itself. Reports may repeat a count but not go back.
    expect(done).toEqual([...done].sort((a, b) => a - b));
    // The last report has to say 60, the number of draws asked for, so progress does not stop
    // short of the end.
    expect(done.at(-1)).toBe(60);
    // The filter keeps the order, so the line that asked for progress comes first and the plain
    // one second.
    const [asked, plain] = answers.map((answer) => trace(answer) as unknown as JsonRecord);
    expect(asked!.durationsSeconds).toEqual(plain!.durationsSeconds);
    expect(asked!.reachableSamples).toEqual(plain!.reachableSamples);
    // Two answers that both reached nothing would also be equal, so one of them is held to a count
    // above zero.
    expect(asked!.reachedStops).toBeGreaterThan(0);
    expect(asked!.reachedStops).toBe(plain!.reachedStops);
  });
});
