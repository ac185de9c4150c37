// Drive plans over the Addison street store built by the Engine's own operations (source
// layout, then sealed): the walking and driving preparations, and drive plans between two
// points, ready or blocked, against Dijkstra figures of the drive graph.
import '../support/built-kernel.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADDISON_OSM } from '../support/real-routing-stores.js';
import { LAUNCHER } from '../support/run-pelk.js';
import { invalidateStreetStore } from '../../src/server/streets/national-osm-store.js';
import { routeNationalStreetStore } from '../../src/server/streets/street-drive-route.js';
import { nationalOsmStoreDiagnostics, streetStoreCommands } from '../../src/server/streets/street-store-operations.js';
import { processSettings } from '../../src/common/settings/settings-catalogue.js';
import { testCompilerRuns } from '../support/compiler-runs.js';
import {
  prepareNationalOsmDriveStore,
  prepareNationalOsmNativeStore,
} from '../../src/server/streets/street-store-preparation.js';

/**
 * Binds the build and sealing operations to one set of settings and to the compiler runs of the
 * test support.
 */
const { buildNationalOsmStore, compactNationalOsmRuntimeStore } = streetStoreCommands(
  testCompilerRuns,
  processSettings(),
);
/**
 * Coordinates are longitude first, then latitude. The labels reappear in the plan's title and as
 * the names on its legs.
 */
const VERGENNES = { coordinate: [-73.262769, 44.163776], label: 'Vergennes Union High School' };
const MIDDLEBURY = { coordinate: [-73.167442, 44.013815], label: "Merchant's Row" };
/**
 * Read before beforeAll replaces it, so that the end of the file can put the old value back.
 */
const savedPath = process.env.PELK_STANDALONE_PATH;
let folder: string;
let store: string;
let walkOnly: string;

beforeAll(async () => {
  process.env.PELK_STANDALONE_PATH = LAUNCHER;
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-street-drive-'));
  store = path.join(folder, 'addison', 'street-index.sqlite');
  walkOnly = path.join(folder, 'walk-only', 'street-index.sqlite');
  fs.mkdirSync(path.dirname(store));
  fs.mkdirSync(path.dirname(walkOnly));
  // Two stores from the same map extract. The second is built without driving and serves the test
  // of a store that has no drive graph.
  await Promise.all([
    buildNationalOsmStore({ pbfPath: ADDISON_OSM, outputPath: store }),
    buildNationalOsmStore({ pbfPath: ADDISON_OSM, outputPath: walkOnly, includeDriving: false }),
  ]);
  // This check has to stand between building and sealing: the walking preparation refuses a store
  // that is only built, and the same call succeeds later in the file once the store is sealed.
  expect(() => prepareNationalOsmNativeStore(store)).toThrow(/sealed runtime-snapshots-v1 layout/);
  compactNationalOsmRuntimeStore(store);
  // Sealing has to be told that a missing drive graph is expected in this store.
  compactNationalOsmRuntimeStore(walkOnly, { requireDrive: false });
}, 600_000);

afterAll(() => {
  // The stores are released by path before their folder is deleted below.
  for (const each of [store, walkOnly]) invalidateStreetStore(each);
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before is deleted instead.
  if (savedPath === undefined) delete process.env.PELK_STANDALONE_PATH;
  else process.env.PELK_STANDALONE_PATH = savedPath;
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Plans from 10:00 over the store with driving. `extra` is spread last, so a test can replace the
 * origin, the destination or even the mode. With road geometry only, the plan is the drive alone,
 * without walks at its ends.
 */
const drive = (from: typeof VERGENNES, to: typeof VERGENNES, extra: Record<string, unknown> = {}) =>
  routeNationalStreetStore(
    store,
    {
      mode: 'drive',
      departMinutes: 600,
      origin: from,
      destination: to,
      roadGeometryOnly: true,
      ...extra,
    },
    processSettings(),
  );

describe('Addison drive plans', () => {
  it('a store without its accelerator is prepared by the first drive, which equals Dijkstra between the nearest drive nodes', () => {
    // This must be the first drive on the store, since the test is about a drive that finds no
    // accelerator prepared. Moving another drive ahead of it would take that case away.
    const plan = drive(VERGENNES, MIDDLEBURY);
    expect(plan).toMatchObject({
      id: 'street-drive',
      status: 'ready',
      choiceLabel: 'Fastest drive',
      title: "Drive to Merchant's Row",
      detail: '22.0 km · 22 min',
      departMinutes: 600,
      diagnostics: { algorithm: 'native_cch_drive_certified', roadMetricMode: 'free-flow', snapRecovery: false },
    });
    // The plan holds minutes and the reference figure is in seconds: 1327.1 seconds are 22.12
    // minutes, shown as "22 min" in the detail.
    expect((plan.durationMinutes as number) * 60).toBeCloseTo(1327.1, 6);
    const legs = plan.legs as Array<Record<string, unknown>>;
    expect(legs).toHaveLength(1);
    expect(legs[0]).toMatchObject({ type: 'drive', fromName: VERGENNES.label, toName: MIDDLEBURY.label });
    expect(legs[0]!.distanceKm).toBeCloseTo(21.958, 3);
    // The way back takes 16 seconds longer, so swapping the two ends by mistake would be noticed.
    expect((drive(MIDDLEBURY, VERGENNES).durationMinutes as number) * 60).toBeCloseTo(1343.1, 6);
    const stats = (plan.diagnostics as Record<string, Record<string, unknown>>).searchStats!;
    expect(stats).toMatchObject({
      profile: 'drive',
      accelerated: true,
      cchAccelerated: true,
      cchSource: 'files',
      fallbackUsed: false,
    });
  });

  it('walking and driving preparations of the sealed store are ready and load the CCH from its files', () => {
    const walking = prepareNationalOsmNativeStore(store, { prepareCch: true });
    expect(walking).toMatchObject({ ready: true, accelerated: true, reason: 'ready', streetCch: { ready: true } });
    // Preparing a store that is already prepared must give the same ready state again.
    expect(prepareNationalOsmNativeStore(store, { prepareCch: true }).streetCch).toMatchObject({ ready: true });
    const driving = prepareNationalOsmDriveStore(store, processSettings(), { prepareCch: true });
    expect(driving).toMatchObject({
      ready: true,
      accelerated: true,
      reason: 'ready',
      nodeCount: 131_808,
      edgeCount: 265_935,
    });
    expect(driving.nativeCch).toMatchObject({ source: 'files' });
    // The order of the keys is part of what is checked, which toMatchObject above would not
    // notice.
    expect(Object.keys(driving).slice(0, 4)).toEqual(['ready', 'accelerated', 'reason', 'prepareMs']);
    expect(nationalOsmStoreDiagnostics(store, processSettings())).toMatchObject({
      reason: 'ready',
      driveAccelerator: { reason: 'ready', accelerated: true, nodeCount: 131_808 },
    });
    // This test plans no drive itself; the drives of the test before it have already used the
    // store by now.
    expect(
      (nationalOsmStoreDiagnostics(store, processSettings()).driveAccelerator as Record<string, number>).queryCount,
    ).toBeGreaterThan(0);
  });

  it('a full drive walks to the road at both ends and applies a live traffic snapshot', () => {
    const full = drive(VERGENNES, MIDDLEBURY, { roadGeometryOnly: false });
    const legs = full.legs as Array<Record<string, unknown>>;
    expect(legs.map((leg) => leg.type)).toEqual(['walk', 'drive', 'walk']);
    // Compared exactly, without a tolerance: the plan's arrival has to be the very end of its last
    // walk.
    expect(legs.at(-1)!.endMinutes).toBe(full.arriveMinutes);
    const coordinates = legs[1]!.coordinates as number[][];
    // Four neighbouring points from the middle of the driven line, so the slow stretch is sure to
    // lie on the route. With 101 points these are indices 50 to 53.
    const stretch = coordinates.slice(Math.floor(coordinates.length / 2), Math.floor(coordinates.length / 2) + 4);
    // Stamped with the current time so that it counts as live. 5 km/h is slow enough to lengthen
    // the trip whether the drive stays on the stretch or goes round it.
    const trafficSnapshot = {
      schemaVersion: 'pelk.traffic.snapshot.v1',
      observedAt: new Date().toISOString(),
      segments: [{ coordinates: stretch, speedKph: 5 }],
    };
    const slowed = drive(VERGENNES, MIDDLEBURY, { roadGeometryOnly: false, trafficSnapshot });
    expect(slowed.choiceLabel).toBe('Fastest drive · live traffic');
    expect(slowed.durationMinutes as number).toBeGreaterThan(full.durationMinutes as number);
    expect(slowed.diagnostics).toMatchObject({ roadMetricMode: 'traffic-adjusted', traffic: { status: 'applied' } });
    // A snapshot of another schema raises an error; it is neither ignored nor turned into a
    // blocked plan.
    expect(() => drive(VERGENNES, MIDDLEBURY, { trafficSnapshot: { schemaVersion: 'other' } })).toThrow(
      /^Invalid drive traffic snapshot: /,
    );
  });

  // These requests are answered with a blocked plan, which carries a failure code and a text for
  // the traveller. The limit of 5 km fails because the drive is about 21.96 km long.
  it.each([
    [
      'coordinates that are not two numbers',
      { destination: { coordinate: [-73.1, 'x'] } },
      'invalid_coordinates',
      'Choose valid origin and destination points.',
    ],
    [
      'a distance limit shorter than the drive',
      { maxStreetKm: 5 },
      'no_path',
      'No drive path was found within 5.0 km.',
    ],
    [
      'an origin far from every road',
      { origin: { coordinate: [-72.5, 43.5] } },
      'no_drivable_road_within_walk',
      'No drivable road lies within 1.2 km of the origin.',
    ],
  ])('blocks %s', (_name, change, failureCode, detail) => {
    const plan = drive(VERGENNES, MIDDLEBURY, change);
    expect(plan).toMatchObject({ id: 'street-drive-blocked', status: 'blocked', detail, diagnostics: { failureCode } });
  });

  it('a store without a driving graph is blocked as street_accelerator_unavailable', () => {
    // Called directly, because `drive` is tied to the store that has a driving graph.
    const plan = routeNationalStreetStore(
      walkOnly,
      { mode: 'drive', origin: VERGENNES, destination: MIDDLEBURY },
      processSettings(),
    );
    expect(plan).toMatchObject({
      status: 'blocked',
      detail: 'The accelerated drive profile is unavailable. Prepare or rebuild the OpenStreetMap street index.',
      diagnostics: { failureCode: 'street_accelerator_unavailable' },
    });
    // The whole result is fixed apart from the time taken, which differs from run to run.
    // Preparation reports the lack through `reason` and does not throw.
    expect(prepareNationalOsmDriveStore(walkOnly, processSettings())).toEqual({
      ready: false,
      accelerated: false,
      reason: 'driving_profile_unavailable',
      prepareMs: expect.any(Number),
      nodeCount: 0,
      edgeCount: 0,
    });
  });

  // Unlike the blocked cases above, these requests throw. The minute may reach two days either
  // side of midnight, 2 × 1,440 = 2,880, so 3000 is outside the range.
  it.each([
    ['another mode', { mode: 'walk' }, 'Route-worker street routing supports road geometry for drive mode only.'],
    [
      'a minute outside the day range',
      { departMinutes: 3000 },
      'Street routing time must be a finite minute in [-2880, 2880].',
    ],
    [
      'an arrival reserve',
      { arrivalBufferMinutes: 5 },
      'arrivalBufferMinutes requires an arrive-by Transit Route or Matrix.',
    ],
  ])('raises for %s', (_name, change, message) => {
    // The call is wrapped in a function so that expect can catch the error it throws.
    expect(() => drive(VERGENNES, MIDDLEBURY, change)).toThrow(message);
  });
});
