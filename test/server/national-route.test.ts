// Route, readiness, routing residency and road geometry over HTTP on the Addison City, laid out
// from the routing store and sealed street store our engine executable builds.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRANDON_GAZEBO, MERCHANTS_ROW, layOutAddisonCity } from '../support/addison-city.js';
import type { NativeRuntime } from '../../src/server/runtime/native-runtime/native-runtime.js';
import { useBuiltKernel } from '../support/test-kernel.js';
import { startTestEngine, type TestEngine } from '../support/test-engine.js';

/**
 * Starts one listening engine over a temporary library and sends it requests about a shared City,
 * whose id the setup hook keeps for the later cases. The helpers build a standard journey, post it
 * and pick the ride out of the chosen plan. One refusal case instead composes a second set of
 * services around a stub runtime and calls it directly, with no server. Cases that must alter a
 * City's record or stores lay out a City of their own, so the shared one stays as it was built.
 */
type Json = Record<string, any>;

// Static imports are evaluated before any statement of a module, so the engine modules below are
// awaited dynamically in order to follow this call. Written as ordinary imports they would be
// evaluated first.
useBuiltKernel();
const { composeEngine, createSingletons } = await import('../../src/server/engine-root.js');
const { NativeQueryError } = await import('../../src/server/runtime/native-runtime/native-errors.js');
const { hostFromSettings, loadRuntimeConfig } = await import('../../src/server/cities/runtime-config.js');
const { writeJsonAtomic } = await import('../../src/server/project-files.js');

/**
 * Created while the module loads, because the barrier path below is derived from it. mkdtempSync
 * adds a random suffix, so parallel runs do not share a library.
 */
const library = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-national-route-'));
/**
 * Longitude comes first, then latitude, the order used for coordinates in the request bodies.
 */
const MAPLEFIELDS = [-73.116389, 43.971944];
let engine: TestEngine;
let composed: ReturnType<typeof composeEngine>;
let cityId: string;

/**
 * An undefined body sends none, which GET requires. The answer is parsed as JSON whatever its
 * status, so refusals can be compared like successes, and an answer that is not JSON rejects here.
 */
async function call(route: string, body?: unknown, method = 'POST'): Promise<{ status: number; json: Json }> {
  const response = await fetch(`${engine.url}${route}`, {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Json };
}

const addisonCity = (name: string) => layOutAddisonCity(engine.url, library, name);

/**
 * The name is fixed here, but the file itself is not written until the barrier case creates it.
 * The engine signals back through a sibling file with the suffix ".reached".
 */
const BARRIER = path.join(library, 'route-barrier');

beforeAll(async () => {
  // The variable exists just for the length of this call, so the barrier case depends on the path
  // being picked up during composition. Deleting it straight afterwards keeps it from the second
  // composition made in the refusal case.
  process.env.PELK_TEST_ROUTE_BARRIER = BARRIER;
  composed = composeEngine();
  delete process.env.PELK_TEST_ROUTE_BARRIER;
  engine = await startTestEngine({ services: composed.services, settings: { projectsDir: library } });
  await loadRuntimeConfig(hostFromSettings(engine.settings));
  // Laying out a City uses engine.url, so it has to come after the engine has started. The hook
  // gets 600,000 ms, ten minutes, for the whole setup.
  cityId = await addisonCity('Addison');
}, 600_000);

afterAll(async () => {
  // The engine is closed before its library is deleted. The optional call covers a setup that
  // failed before the engine was assigned, so the folder is still removed then.
  await engine?.close();
  fs.rmSync(library, { recursive: true, force: true });
});

/**
 * Later fields win, because they are spread last. The default departure of 660 minutes is 11 × 60,
 * or 11:00. Passing a field as undefined removes it from an HTTP request, since JSON.stringify
 * leaves out undefined properties.
 */
const journey = (fields: Json = {}) => ({
  mode: 'transit',
  origin: { coordinate: MERCHANTS_ROW },
  destination: { coordinate: BRANDON_GAZEBO },
  serviceDate: '2016-10-11',
  departMinutes: 660,
  ...fields,
});

/**
 * Takes the first ride leg of the selected plan and passes over legs of other types before it. It
 * gives undefined when no choice has the selected id or the plan has no ride, so the caller's
 * comparison fails instead of a lookup throwing.
 */
function selectedRide(answer: Json): Json | undefined {
  const plan = (answer.choices as Json[]).find((choice) => choice.id === answer.selectedPlanId);
  return plan?.legs.find((leg: Json) => leg.type === 'ride');
}

describe('Route over HTTP on the Addison City', () => {
  it('rides RC 771333 to 771300 from Merchant’s Row to Brandon at 11:00', async () => {
    const { status, json } = await call(`/api/projects/${cityId}/national-route`, journey());
    // The start of the answer serves as the assertion message, so a refusal shows its reason and
    // not just an unexpected status.
    expect(status, JSON.stringify(json).slice(0, 800)).toBe(200);
    const plan = (json.choices as Json[]).find((choice) => choice.id === json.selectedPlanId)!;
    // The ride ends at minute 715 (11:55), so an arrival cannot come before that. The upper bound
    // of 725 leaves ten minutes for what follows the ride.
    expect(plan.arriveMinutes).toBeGreaterThanOrEqual(715);
    expect(plan.arriveMinutes).toBeLessThanOrEqual(725);
    expect(plan.diagnostics.routingStatus).toBeDefined();
    // The times are written as seconds of the day and divided by 60: 40500 gives minute 675
    // (11:15) and 42900 gives minute 715 (11:55).
    expect(selectedRide(json)).toMatchObject({
      tripId: '59389A4124B5457',
      fromStopId: '771333',
      toStopId: '771300',
      startMinutes: 40500 / 60,
      endMinutes: 42900 / 60,
    });
  });

  it('finds the same trip arriving by 12:00', async () => {
    // The undefined departure drops out of the request, which leaves 720 minutes (12:00) as its
    // one time. The expected ride ends at 715, so five minutes remain after it.
    const { status, json } = await call(
      `/api/projects/${cityId}/national-route`,
      journey({ timePreference: 'arrive', arriveMinutes: 720, departMinutes: undefined }),
    );
    expect(status, JSON.stringify(json).slice(0, 800)).toBe(200);
    expect(selectedRide(json)).toMatchObject({ tripId: '59389A4124B5457' });
  });

  it('refuses a 31 minute window', async () => {
    // One more than the upper end of the accepted range, which includes 30.
    const { status, json } = await call(
      `/api/projects/${cityId}/national-route`,
      journey({ departureWindowMinutes: 31 }),
    );
    expect(status).toBe(400);
    expect(json).toMatchObject({
      error: 'departureWindowMinutes must be an integral minute in [0, 30].',
      routing: { code: 'invalid_departure_window' },
    });
  });
});

describe('Route refusals and the test barrier on the Addison City', () => {
  it('answers one blocked plan when the engine refuses for incomplete service coverage', async () => {
    const singletons = createSingletons();
    // Replaces the query with a refusal but forwards residency to the real runtime, bound so that
    // it keeps its own "this". The cast hides that other members are absent: if the service starts
    // to use one during a Route, the stub needs it too.
    const refusing = {
      query: async () => {
        // The detail expected below shares no wording with this message, so the case also shows
        // that the plan explains the refusal in words of its own.
        throw new NativeQueryError('The case has INCOMPLETE SERVICE COVERAGE on 2016-10-11.', 'coverage');
      },
      setResidency: singletons.nativeRuntime!.setResidency.bind(singletons.nativeRuntime),
    } as unknown as NativeRuntime;
    const { services } = composeEngine({ singletons: { ...singletons, nativeRuntime: refusing } });
    // The signal belongs to a controller that is never aborted, so cancellation plays no part in
    // the answer.
    const answer = await services.runNationalRoute(cityId, journey(), new AbortController().signal);
    expect(answer.choices).toHaveLength(1);
    expect(answer.choices![0]).toMatchObject({
      detail: 'At least one selected GTFS source has no service on this date. Choose a date every source covers.',
      diagnostics: { failureCode: 'coverage_incomplete' },
    });
    expect(answer.selectedPlanId).toBe(answer.choices![0]!.id);
  });

  it('holds a Route at the barrier until the barrier file is removed', async () => {
    // The file has to exist before the request is sent, or the Route could pass the barrier
    // without stopping.
    fs.writeFileSync(BARRIER, '');
    let settled = false;
    // finally sets the flag on success and on failure alike, so a request that broke early would
    // also be caught by the check below.
    const answer = call(`/api/projects/${cityId}/national-route`, journey()).finally(() => (settled = true));
    // Waiting for the marker proves that the Route has got as far as the barrier. Without it, an
    // unsettled answer could just mean a slow start.
    while (!fs.existsSync(`${BARRIER}.reached`)) await new Promise((done) => setTimeout(done, 10));
    // The extra 50 ms gives a Route that writes the marker but does not stop a chance to finish
    // and be noticed.
    await new Promise((done) => setTimeout(done, 50));
    expect(settled).toBe(false);
    // Removing the file is the release, and the same pending request must then complete normally.
    fs.rmSync(BARRIER);
    expect((await answer).status).toBe(200);
    fs.rmSync(`${BARRIER}.reached`);
  });

  // One and 257 stops lie just outside the range of 2 to 256. The text 'a,b' has length 3, which
  // would fit that range, so it shows that a list is required and not just a length. Messages
  // count from 1: the bad stop at index 1 is reported as stop 2, and the bad fallback at index 2
  // as coordinate 3. Its two stops are valid, so the refusal comes from the fallback.
  it.each([
    [
      'one stop',
      { points: [{ coordinate: MERCHANTS_ROW }] },
      'Road-following route inference requires 2 to 256 ordered stops.',
    ],
    [
      '257 stops',
      { points: Array.from({ length: 257 }, () => ({ coordinate: MERCHANTS_ROW })) },
      'Road-following route inference requires 2 to 256 ordered stops.',
    ],
    [
      'points that are not a list',
      { points: 'a,b' },
      'Road-following route inference requires 2 to 256 ordered stops.',
    ],
    [
      'a stop at latitude 86',
      { points: [{ coordinate: MERCHANTS_ROW }, { coordinate: [-73.1, 86] }] },
      'Road-following route inference stop 2 has an invalid coordinate.',
    ],
    [
      'a bad third fallback coordinate',
      {
        points: [{ coordinate: MERCHANTS_ROW }, { coordinate: MAPLEFIELDS }],
        fallbackGeometry: [MERCHANTS_ROW, MAPLEFIELDS, [-73.1, 'north'], MAPLEFIELDS],
      },
      'The published fallback geometry coordinate 3 is invalid.',
    ],
  ])('refuses road geometry with %s', async (_name, body, error) => {
    const { status, json } = await call(`/api/projects/${cityId}/scenario-road-geometry`, body);
    // Comparing both values in one object lets a failure show the error text next to a wrong
    // status.
    expect({ status, error: json.error }).toEqual({ status: 400, error });
  });
});

describe('readiness, residency and road geometry on the Addison City', () => {
  it('answers readiness inside and outside the complete coverage', async () => {
    const inside = await call(`/api/projects/${cityId}/national-ready`, { serviceDate: '2016-10-11' });
    expect(inside.status).toBe(200);
    // Ready and warming hold together: readiness is answered while the access preparation still
    // goes on in the background.
    expect(inside.json.routing).toMatchObject({
      ready: true,
      serviceModel: 'native',
      serviceCoverage: { completeStartDate: '2015-01-01', completeEndDate: '2018-01-01' },
      accessPreparation: { state: 'warming', background: true },
    });
    const outside = await call(`/api/projects/${cityId}/national-ready`, { serviceDate: '2019-06-04' });
    expect(outside.json.routing).toMatchObject({ serviceModel: 'complete-coverage-gate', dateOutsideCoverage: true });
    // Without a date the Route takes today, outside Addison's 2015 to 2018: so does readiness.
    const today = await call(`/api/projects/${cityId}/national-ready`, {});
    expect(today.json.routing).toMatchObject({
      serviceModel: 'complete-coverage-gate',
      dateOutsideCoverage: true,
      requestedRoutingContext: { serviceDate: expect.stringMatching(/^20\d\d-\d\d-\d\d$/) },
    });
  });

  it('answers readiness of a City without streets with the refusal every Route of it gets', async () => {
    const id = await addisonCity('Addison Timetable Only');
    const recordFile = path.join(library, id, '.pelk', 'project.json');
    // The rest pattern copies the record without its street index. Editing the file works on a
    // City laid out for this case, because other cases need the streets of the shared one.
    const { osmStreetIndex: _streets, ...record } = JSON.parse(fs.readFileSync(recordFile, 'utf8')) as Json;
    await writeJsonAtomic(recordFile, record);
    const route = await call(`/api/projects/${id}/national-route`, journey());
    const ready = await call(`/api/projects/${id}/national-ready`, { serviceDate: '2016-10-11' });
    expect(route).toMatchObject({ status: 409, json: { routing: { code: 'street_index_required' } } });
    // The error is compared with the Route's own text first, and the literal check at the end then
    // fixes that text, so two equal but wrong messages cannot pass.
    expect(ready).toMatchObject({
      status: 409,
      json: { error: route.json.error, routing: { code: 'street_index_required' } },
    });
    expect(ready.json.error).toBe("Routing needs this City's OpenStreetMap streets. Add an OSM extract in City data.");
  });

  it('answers a transit Route on a date the one feed does not serve with the incomplete-coverage plan', async () => {
    const { status, json } = await call(
      `/api/projects/${cityId}/national-route`,
      journey({ serviceDate: '2019-06-04' }),
    );
    expect(status, JSON.stringify(json).slice(0, 600)).toBe(200);
    expect(json.choices).toHaveLength(1);
    expect(json.choices[0]).toMatchObject({
      title: 'Incomplete timetable coverage',
      diagnostics: { failureCode: 'coverage_incomplete' },
    });
    // The same date in walk mode carries no failure code, which ties the blocked plan to the
    // timetable and not to the date itself.
    const walk = await call(
      `/api/projects/${cityId}/national-route`,
      journey({ serviceDate: '2019-06-04', mode: 'walk' }),
    );
    expect(walk.status).toBe(200);
    expect(walk.json.choices[0].diagnostics.failureCode).toBeUndefined();
  });

  it('starts one preparation for two readiness requests at once', async () => {
    const started = async () => (await call('/api/health', undefined, 'GET')).json.nativePreparation.started as number;
    // The counter belongs to the whole engine and includes the work of earlier cases, so the
    // difference is compared and not the total.
    const before = await started();
    // No other case uses 13 October, so a preparation made earlier for the 11th cannot stand in
    // for this one.
    const body = { serviceDate: '2016-10-13', allowStreetTransfers: true };
    // Both requests are sent before either answer is awaited. If they did not share the work, the
    // counter would rise by two.
    const answers = await Promise.all([
      call(`/api/projects/${cityId}/national-ready`, body),
      call(`/api/projects/${cityId}/national-ready`, body),
    ]);
    expect(answers.map((answer) => answer.json.routing.accessPreparation)).toEqual([
      { state: 'warming', background: true },
      { state: 'warming', background: true },
    ]);
    expect(await started()).toBe(before + 1);
  });

  it('holds the City resident and prepares it for the date', async () => {
    // Unlike the readiness answers, which report warming, this one comes back with the preparation
    // already ready. The release below names the same lease id, which brings the count from 1 to 0
    // and clears the preparation.
    const held = await call(`/api/projects/${cityId}/routing-residency`, {
      resident: true,
      leaseId: 'route-tool',
      serviceDate: '2016-10-11',
    });
    expect(held.status, JSON.stringify(held.json)).toBe(200);
    expect(held.json.residency).toMatchObject({ resident: true, leases: 1, reachPreparation: { ready: true } });
    const released = await call(`/api/projects/${cityId}/routing-residency`, {
      resident: false,
      leaseId: 'route-tool',
    });
    expect(released.json.residency).toMatchObject({ resident: false, leases: 0, reachPreparation: null });
    const health = await call('/api/health', undefined, 'GET');
    expect(health.json.nativePreparation?.completed).toBeGreaterThan(0);
  });

  it('leases the layout it warms when a one-feed case runs on the feed’s own store', async () => {
    const id = await addisonCity('Addison Case');
    const meta = path.join(library, id, '.pelk');
    // The feed's store is copied under the project store's name and the record is then pointed at
    // the copy. The case can thus run on the feed's file while the City names a different file
    // with the same content.
    fs.copyFileSync(path.join(meta, 'routing', 'addison.sqlite'), path.join(meta, 'routing', 'project.sqlite'));
    const recordFile = path.join(meta, 'project.json');
    const record = JSON.parse(fs.readFileSync(recordFile, 'utf8')) as Json;
    await writeJsonAtomic(recordFile, {
      ...record,
      routingStore: { ...record.routingStore, fileName: 'project.sqlite' },
    });
    // Limiting the hold to one feed makes this a one-feed case. The release reuses the same fields
    // and overrides just the resident flag.
    const hold = { resident: true, leaseId: 'case', feedIds: ['addison'], serviceDate: '2016-10-11' };
    const first = await call(`/api/projects/${id}/routing-residency`, hold);
    expect(first.json.residency).toMatchObject({ leases: 1, reachPreparation: { ready: true } });
    // The warmed engine process belongs to the leased layout.
    const again = await call(`/api/projects/${id}/routing-residency`, hold);
    expect(again.json.residency).toMatchObject({ leases: 1, open: true });
    const released = await call(`/api/projects/${id}/routing-residency`, { ...hold, resident: false });
    expect(released.json.residency).toMatchObject({ resident: false, leases: 0 });
  });

  it('drives from Merchant’s Row to Maplefields', async () => {
    const { status, json } = await call(`/api/projects/${cityId}/scenario-road-geometry`, {
      points: [{ coordinate: MERCHANTS_ROW }, { coordinate: MAPLEFIELDS, label: 'Maplefields' }],
    });
    expect(status, JSON.stringify(json).slice(0, 800)).toBe(200);
    expect(json.geometry.status).toBe('ready');
    // The distance is checked as a range, which leaves room for the exact roads taken.
    expect(json.geometry.totalDistanceKm).toBeGreaterThanOrEqual(6.2);
    expect(json.geometry.totalDistanceKm).toBeLessThanOrEqual(12);
    expect(json.geometry.diagnostics).toMatchObject({
      feedId: '__project__',
      pointCount: 2,
      osmStore: 'street-index.sqlite',
    });
  });
});
