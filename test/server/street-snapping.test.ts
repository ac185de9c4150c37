// Where points and stops meet the streets, through the built Engine over HTTP on the shared
// Addison pair as a user imports it: a point on a two-node flight of steps 17 m from the main
// streets plans a journey, points a few metres apart across a gap the extract draws no street
// over walk a few metres, and the City's street record names the walking graph's islands.
// Journeys are checked against the plain connection scan of test support.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BuiltEngine, callEngine, finishedEngineJob, startBuiltEngine } from '../support/built-engine.js';
import { GtfsOracle, loadGtfsTimetable } from '../support/gtfs-oracle.js';
import { ADDISON_GTFS, ADDISON_PBF } from '../support/shared-data.js';

type Json = Record<string, any>;

/** On a two-node steps way, 17 m from the main network. */
const ON_STEPS = [-73.1685629, 44.0125668];
/** A few metres away, on the main network. */
const BESIDE_STEPS = [-73.1685268, 44.0124146];
const MIDDLE_SCHOOL = [-73.153205, 43.99862];
const DATE = '2016-10-11';

let engine: BuiltEngine;
let city: string;
let oracle: GtfsOracle;

const post = (action: string, body: unknown) => callEngine(engine, 'POST', `/api/projects/${city}/${action}`, body);

async function imported(action: string, sourcePath: string): Promise<Json> {
  const started = await post(action, { sourcePath });
  expect(started.status, JSON.stringify(started.json)).toBe(202);
  return finishedEngineJob(engine, city, started.json.job.id as string);
}

beforeAll(async () => {
  [engine, oracle] = await Promise.all([
    startBuiltEngine(),
    loadGtfsTimetable(ADDISON_GTFS).then((f) => new GtfsOracle(f)),
  ]);
  city = (await callEngine(engine, 'POST', '/api/projects', { name: 'Addison' })).json.project.id as string;
  expect((await imported('national-gtfs-import', ADDISON_GTFS)).status).toBe('complete');
  expect((await imported('national-osm-import', ADDISON_PBF)).status).toBe('complete');
}, 300_000);
afterAll(() => engine?.stop());

const route = (origin: number[], destination: number[], fields: Json = {}) =>
  post('national-route', {
    origin: { coordinate: origin },
    destination: { coordinate: destination },
    serviceDate: DATE,
    departMinutes: 480,
    ...fields,
  });

/** The rides of a plan: where each boards and alights, and when. */
const rides = (plan: Json) => (plan.legs as Json[]).filter((leg) => leg.type === 'ride');

describe('a point on a scrap of steps', () => {
  it('plans a ready transit journey, the same bus a point on the street beside it takes', async () => {
    const [onSteps, beside] = await Promise.all([route(ON_STEPS, MIDDLE_SCHOOL), route(BESIDE_STEPS, MIDDLE_SCHOOL)]);
    for (const answer of [onSteps, beside]) expect(answer.status, JSON.stringify(answer.json).slice(0, 300)).toBe(200);
    const transitOf = (answer: Json) =>
      (answer.json.choices as Json[]).find((plan) => plan.status === 'ready' && plan.travelMode === 'transit');
    expect((onSteps.json.choices as Json[]).map((plan) => plan.title)).not.toContain('Street access unverified');
    const [a, b] = [transitOf(onSteps)!, transitOf(beside)!];
    expect(a, JSON.stringify(onSteps.json.choices.map((p: Json) => p.title))).toBeDefined();
    // The walk starts where the point is, then meets the main street 17 m away.
    const access = a.legs[0] as Json;
    expect(access.coordinates[0]).toEqual(ON_STEPS);
    expect(access.streetSnaps.from.distanceMeters).toBeCloseTo(17.2, 0);
    expect(access.coordinates[1]).toEqual(access.streetSnaps.from.coordinate);
    expect(access.endpointConnector.coordinates).toEqual([ON_STEPS, access.streetSnaps.from.coordinate]);
    // The two Merchant's Row stops face each other 19 m apart: the transfer is that line with its allowance.
    const crossing = (a.legs as Json[]).find((leg) => leg.walkSource === 'transfer')!;
    expect(crossing).toMatchObject({
      fromStopId: '771332',
      toStopId: '771333',
      geometrySource: 'proximity_straight_line',
      distanceKm: 0.024,
    });
    expect(crossing.arrival - crossing.departure).toBe(19);
    const [rideA, rideB] = [rides(a), rides(b)];
    expect(rideA.length).toBeGreaterThan(0);
    expect(rideA.at(-1)!.arrival).toBe(rideB.at(-1)!.arrival);
    // The rides are the scan's earliest arrival from where they board, at the time the walks get there.
    const boarding = (a.legs as Json[]).indexOf(rideA[0]!);
    const atStop = (a.legs as Json[])[boarding - 1]!.arrival as number;
    const scan = oracle.departAt(DATE, rideA[0]!.fromStopId, rideA.at(-1)!.toStopId, atStop, 480 * 60);
    expect(scan?.arrival).toBe(rideA.at(-1)!.arrival);
  }, 120_000);
});

describe('points a few metres apart', () => {
  it.each([
    {
      name: 'a footway and the drive beside it, 4.1 m apart',
      from: [-73.1912713, 44.4774089],
      to: [-73.1912646, 44.4773726],
    },
    {
      name: 'a footway and the road beside it, 4.7 m apart',
      from: [-73.1529291, 43.9952979],
      to: [-73.1528733, 43.9953115],
    },
  ])('walk at most 30 m in under a minute: $name', async ({ from, to }) => {
    const answer = await route(from, to, { mode: 'walk' });
    expect(answer.status).toBe(200);
    const plan = (answer.json.choices as Json[]).find((p) => p.status === 'ready')!;
    const walk = plan.legs[0] as Json;
    expect(walk.distanceKm).toBeLessThanOrEqual(0.03);
    expect(walk.arrival - walk.departure).toBeLessThan(60);
  });
});

describe('a point far from every street', () => {
  it('answers "Street access unverified", saying how far the nearest connected street lies', async () => {
    // On Lake Champlain, west of the county.
    const answer = await route([-73.36, 44.05], MIDDLE_SCHOOL);
    expect(answer.status).toBe(200);
    const [plan] = answer.json.choices as Json[];
    expect(plan).toMatchObject({ status: 'blocked', title: 'Street access unverified' });
    expect(plan!.diagnostics.failure.message).toContain(
      'The origin lies 5,937 m from the nearest connected street; move it onto or near a street.',
    );
  });
});

describe('the City street record', () => {
  it('names the walking graph’s islands: their count, the largest sizes and the nodes left out of snapping', async () => {
    const project = (await callEngine(engine, 'GET', `/api/projects/${city}`)).json.project as Json;
    const islands = project.osmStreetIndex.walkIslands as Json;
    expect(islands.islandCount).toBe(348);
    expect(islands.largestIslandSizes.slice(0, 3)).toEqual([209, 168, 132]);
    expect(islands.nodesDroppedFromSnapping).toBe(4088);
    expect(islands.mainNetworkNodeCount + islands.nodesDroppedFromSnapping).toBe(project.osmStreetIndex.nodeCount);
  });
});
