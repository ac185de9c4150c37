// Reach through the built Engine over HTTP on the Addison City laid out from the shared data:
// the streamed run led by the preliminary walk surface, the whole and compact results, the
// range cache, a scenario against its baseline, the refusals and a client that goes away.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import http from 'node:http';
import zlib from 'node:zlib';
import path from 'node:path';
import { MERCHANTS_ROW, layOutAddisonCity } from '../support/addison-city.js';
import { HART, realAddisonStreetStorePath, realStorePath } from '../support/real-routing-stores.js';
import { type BuiltEngine, callEngine, startBuiltEngine } from '../support/built-engine.js';
import { useBuiltKernel } from '../support/test-kernel.js';

type Json = Record<string, any>;

useBuiltKernel();
let engine: BuiltEngine;
let cityId: string;
let hartId: string;

/**
 * The request the tests spread and vary. Departure is in minutes after midnight, so 480 is 08:00.
 * A test that needs a range nobody has asked for yet changes departMinutes (485, 490, 495),
 * because a repeat of this body at this size can be answered from the range cache.
 */
const BASE = {
  origin: { id: 'merchants-row', label: "Merchant's Row", source: 'map', coordinate: [...MERCHANTS_ROW] },
  serviceDate: '2016-10-11',
  departMinutes: 480,
  cutoffsMinutes: [30, 45, 60],
  rasterSize: 96,
  includeStreetEdges: false,
};

// Both Cities are laid out once and shared by the tests below, hence the ten-minute limit. The
// engine must be up first, since laying out a City goes through its HTTP routes.
beforeAll(async () => {
  engine = await startBuiltEngine();
  cityId = await layOutAddisonCity(engine.url, engine.library, 'Addison');
  hartId = await layOutRoutingOnlyCity('HART');
}, 600_000);

/** A City with the ready Addison street store and no timetable. */
async function layOutStreetsOnlyCity(name: string): Promise<string> {
  const created = await callEngine(engine, 'POST', '/api/projects', { name });
  const id = created.json.project.id as string;
  const meta = path.join(engine.library, id, '.pelk');
  const streets = await realAddisonStreetStorePath();
  // The prefix match takes along side files that SQLite may keep next to a database, such as -wal
  // and -shm. Copying the main file alone could lose pages that are still in the log.
  for (const file of fs.readdirSync(path.dirname(streets)))
    if (file.startsWith('street-index.sqlite'))
      fs.copyFileSync(path.join(path.dirname(streets), file), path.join(meta, 'osm', file));
  const recordFile = path.join(meta, 'project.json');
  // The record the engine wrote at creation is read back and spread, so its other fields survive
  // and the index entry is all that changes.
  const record = JSON.parse(fs.readFileSync(recordFile, 'utf8'));
  const osmStreetIndex = { fileName: 'street-index.sqlite', status: 'ready', cch: { ready: true } };
  fs.writeFileSync(recordFile, JSON.stringify({ ...record, osmStreetIndex }));
  return id;
}

/** A City with a ready routing store from the shared HART feed and no street index. */
async function layOutRoutingOnlyCity(name: string): Promise<string> {
  const created = await callEngine(engine, 'POST', '/api/projects', { name });
  const id = created.json.project.id as string;
  const meta = path.join(engine.library, id, '.pelk');
  // The store goes in under the file name that the record below gives it; the two names must
  // agree.
  fs.copyFileSync(await realStorePath(HART), path.join(meta, 'routing', 'hart.sqlite'));
  const recordFile = path.join(meta, 'project.json');
  const record = JSON.parse(fs.readFileSync(recordFile, 'utf8'));
  const routingStore = { status: 'ready', fileName: 'hart.sqlite', builtAt: '2026-01-01T00:00:00.000Z' };
  // The store entry is written twice, on the feed and on the City itself.
  fs.writeFileSync(
    recordFile,
    JSON.stringify({ ...record, feeds: [{ id: 'hart', name, routingStore }], routingStore }),
  );
  return id;
}

afterAll(async () => {
  // If the start itself failed, engine is still undefined, and the optional call keeps this hook
  // from hiding the first error behind a second one.
  await engine?.stop();
});

/** A streamed Reach: its status, headers and lines. */
async function streamed(body: unknown): Promise<{ status: number; headers: Headers; lines: Json[] }> {
  // A string body goes out untouched, which is how the malformed JSON case is sent; anything else
  // is serialised first. The Accept header is what asks for a stream.
  const response = await fetch(`${engine.url}/api/projects/${cityId}/reach`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/x-ndjson' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  // Waits for the stream to end, so callers see the finished list of lines and not their timing.
  // The text ends in a newline, and the empty piece after it is filtered out before parsing.
  const text = await response.text();
  return {
    status: response.status,
    headers: response.headers,
    lines: text
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line)),
  };
}

/**
 * The same route without the streaming Accept header, so the answer comes as one JSON document.
 */
const reach = (body: unknown) => callEngine(engine, 'POST', `/api/projects/${cityId}/reach`, body);

/**
 * Unpacks base64 into little-endian 16-bit numbers, two bytes a cell. In the travel-time raster
 * these are tenths of a minute: the bytes 2C 01 read as 300, which is 30 minutes, and 65535 marks
 * a cell without a time.
 */
function decoded(text: string): number[] {
  const bytes = Buffer.from(text, 'base64');
  const values: number[] = [];
  for (let offset = 0; offset < bytes.length; offset += 2) values.push(bytes.readUInt16LE(offset));
  return values;
}

/** The requested bounds of a 16 km window around Merchant's Row. */
const BOUNDS = [-73.267369229, 43.941950106, -73.067514771, 44.085679894];

/** The cell area of a bounds as the result's metrics work it out. */
function cellAreaKm2([west, south, east, north]: number[], size: number): number {
  // A degree of longitude shrinks with the cosine of the middle latitude: at about 44.014° it is
  // 111.32 × 0.7192, or some 80.06 km. The floor of 12 km takes effect only near the poles.
  const kmLon = Math.max(12, 111.32 * Math.cos((((south! + north!) / 2) * Math.PI) / 180));
  return ((east! - west!) * kmLon * (north! - south!) * 111.32) / (size * size);
}

/** Every position of a GeoJSON geometry's coordinates. */
const positions = (coordinates: unknown): number[][] =>
  Array.isArray(coordinates) && typeof coordinates[0] === 'number'
    ? [coordinates as number[]]
    : (coordinates as unknown[]).flatMap(positions);

/**
 * Casts a ray towards larger x and flips the answer at each edge it crosses. For a unit square,
 * the point (0.5, 0.5) crosses just the right side and is inside, while (-0.5, 0.5) crosses both
 * sides and is outside. Starting j at the last corner includes the edge that joins the end of the
 * ring to its start.
 */
function insideRing(ring: number[][], [x, y]: number[]): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i, i += 1) {
    const [xi, yi] = ring[i]!;
    const [xj, yj] = ring[j]!;
    // An edge counts when exactly one of its ends lies above the point. That makes a shared corner
    // count once, and it skips horizontal edges, so the division never meets a zero height.
    if (yi! > y! !== yj! > y! && x! < ((xj! - xi!) * (y! - yi!)) / (yj! - yi!) + xi!) inside = !inside;
  }
  return inside;
}

/**
 * Finds the nearest point on the segment and measures the distance to it.
 */
function onSegment([x, y]: number[], [ax, ay]: number[], [bx, by]: number[]): boolean {
  const dx = bx! - ax!;
  const dy = by! - ay!;
  // The clamp to 0..1 keeps the nearest point between the two ends. When both ends coincide the
  // squared length is 0, and the fallback of 1 gives t = 0 in place of NaN.
  const t = Math.max(0, Math.min(1, ((x! - ax!) * dx + (y! - ay!) * dy) / (dx * dx + dy * dy || 1)));
  // The tolerance is in degrees; 1e-9 is about a tenth of a millimetre on the ground and absorbs
  // rounding.
  return Math.hypot(x! - (ax! + t * dx), y! - (ay! + t * dy)) < 1e-9;
}

/** Whether a point lies in a Polygon or MultiPolygon (even-odd over all rings) or on one of its rings. */
function insideGeometry(geometry: Json, point: number[]): boolean {
  // A Polygon is wrapped as a list of one, so both geometry types go through the same loop.
  const polygons = geometry.type === 'Polygon' ? [geometry.coordinates] : geometry.coordinates;
  return polygons.some((rings: number[][][]) => {
    // Edges are tested before the ray cast, whose answer for a point exactly on a ring depends on
    // which side of the shape it is. Segments run from corner k - 1 to k, and GeoJSON rings repeat
    // their first corner, so the closing edge is covered.
    if (rings.some((ring) => ring.some((corner, k) => k > 0 && onSegment(point, ring[k - 1]!, corner)))) return true;
    // A point in a hole lies in two rings, the outer one and the hole, which is even and so
    // outside.
    return rings.filter((ring) => insideRing(ring, point)).length % 2 === 1;
  });
}

describe('Reach over HTTP on Addison', () => {
  // Filled by the first test and read by the next two, so those cannot run alone or ahead of it.
  let first: Json;

  // BASE does not mention includePreliminary, so this also shows that a streamed run sends the
  // preliminary line unless told otherwise. It has to be the first run of BASE, because a cached
  // range would report different progress.
  it('streams the preliminary walk surface first, progress that never goes back, then the result', async () => {
    const { status, headers, lines } = await streamed(BASE);
    expect(status).toBe(200);
    expect(headers.get('content-type')).toBe('application/x-ndjson; charset=utf-8');
    expect(headers.get('cache-control')).toBe('no-store');
    expect(headers.get('x-accel-buffering')).toBe('no');
    const [preliminary] = lines;
    expect(preliminary!.type).toBe('preliminary');
    const early = preliminary!.result;
    expect(early.summary.transitStatus.status).toBe('preliminary');
    expect(early.limitations.map((note: Json) => note.code)).toEqual(['preliminary_walk_surface']);
    expect(early.diagnostics.engine).toBe('walk_preliminary');
    // Both are base64 strings, so this compares the whole encoded surface: before the timetable
    // search there is no separate scenario.
    expect(early.surface.raster.scenario).toBe(early.surface.raster.baseline);
    expect(early.surface.edges).toBeUndefined();

    const progress = lines.filter((line) => line.type === 'progress').map((line) => line.progress);
    for (let k = 1; k < progress.length; k += 1)
      expect(progress[k].progress).toBeGreaterThanOrEqual(progress[k - 1].progress);
    // A run that really searches reports 0.08 here; one served from the cache starts at 0.52, as a
    // later test checks.
    expect(progress).toContainEqual({ phase: 'search', progress: 0.08, detail: 'Searching the reference timetable' });
    expect(progress.at(-1)).toMatchObject({ phase: 'complete', progress: 1 });
    // The count may carry thousands separators, which is why commas are allowed after the first
    // digit.
    expect(progress.at(-1).detail).toMatch(/^\d[\d,]* reached transit stops$/);
    expect(lines.at(-1)!.type).toBe('complete');
    first = lines.at(-1)!.result;
  }, 120_000);

  it('answers the raster, counts, areas, outlines and notes of the run', () => {
    const { summary, surface, diagnostics, limitations } = first;
    expect(surface.raster).toMatchObject({ width: 96, height: 96, encoding: 'uint16-tenths-minutes-le-base64' });
    surface.raster.bounds.forEach((value: number, k: number) => expect(value).toBeCloseTo(BOUNDS[k]!, 9));
    // 96 × 96 cells at two bytes make 18,432 bytes, and base64 turns 3 bytes into 4 characters:
    // 24,576.
    expect(surface.raster.baseline).toHaveLength(24_576);
    expect(surface.raster.scenario).toBe(surface.raster.baseline);
    const cells = decoded(surface.raster.baseline);
    expect(cells).toHaveLength(9216);
    // The largest cutoff is 60 minutes, or 600 tenths, so no reached cell may hold more.
    expect(cells.filter((tenths) => tenths !== 65535).every((tenths) => tenths <= 600)).toBe(true);

    const stops = summary.transitStopsByCutoff.map((entry: Json) => entry.stops);
    expect(summary.transitStopsByCutoff.map((entry: Json) => entry.cutoffMinutes)).toEqual([30, 45, 60]);
    expect(stops[0]).toBeGreaterThanOrEqual(5);
    expect(stops[0]).toBeLessThanOrEqual(54);
    // A stop reached within 30 minutes is also reached within 45, so the lower bound is the fixed
    // floor or the previous count, whichever is larger.
    expect(stops[1]).toBeGreaterThanOrEqual(Math.max(23, stops[0]));
    expect(stops[1]).toBeLessThanOrEqual(55);
    expect(stops[2]).toBeGreaterThanOrEqual(Math.max(24, stops[1]));
    expect(stops[2]).toBeLessThanOrEqual(58);

    for (const metrics of [surface.areaMetrics.baseline, surface.areaMetrics.scenario]) {
      // The area is worked out anew from the bounds the metrics report, which ties those two
      // fields together as well as checking the number.
      expect(metrics.pixelAreaKm2).toBeCloseTo(cellAreaKm2(metrics.bounds, 96), 12);
      for (const entry of metrics.byCutoff)
        expect(entry.areaKm2).toBeCloseTo(entry.reachablePixels * metrics.pixelAreaKm2, 9);
    }
    // The window is 16 km on a side, so its 256 km² over 9,216 cells gives about 0.0278 km² a
    // cell.
    expect(cellAreaKm2(BOUNDS, 96)).toBeCloseTo(256 / 96 ** 2, 5);
    // Index 2 is the 60-minute cutoff: the summary's single count stands for the widest reach.
    expect(summary.baselineReachablePixels).toBe(surface.areaMetrics.baseline.byCutoff[2].reachablePixels);

    const areas = surface.areas.baseline.features;
    expect(areas.map((feature: Json) => feature.properties)).toEqual([
      { surface: 'baseline', cutoffMinutes: 30 },
      { surface: 'baseline', cutoffMinutes: 45 },
      { surface: 'baseline', cutoffMinutes: 60 },
    ]);
    // Compares neighbours, 30 in 45 and then 45 in 60 minutes.
    for (let k = 0; k + 1 < areas.length; k += 1) {
      const inner = positions(areas[k].geometry.coordinates);
      // Without this, an empty outline would pass the containment check below with nothing to
      // check.
      expect(inner.length).toBeGreaterThan(0);
      // Every corner of the smaller outline lies inside the larger one, or on its edge.
      expect(inner.filter((point) => !insideGeometry(areas[k + 1].geometry, point))).toEqual([]);
    }
    const reached = surface.areaMetrics.baseline.byCutoff.map((entry: Json) => entry.reachablePixels);
    // Sorting a copy matters, since sort works in place and the list would otherwise be compared
    // with itself. Equal counts are allowed here.
    expect([...reached].sort((a, b) => a - b)).toEqual(reached);
    expect(surface.contours.baseline.features.map((feature: Json) => [feature.id, feature.geometry.type])).toEqual([
      ['baseline-30', 'MultiLineString'],
      ['baseline-45', 'MultiLineString'],
      ['baseline-60', 'MultiLineString'],
    ]);
    expect(surface.areas.scenario.features.map((feature: Json) => feature.id)).toEqual([
      'scenario-area-30',
      'scenario-area-45',
      'scenario-area-60',
    ]);
    expect(surface.blockEstimates.baseline).toMatchObject({ width: 96, height: 96, scale: 10, nodata: 65535 });
    expect(surface.blockEstimates.baseline.bounds).toEqual(surface.areaMetrics.baseline.bounds);
    // Addison's extract holds no water and no coastline: its overlay is complete, so reached
    // street cells carry block estimates.
    expect(decoded(surface.blockEstimates.baseline.values).filter((value) => value !== 65535).length).toBeGreaterThan(
      100,
    );
    expect(limitations.map((note: Json) => note.code)).toEqual([
      'interpolated_display_boundary',
      'street_network_cell_sampling',
      'total_elapsed_time_cutoff',
      'single_origin_departure_snapshot',
      'raster_cells_not_opportunities',
    ]);
    expect(limitations[2].detail).toContain('capped at 1.2 km');
    // With no scenario given, one search serves both surfaces; the contrast with an excluded route
    // needs two.
    expect(diagnostics.reachDispatches).toBe(1);
    expect(summary.changeStatsByCutoff).toBeNull();
    // Object.keys keeps insertion order and the lists are compared in order, so moving a phase
    // fails this test as well as renaming one.
    expect(Object.keys(diagnostics.phases)).toEqual([
      'baselineRangeMs',
      'scenarioRangeMs',
      'metricsMs',
      'encodeMs',
      'boundariesMs',
    ]);
  });

  // Depends on the first test having computed BASE. Leaving out the preliminary line does not
  // change which range is asked for, so the same surface and the same identity come back.
  it('serves the same range again from the cache, as JSON or streamed', async () => {
    const whole = await reach({ ...BASE, includePreliminary: false });
    expect(whole.status).toBe(200);
    expect(whole.json.result.surface.raster.baseline).toBe(first.surface.raster.baseline);
    expect(whole.json.result.request.baselineIdentity).toMatch(/^[0-9a-f]{64}$/);
    expect(whole.json.result.request.baselineIdentity).toBe(first.request.baselineIdentity);
    const again = await streamed({ ...BASE, includePreliminary: false });
    const progress = again.lines.filter((line) => line.type === 'progress').map((line) => line.progress);
    // The first report already stands at 0.52, because the search part of the run is skipped.
    expect(progress[0]).toEqual({ phase: 'search', progress: 0.52, detail: 'Reused a computed surface' });
    expect(again.lines.some((line) => line.type === 'preliminary')).toBe(false);
    expect(again.lines.at(-1)!.type).toBe('complete');
  }, 120_000);

  it('shapes the compact payload without what the Studio rebuilds', async () => {
    // Compact drops what can be derived from the rest, and surface.compact names the source for
    // each gap: contours come from the areas, and the scenario equals the baseline.
    const { status, json } = await reach({ ...BASE, payload: 'compact' });
    expect(status).toBe(200);
    const { surface } = json.result;
    expect(surface.contours).toBeUndefined();
    expect(surface.raster.scenario).toBeUndefined();
    expect(surface.areas.scenario).toBeUndefined();
    expect(Object.keys(surface.blockEstimates)).toEqual(['baseline']);
    // JSON parsing keeps the order of these keys, so this pins the marker to the end of the
    // surface.
    expect(Object.keys(surface).at(-1)).toBe('compact');
    expect(surface.compact).toEqual({ contours: 'from-areas', scenario: 'baseline' });
    // Counts the digits after the decimal point in the printed number; a whole number has no such
    // part and counts as 0. For example, 43.94195 gives 5.
    const decimals = positions(surface.areas.baseline.features.map((feature: Json) => feature.geometry.coordinates))
      .flat()
      .map((value) => (String(value).split('.')[1] ?? '').length);
    // Six decimals of a degree are about 11 cm of latitude.
    expect(Math.max(...decimals)).toBeLessThanOrEqual(6);
  }, 120_000);

  it('contrasts a scenario without route 1433 with its baseline', async () => {
    const { status, json } = await reach({
      ...BASE,
      includePreliminary: false,
      scenario: { excludedRouteIds: ['1433'] },
    });
    expect(status).toBe(200);
    const { summary, diagnostics, limitations } = json.result;
    // The scenario differs from the baseline, so each gets its own search.
    expect(diagnostics.reachDispatches).toBe(2);
    expect(summary.changeStatsByCutoff).toHaveLength(3);
    // Taking a route away can only lose reach: no cell is gained, the mean saving is zero or
    // negative, and no cutoff reaches more stops than the baseline does.
    for (const entry of summary.changeStatsByCutoff) {
      expect(entry.newPixels).toBe(0);
      expect(entry.meanSavedMinutes).toBeLessThanOrEqual(0);
    }
    for (const entry of summary.changeCountsByCutoff) expect(entry.improvedPixels).toBe(0);
    summary.scenarioTransitStopsByCutoff.forEach((entry: Json, k: number) =>
      expect(entry.stops).toBeLessThanOrEqual(summary.transitStopsByCutoff[k].stops),
    );
    expect(limitations.at(-1).code).toBe('descriptive_scenario_contrast');
  }, 120_000);

  it('grows a walk with its time limit, and transit is never slower than the direct walk', async () => {
    const cutoffsMinutes = [10, 20, 30, 60];
    const body = { ...BASE, cutoffsMinutes, includePreliminary: false };
    const walk = await reach({ ...body, mode: 'walk' });
    expect(walk.status).toBe(200);
    const counts = walk.json.result.surface.areaMetrics.baseline.byCutoff.map((entry: Json) => entry.reachablePixels);
    // Strictly greater, unlike the transit counts above: a longer walk has to gain cells at each
    // step from 10 to 60 minutes.
    for (let k = 1; k < counts.length; k += 1)
      expect(counts[k], `${cutoffsMinutes[k]} min`).toBeGreaterThan(counts[k - 1]);
    // Cells a walk alone reaches get no later time in a transit Reach from the same place.
    const transit = await reach(body);
    const walked = decoded(walk.json.result.surface.raster.baseline);
    const ridden = decoded(transit.json.result.surface.raster.baseline);
    // Collects cell indexes, so a failure shows where the slower cells are. An unreached transit
    // cell holds 65535 and is greater than any walking time, so a cell that transit loses
    // altogether is caught too.
    const slower = walked.flatMap((tenths, i) => (tenths !== 65535 && ridden[i]! > tenths ? [i] : []));
    expect(slower).toEqual([]);
  }, 120_000);

  it('adds no stops for a planned service that does not run that day', async () => {
    // The service runs from 07:00 to 12:00, which covers the 08:00 departure, so the weekday in
    // its timetable is all that keeps it from running. Two of its stops carry a stopId and the
    // middle one is given by coordinate alone.
    const saturdays = {
      id: 'saturday-express',
      name: 'Saturday express',
      operation: 'add',
      scheduleMode: 'frequency',
      timeModel: 'estimate-distance',
      averageSpeedKph: 60,
      headwayMinutes: 20,
      startMinutes: 420,
      endMinutes: 720,
      timetables: [{ id: 'sat', startMinutes: 420, endMinutes: 720, headwayMinutes: 20, daysOfWeek: [6] }],
      stops: [
        {
          id: 'merchants-row',
          label: "Merchant's Row",
          coordinate: [...MERCHANTS_ROW],
          stopId: '771333',
          source: 'stop',
        },
        { id: 'new-stop', label: 'New stop', coordinate: [-73.16, 44.0], source: 'map' },
        {
          id: 'gazebo',
          label: 'Brandon Center Gazebo',
          coordinate: [-73.0875, 43.798333],
          stopId: '771300',
          source: 'stop',
        },
      ],
    };
    // 2016-10-11 is a Tuesday: the service has no run, its new stop is no stop.
    const { status, json } = await reach({
      ...BASE,
      includePreliminary: false,
      scenario: { id: 's', name: 'Saturdays', services: [saturdays] },
    });
    expect(status).toBe(200);
    const { summary } = json.result;
    expect(summary.scenarioTransitStopsByCutoff).toEqual(summary.transitStopsByCutoff);
    expect(summary.scenarioTransitStatus.detail).toBe(summary.transitStatus.detail);
    // The status counts the stops of the last and widest cutoff.
    expect(summary.scenarioTransitStatus.reachedStops).toBe(summary.transitStopsByCutoff.at(-1).stops);
    expect(summary.improvedPixels).toBe(0);
    // The scenario's own propagation had nothing to settle, so the equal counts are not the
    // outcome of a service that ran and gained nothing.
    expect(json.result.diagnostics.scenarioPropagation.settledStops).toBe(0);
  }, 120_000);

  // Both refusals are 400. In the second, the message quotes the unknown feed and leaves out
  // 'addison', which the City has.
  it('refuses a comparison whose baseline leaves no timetable, or names feeds the City lacks', async () => {
    const only = await reach({ ...BASE, feedIds: ['addison'], baselineFeedIds: ['addison'] });
    expect(only.status).toBe(400);
    expect(only.json.error).toMatch(/^The comparison baseline "addison" leaves no timetable to compare with/);
    expect(only.json.routing).toMatchObject({ code: 'invalid_reach_request', retryable: false });
    const unknown = await reach({ ...BASE, feedIds: ['addison'], baselineFeedIds: ['addison', 'elsewhere'] });
    expect(unknown.status).toBe(400);
    expect(unknown.json.error).toBe('The comparison baseline names feeds this City does not have: "elsewhere".');
  }, 120_000);

  it('walks and drives on a City of streets alone, and refuses it transit for want of a timetable', async () => {
    const streetsOnly = await layOutStreetsOnlyCity('Streets');
    const run = (body: Json) => callEngine(engine, 'POST', `/api/projects/${streetsOnly}/reach`, body);
    const body = { ...BASE, cutoffsMinutes: [10, 20], includePreliminary: false };
    // Neither mode needs a timetable, so the street store is enough for both.
    for (const mode of ['walk', 'drive']) {
      const { status, json } = await run({ ...body, mode });
      // The start of the answer is attached as the message, so a failure shows the engine's own
      // error text.
      expect(status, JSON.stringify(json).slice(0, 300)).toBe(200);
      const reached = json.result.surface.areaMetrics.baseline.byCutoff.map((entry: Json) => entry.reachablePixels);
      expect(reached[0], mode).toBeGreaterThan(0);
      expect(reached[1], mode).toBeGreaterThan(reached[0]);
    }
    // This body names no mode, and the refusal for want of a timetable shows that it runs as
    // transit.
    const transit = await run(body);
    expect(transit.status).toBe(409);
    expect(transit.json.error).toBe(
      'No ready timetable is available. Add a GTFS ZIP in City data and wait for preparation to finish.',
    );
  }, 120_000);

  // The window covers departures from 08:00 to 09:00. Stop counts by cutoff are left empty in such
  // a run, and the eight outlines match the eight cutoffs.
  it('gives the Monte Carlo window its distributions and eight outlines', async () => {
    const cutoffsMinutes = [15, 30, 45, 60, 75, 90, 105, 120];
    const { status, json } = await reach({
      ...BASE,
      rasterSize: 96,
      cutoffsMinutes,
      monteCarlo: { startMinutes: 480, endMinutes: 540, draws: 200, seed: 0, percentiles: [50] },
    });
    expect(status).toBe(200);
    expect(json.result.distributions.baseline).toBeTruthy();
    expect(json.result.summary.transitStopsByCutoff).toEqual([]);
    expect(json.result.surface.areas.baseline.features).toHaveLength(8);
  }, 120_000);

  it('streams a window’s draws as they are done, and its last line counts the stops the draws reached', async () => {
    const { status, lines } = await streamed({
      ...BASE,
      monteCarlo: { startMinutes: 480, endMinutes: 540, draws: 60, seed: 4, percentiles: [50] },
    });
    expect(status).toBe(200);
    expect(lines.at(-1)!.type).toBe('complete');
    const progress = lines.filter((line) => line.type === 'progress').map((line) => line.progress);
    const draws = progress.filter((report) => /of 60 draws$/.test(report.detail));
    // More than two reports means the draws are announced while the run goes on, not all at the
    // end.
    expect(draws.length).toBeGreaterThan(2);
    expect(draws.at(-1)!.detail).toBe('Searching the reference timetable: 60 of 60 draws');
    const values = progress.map((report) => report.progress);
    expect(values).toEqual([...values].sort((a, b) => a - b));
    const last = progress.at(-1)!;
    expect(last.phase).toBe('complete');
    // Commas are removed before conversion, so '1,024' would become 1024. If the wording does not
    // match, the result is NaN, which fails the next check.
    const reached = Number(/^([\d,]+) reached transit stops$/.exec(last.detail)?.[1]?.replace(/,/g, ''));
    expect(reached).toBeGreaterThan(0);
  }, 120_000);

  it('sends a long answer gzip-compressed to a client that reads gzip, the same once decoded', async () => {
    const body = JSON.stringify({ ...BASE, rasterSize: 128, includeStreetEdges: true, departMinutes: 485 });
    /** The answer's bytes as they travel, and its head. */
    const raw = (encoding: string, accept = 'application/json') =>
      new Promise<{ headers: http.IncomingHttpHeaders; bytes: Buffer }>((resolve, reject) => {
        // Node's http module hands over the body as it travelled. fetch would unpack gzip by
        // itself and hide the size that is measured here.
        const request = http.request(
          `${engine.url}/api/projects/${cityId}/reach`,
          { method: 'POST', headers: { 'Accept-Encoding': encoding, Accept: accept } },
          (response) => {
            const chunks: Buffer[] = [];
            response.on('data', (chunk: Buffer) => chunks.push(chunk));
            response.on('end', () => resolve({ headers: response.headers, bytes: Buffer.concat(chunks) }));
          },
        );
        request.on('error', reject);
        request.end(body);
      });
    for (const accept of ['application/json', 'application/x-ndjson']) {
      const plain = await raw('identity', accept);
      const packed = await raw('gzip, deflate', accept);
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(packed.headers['content-encoding']).toBe('gzip');
      // The packed answer has to be under 40 percent of the plain size, in both formats.
      expect(packed.bytes.length).toBeLessThan(plain.bytes.length * 0.4);
      // The whole answer, or the stream's last line: the same result but for its timings.
      const result = (text: string) => JSON.parse(text.trim().split('\n').at(-1)!).result as Json;
      // Surface and summary are compared by value and the diagnostics are left out, as two runs
      // need not take the same time.
      const [unpacked, expected] = [zlib.gunzipSync(packed.bytes), plain.bytes].map((bytes) =>
        result(bytes.toString()),
      );
      expect(unpacked!.surface).toEqual(expected!.surface);
      expect(unpacked!.summary).toEqual(expected!.summary);
    }
  }, 120_000);

  it('answers a 1024-cell raster and searches it again on a repeat', async () => {
    const body = { ...BASE, rasterSize: 1024, includePreliminary: false };
    const { status, json } = await reach(body);
    expect(status).toBe(200);
    expect(json.result.summary.pixels).toBe(1_048_576);
    // 1,048,576 cells take 2,097,152 bytes. That is not a multiple of 3, so base64 pads the last
    // group: 699,051 groups of 4 characters.
    expect(json.result.surface.raster.baseline).toHaveLength(2_796_204);
    const again = await streamed(body);
    const progress = again.lines.filter((line) => line.type === 'progress').map((line) => line.progress);
    // The repeat starts at 0.08 and not at 0.52: a range of this size is not served from the
    // cache.
    expect(progress[0]).toEqual({ phase: 'search', progress: 0.08, detail: 'Searching the reference timetable' });
  }, 300_000);

  it('refuses bad requests in words, and streamed as one error line', async () => {
    const message = 'rasterSize must be one of 48, 64, 96, 128, 192, 256, 384, 512, 1024.';
    const bad = await reach({ ...BASE, rasterSize: 100 });
    expect(bad.status).toBe(400);
    expect(bad.json.error).toBe(message);
    expect(bad.json.routing.code).toBe('invalid_reach_request');
    const badStream = await streamed({ ...BASE, rasterSize: 100 });
    // When a stream was asked for, the refusal travels as a line with status 200, so a client has
    // to read the line's type. A body that is not valid JSON still gets a plain 400.
    expect(badStream.status).toBe(200);
    expect(badStream.lines).toEqual([{ type: 'error', error: message }]);
    const broken = await streamed('{"origin":');
    expect(broken.status).toBe(400);
    // A Reach names its date: none, a blank one or a number is refused, never run for today.
    const { serviceDate: _dated, ...undated } = BASE;
    const dates = await Promise.all(
      [undated, { ...BASE, serviceDate: '  ' }, { ...BASE, serviceDate: 20161011 }].map((body) => reach(body)),
    );
    // Promise.all keeps the order of its input, so the rows match the three bodies. A blank date
    // counts as missing, while a number is refused with its own message.
    expect(dates.map((answer) => [answer.status, answer.json.error, answer.json.routing.code])).toEqual([
      [400, 'serviceDate is required for Reach.', 'invalid_reach_request'],
      [400, 'serviceDate is required for Reach.', 'invalid_reach_request'],
      [400, 'A valid service date is required to derive service day.', 'invalid_reach_request'],
    ]);
    const wheelchair = await reach({ ...BASE, wheelchair: true });
    expect(wheelchair.status).toBe(400);
    expect(wheelchair.json.error).toMatch(/^Studio wheelchair requests currently support Route\./);
    // The mirror of the City with streets alone: this one has a timetable store and no street
    // index, and is refused with 409 as well.
    const streetless = await callEngine(engine, 'POST', `/api/projects/${hartId}/reach`, {
      ...BASE,
      origin: { ...BASE.origin, coordinate: [-82.45, 27.95] },
      serviceDate: '2021-01-12',
    });
    expect(streetless.status).toBe(409);
    expect(streetless.json.error).toBe('Reach analysis requires a ready OSM pedestrian street index.');
  }, 120_000);

  it('keeps serving after a streamed run whose client went away, and a joined run still completes', async () => {
    const body = { ...BASE, departMinutes: 490, includePreliminary: false };
    const controller = new AbortController();
    const abandoned = fetch(`${engine.url}/api/projects/${cityId}/reach`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/x-ndjson' },
      body: JSON.stringify(body),
      signal: controller.signal,
    }).then(async (response) => {
      const reader = response.body!.getReader();
      // Waiting for the first chunk makes sure the stream has begun before the client leaves.
      await reader.read();
      controller.abort();
    });
    // Sent without waiting for the first request, so that two clients ask for the same body at
    // once and one of them drops out.
    const joined = streamed(body);
    // An aborted fetch may reject; that is expected here and must not fail the test.
    await abandoned.catch(() => undefined);
    const { lines } = await joined;
    expect(lines.at(-1)!.type).toBe('complete');
    // A departure no other test uses shows that the engine still takes on new work afterwards.
    const next = await streamed({ ...BASE, departMinutes: 495, includePreliminary: false });
    expect(next.lines.at(-1)!.type).toBe('complete');
  }, 120_000);
});
