// Bike lines of the built engine's stream process over the Addison City built with walking,
// driving and cycling: Middlebury to Bristol by each profile against the walk and the drive,
// a stress limit, arrive-by and via points, a Reach at three cutoffs, a matrix against the
// routes it stands for, a point off the network, bad preferences, and a bike snapshot that no
// longer fits its store. The Studio's plan of a real trace closes the road.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { haversineCoordinateKm } from '../../../src/common/geo.js';
import type { JsonRecord } from '../../../src/common/values/json-value.js';
import type { RouteTrace, TraceChoice } from '../../../src/common/protocol/stream-protocol.js';
import { bikeAcceleratorSnapshotPath } from '../../../src/common/street/street-store-schema.js';
import { studioRouteResponse } from '../../../src/server/routing/answers/route-results.js';
import {
  ADDISON,
  PELK_LAUNCHER,
  realAddisonCyclingStreetStorePath,
  realStorePath,
} from '../../support/real-routing-stores.js';

type LonLat = [number, number];
const MIDDLEBURY: LonLat = [-73.1685268, 44.0124146];
const BRISTOL: LonLat = [-73.088, 44.1289];
const DATE = '2016-10-11';
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-stream-bike-'));
const root = path.join(work, 'City', '.pelk');

interface Answer {
  status: string;
  trace?: JsonRecord;
  error?: { code: string; message: string };
}

function stream(lines: readonly object[], city = root): Answer[] {
  const run = spawnSync(
    PELK_LAUNCHER,
    ['stream', '--stream-output=detailed', `--city=${city}`, '--routing-store=addison.sqlite'],
    { input: `${lines.map((line) => JSON.stringify(line)).join('\n')}\n`, encoding: 'utf8', timeout: 180_000 },
  );
  expect(run.status, run.stderr).toBe(0);
  return run.stdout
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Answer);
}

const route = (mode: string, from: LonLat, to: LonLat, fields: JsonRecord = {}): JsonRecord => ({
  kind: 'route',
  mode,
  origin: { coordinate: from },
  destination: { coordinate: to },
  serviceDate: DATE,
  timeMinutes: 480,
  timePreference: 'depart_at',
  ...fields,
});

const choiceOf = (answer: Answer): TraceChoice => (answer.trace as unknown as RouteTrace).choices[0]!;
const seconds = (choice: TraceChoice) => choice.legs.at(-1)!.arrival - choice.legs[0]!.departure;
const metres = (choice: TraceChoice) => choice.legs.reduce((sum, leg) => sum + leg.distanceMeters, 0);
const report = (choice: TraceChoice) =>
  choice.diagnostics as { stressMetres: Record<string, number>; riddenMetres: number; pushedMetres: number };
const stressful = (choice: TraceChoice) => report(choice).stressMetres['3']! + report(choice).stressMetres['4']!;

beforeAll(async () => {
  fs.mkdirSync(path.join(root, 'routing'), { recursive: true });
  fs.mkdirSync(path.join(root, 'osm'), { recursive: true });
  const streets = await realAddisonCyclingStreetStorePath();
  for (const file of fs.readdirSync(path.dirname(streets)))
    if (file.startsWith('street-index.sqlite'))
      fs.copyFileSync(path.join(path.dirname(streets), file), path.join(root, 'osm', file));
  fs.copyFileSync(await realStorePath(ADDISON), path.join(root, 'routing', 'addison.sqlite'));
}, 600_000);
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

describe('bike Routes from Middlebury to Bristol', () => {
  let answers: Answer[];
  const profiles = ['fast', 'balanced', 'quiet'] as const;
  beforeAll(() => {
    answers = stream([
      ...profiles.map((profile) => route('bike', MIDDLEBURY, BRISTOL, { bike: { profile } })),
      route('walk', MIDDLEBURY, BRISTOL),
      route('drive', MIDDLEBURY, BRISTOL),
      route('bike', MIDDLEBURY, BRISTOL, { bike: { profile: 'balanced', maxLts: 1 } }),
      route('bike', MIDDLEBURY, BRISTOL, { timePreference: 'arrive_by', timeMinutes: 540 }),
      route('bike', MIDDLEBURY, BRISTOL, { via: [{ coordinate: [-73.1505, 44.0515] }] }),
      { kind: 'info' },
    ]);
  });

  it('rides at 18 km/h over at least the straight line, faster than walking and slower than driving', () => {
    const balanced = choiceOf(answers[1]!);
    expect(balanced.status).toBe('ready');
    expect(metres(balanced)).toBeGreaterThanOrEqual(haversineCoordinateKm(...MIDDLEBURY, ...BRISTOL) * 1000);
    const ridden = balanced.legs.filter((leg) => leg.kind === 'bike');
    const riding = ridden.reduce((sum, leg) => sum + leg.arrival - leg.departure, 0);
    const distance = ridden.reduce((sum, leg) => sum + leg.distanceMeters, 0);
    expect(Math.abs(riding - distance / 5) / (distance / 5)).toBeLessThan(0.02);
    for (const leg of balanced.legs.filter((l) => l.kind === 'walk'))
      expect(leg.arrival - leg.departure).toBeGreaterThanOrEqual(leg.distanceMeters / (4.8 / 3.6) - 1);
    expect(report(balanced).riddenMetres).toBeCloseTo(distance, 0);
    const walk = choiceOf(answers[3]!);
    const drive = choiceOf(answers[4]!);
    expect(seconds(balanced)).toBeLessThan(seconds(walk));
    expect(seconds(balanced)).toBeGreaterThan(seconds(drive));
  });

  it('draws one unbroken line from the origin to the destination, ridden and pushed legs in turn', () => {
    const balanced = choiceOf(answers[1]!);
    // Within a metre of each point: a point on a street node has no walk of its own.
    expect(haversineCoordinateKm(...balanced.legs[0]!.coordinates[0]!, ...MIDDLEBURY)).toBeLessThan(0.001);
    expect(haversineCoordinateKm(...balanced.legs.at(-1)!.coordinates.at(-1)!, ...BRISTOL)).toBeLessThan(0.001);
    balanced.legs.forEach((leg, i) => {
      expect(leg.geometrySource).toMatch(/^(osm-low-stress|osm-dismount|coordinate-snap)$/);
      if (i > 0) {
        expect(leg.coordinates[0]).toEqual(balanced.legs[i - 1]!.coordinates.at(-1));
        expect(leg.departure).toBe(balanced.legs[i - 1]!.arrival);
      }
    });
  });

  it('rides less stress the quieter the profile, and the fast profile is never slower', () => {
    const [fast, balanced, quiet] = answers.slice(0, 3).map(choiceOf);
    expect(stressful(quiet!)).toBeLessThanOrEqual(stressful(balanced));
    expect(stressful(balanced)).toBeLessThanOrEqual(stressful(fast!));
    expect(seconds(fast!)).toBeLessThanOrEqual(seconds(balanced));
    expect(seconds(fast!)).toBeLessThanOrEqual(seconds(quiet!));
    expect(report(quiet!).stressMetres['1']).toBeGreaterThan(report(fast!).stressMetres['1']!);
  });

  it('rides nothing above the highest stress level asked, pushing instead', () => {
    const calm = choiceOf(answers[5]!);
    expect(calm.status).toBe('ready');
    const { stressMetres, pushedMetres } = report(calm);
    expect([stressMetres['2'], stressMetres['3'], stressMetres['4']]).toEqual([0, 0, 0]);
    expect(pushedMetres).toBeGreaterThan(0);
    // Pushing is walking: the whole ride takes longer than the balanced one.
    expect(seconds(calm)).toBeGreaterThan(seconds(choiceOf(answers[1]!)));
  });

  it('arrives by the time asked on the same path, and rides through a via point in order', () => {
    const arriving = choiceOf(answers[6]!);
    expect(arriving.legs.at(-1)!.arrival).toBe(540 * 60);
    expect(seconds(arriving)).toBe(seconds(choiceOf(answers[1]!)));
    const via = answers[7]!.trace as unknown as RouteTrace;
    expect(via.choices[0]!.status).toBe('ready');
    expect(via.diagnostics).toMatchObject({ orderedSearch: expect.anything() });
    expect(seconds(via.choices[0]!)).toBeGreaterThanOrEqual(seconds(choiceOf(answers[1]!)));
  });

  it('reports the bike network ready once it has ridden', () => {
    expect(answers[8]!.trace).toMatchObject({ modes: { bike: true } });
  });

  it('becomes the Studio bike plan', () => {
    const trace = answers[1]!.trace as unknown as RouteTrace;
    const body = { mode: 'bike', bike: { profile: 'balanced' }, serviceDate: DATE, departMinutes: 480 };
    const plan = studioRouteResponse(trace, {
      ...body,
      origin: { coordinate: MIDDLEBURY },
      destination: { coordinate: BRISTOL },
    }).choices[0]!;
    expect(plan).toMatchObject({ status: 'ready', travelMode: 'bike', choiceLabel: 'Bike route' });
    expect(plan.diagnostics).toMatchObject({
      searchProfile: 'balanced',
      algorithm: 'bike_movement_cch',
      optimality: 'exact_stored_bike_preference_cost',
      bike: { profile: 'balanced', speedKph: 18 },
      routingDataProvenance: { searchParameters: { objective: 'minimum_bicycle_preference_cost' } },
    });
    expect((plan.legs as JsonRecord[]).map((leg) => leg.type)).toContain('bike');
  });
});

describe('bike Reach and matrices', () => {
  // The last two lie 4.7 m apart on one street.
  const places: LonLat[] = [MIDDLEBURY, BRISTOL, [-73.1529291, 43.9952979], [-73.1528733, 43.9953115]];
  const reach = (cutoff: number): JsonRecord => ({
    kind: 'reach',
    mode: 'bike',
    origin: { coordinate: MIDDLEBURY },
    serviceDate: DATE,
    timeMinutes: 480,
    cutoffsMinutes: [cutoff],
    rasterSize: 48,
    extentRadiusKm: 12,
  });
  let answers: Answer[];
  beforeAll(() => {
    const points = places.map((coordinate) => ({ coordinate }));
    answers = stream([
      reach(10),
      reach(20),
      reach(30),
      { kind: 'matrix', mode: 'bike', origins: points, destinations: points, timeMinutes: 480 },
      {
        kind: 'matrix',
        mode: 'bike',
        origins: points,
        destinations: points,
        timeMinutes: 480,
        timePreference: 'arrive',
      },
      ...places.flatMap((from) => places.map((to) => route('bike', from, to))),
    ]);
  });

  it('reaches more cells at each longer cutoff, none sooner than at 40 km/h', () => {
    const surfaces = answers.slice(0, 3).map((a) => (a.trace as { surface: JsonRecord }).surface);
    const counts = surfaces.map((s) => (s.values as (number | null)[]).filter((v) => v !== null).length);
    expect(counts[0]).toBeGreaterThan(0);
    expect(counts[1]).toBeGreaterThan(counts[0]!);
    expect(counts[2]).toBeGreaterThan(counts[1]!);
    const { bounds, width, values, sampling } = surfaces[2]! as {
      bounds: number[];
      width: number;
      values: (number | null)[];
      sampling: string;
    };
    expect(sampling).toBe('cell-center');
    const [w, s, e, n] = bounds as [number, number, number, number];
    values.forEach((minutes, i) => {
      if (minutes === null) return;
      const lon = w + ((i % width) + 0.5) * ((e - w) / width);
      const lat = n - (Math.floor(i / width) + 0.5) * ((n - s) / width);
      expect(minutes * 60).toBeGreaterThanOrEqual((haversineCoordinateKm(...MIDDLEBURY, lon, lat) * 1000) / (40 / 3.6));
    });
    expect((answers[2]!.trace as JsonRecord).diagnostics).toMatchObject({ bike: { profile: 'balanced' } });
  });

  it('gives each cell the time of the bike Route to its centre', () => {
    const { bounds, width, values } = (answers[2]!.trace as { surface: JsonRecord }).surface as {
      bounds: number[];
      width: number;
      values: (number | null)[];
    };
    const [w, s, e, n] = bounds as [number, number, number, number];
    const reached = values.flatMap((minutes, i) => (minutes === null ? [] : [i]));
    const picked = [0, 0.25, 0.5, 0.75, 1].map((at) => reached[Math.floor(at * (reached.length - 1))]!);
    const centres = picked.map((i): LonLat => [
      w + ((i % width) + 0.5) * ((e - w) / width),
      n - (Math.floor(i / width) + 0.5) * ((n - s) / width),
    ]);
    const routes = stream(centres.map((centre) => route('bike', MIDDLEBURY, centre)));
    routes.forEach((answer, k) => expect(seconds(choiceOf(answer)) / 60).toBeCloseTo(values[picked[k]!]!, 1));
  });

  it('rides two points on one street straight along it', () => {
    const close = choiceOf(answers[5 + 2 * places.length + 3]!);
    expect(metres(close)).toBeLessThan(30);
    expect(seconds(close)).toBeLessThan(60);
  });

  it('fills each matrix cell as the bike Route between the two points, leaving or arriving', () => {
    const routes = answers.slice(5).map((a) => seconds(choiceOf(a)) / 60);
    for (const matrix of [answers[3]!, answers[4]!]) {
      const cells = (matrix.trace as { durationsMinutes: number[][] }).durationsMinutes.flat();
      cells.forEach((minutes, i) => expect(Math.abs(minutes - routes[i]!)).toBeLessThan(1));
    }
  });
});

describe('bike refusals', () => {
  const refusals: [JsonRecord, string][] = [
    [{ bike: { speedKph: 4 } }, 'bike.speedKph must be a number from 5 to 40 km/h; got 4.'],
    [{ bike: { speedKph: '18' } }, 'bike.speedKph must be a number from 5 to 40 km/h; got "18".'],
    [{ bike: { profile: 'scenic' } }, 'bike.profile must be one of fast, balanced, quiet; got "scenic".'],
    [{ bike: { maxLts: 5 } }, 'bike.maxLts must be a whole number from 1 to 4; got 5.'],
    [{ bike: { maxLts: 2.5 } }, 'bike.maxLts must be a whole number from 1 to 4; got 2.5.'],
    [{ bike: 'fast' }, 'bike must be an object with profile, speedKph and maxLts; got "fast".'],
  ];
  let answers: Answer[];
  beforeAll(() => {
    answers = stream([
      ...refusals.map(([fields]) => route('bike', MIDDLEBURY, BRISTOL, fields)),
      route('bike', MIDDLEBURY, BRISTOL),
    ]);
  });

  it.each(refusals.map(([fields, message], i) => [fields, message, i] as const))(
    '%j is refused with what is allowed',
    (_fields, message, i) => {
      expect(answers[i]).toMatchObject({ status: 'error', error: { code: 'invalid_request', message } });
    },
  );

  it('reads on after the refusals', () => expect(answers.at(-1)!.status).toBe('ok'));

  it('answers a point beyond the network as the walking modes do', () => {
    const [walk, bike] = stream([route('walk', [-73.5, 44.0], BRISTOL), route('bike', [-73.5, 44.0], BRISTOL)]);
    expect(choiceOf(bike!)).toMatchObject({ status: 'blocked', mode: 'bike', reason: choiceOf(walk!).reason });
  });

  it('refuses a bike snapshot of other rules or cut short, never reading it in part', () => {
    const city = path.join(work, 'Stale', '.pelk');
    fs.cpSync(root, city, { recursive: true });
    const snapshot = bikeAcceleratorSnapshotPath(path.join(city, 'osm', 'street-index.sqlite'));
    const whole = fs.readFileSync(snapshot);
    const header = whole.subarray(0, 4096).toString('utf8').replace('"costModel":"', '"costModel":"older-');
    fs.writeFileSync(snapshot, Buffer.concat([Buffer.from(header.slice(0, 4096)), whole.subarray(4096)]));
    const [stale] = stream([route('bike', MIDDLEBURY, BRISTOL)], city);
    expect(stale!.error!.code).toBe('unsupported_mode');
    expect(stale!.error!.message).toMatch(/other stress rules .*--street-modes walk,bike/);
    fs.writeFileSync(snapshot, whole.subarray(0, whole.length - 8));
    expect(stream([route('bike', MIDDLEBURY, BRISTOL)], city)[0]!.error!.message).toMatch(/cannot be read/);
  });
});
