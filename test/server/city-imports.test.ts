// A City prepared over the Studio API of the composed Engine with the real engine executable:
// a GTFS upload, an OpenStreetMap upload, a second feed that makes a combined store, cancels and
// refused inputs. The door-to-door Route needs route dispatch, which this Engine does not have yet.
import '../support/built-kernel.js';
import Database from 'better-sqlite3';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { composeEngine } from '../../src/server/engine-root.js';
import { nationalRoutingServiceCoverage } from '../../src/server/routing/native-service-coverage.js';
import { hostFromSettings, loadRuntimeConfig } from '../../src/server/cities/runtime-config.js';
import { ADDISON_GTFS, ADDISON_PBF, gtfsFile } from '../support/shared-data.js';
import { startTestEngine, type TestEngine } from '../support/test-engine.js';

/**
 * Sends import, merge, Route and cancel requests to one Engine, follows the jobs they start, and
 * then reads the City's `.pelk` folder directly to see what was stored. Work is normally answered
 * with a job, which `waitForJob` polls until it ends or reaches a wanted state. The Addison tests
 * are one sequence on a single City: timetable, streets, Routes over both, a second feed, then a
 * cancelled street import, so they cannot be reordered or run alone. The refusal tests expect
 * their City to stay without feeds, and the two-agency test builds its own.
 */
type Json = Record<string, any>;

const library = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-city-imports-'));
let engine: TestEngine;

beforeAll(async () => {
  engine = await startTestEngine({ services: composeEngine().services, settings: { projectsDir: library } });
  // Comes after the start because it reads the settings of the running test Engine.
  await loadRuntimeConfig(hostFromSettings(engine.settings));
});
afterAll(async () => {
  await engine.close();
  fs.rmSync(library, { recursive: true, force: true });
});

/**
 * Does not throw on an error status, so refusals are checked like successes. An empty answer
 * becomes `{}`, which keeps property checks on `json` from failing on undefined.
 */
async function call(method: string, route: string, body?: unknown): Promise<{ status: number; json: Json }> {
  const response = await fetch(`${engine.url}${route}`, {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, json: text === '' ? {} : (JSON.parse(text) as Json) };
}

async function upload(
  city: string,
  route: string,
  file: string,
  query: string,
): Promise<{ status: number; json: Json }> {
  // `query` is appended straight after the file name, so a caller that passes one must begin it
  // with `&`.
  const response = await fetch(`${engine.url}/api/projects/${city}/${route}?fileName=${path.basename(file)}${query}`, {
    method: 'POST',
    body: fs.readFileSync(file),
  });
  return { status: response.status, json: (await response.json()) as Json };
}

async function createCity(name: string): Promise<{ id: string; meta: string }> {
  const created = await call('POST', '/api/projects', { name });
  expect(created.status).toBe(201);
  const id = created.json.project.id as string;
  return { id, meta: path.join(library, id, '.pelk') };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function readJob(city: string, jobId: string): Promise<Json> {
  return (await call('GET', `/api/projects/${city}/national-gtfs-job?jobId=${jobId}`)).json.job;
}

/** Polls until the job has ended, or until `until` holds for it. */
async function waitForJob(city: string, jobId: string, until?: (job: Json) => boolean): Promise<Json> {
  const deadline = Date.now() + 120_000;
  for (;;) {
    const job = await readJob(city, jobId);
    // A given predicate replaces the check for the end. Callers that wait for progress therefore
    // also accept any status other than running, otherwise a job that ended early would be polled
    // until the deadline.
    if (until ? until(job) : job.status !== 'running') return job;
    if (Date.now() > deadline) throw new Error(`job ${jobId} stayed at ${job.phase}`);
    // The shorter pause with a predicate is there to catch a passing state, such as early
    // progress, before the job moves beyond it.
    await sleep(until ? 5 : 50);
  }
}

/**
 * Reads the file anew on each call, so a record taken before an action is a snapshot to compare
 * with a later one.
 */
const record = (meta: string): Json => JSON.parse(fs.readFileSync(path.join(meta, 'project.json'), 'utf8'));
/**
 * An absent folder and an empty one both give `[]`, and the sorting makes comparisons independent
 * of directory order.
 */
const listing = (folder: string): string[] => (fs.existsSync(folder) ? fs.readdirSync(folder).sort() : []);
const digest = (file: string): string => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');

describe('a City prepared from an Addison County timetable and street extract', () => {
  let city: string;
  let meta: string;
  beforeAll(async () => {
    ({ id: city, meta } = await createCity('Addison'));
  });

  it('imports the uploaded GTFS into the City routing store', async () => {
    const started = await upload(city, 'national-gtfs-upload', ADDISON_GTFS, '&preloadServiceDate=2016-10-11');
    expect(started.status).toBe(202);
    expect(started.json.job).toMatchObject({ status: 'running', kind: 'national-gtfs-import', stagedUpload: true });
    const job = await waitForJob(city, started.json.job.id);
    expect(job).toMatchObject({ status: 'complete', phase: 'Routing store ready', progress: 1 });
    // The comma is optional because the thousands separator can depend on the locale: both "4,382"
    // and "4382" match.
    expect(job.detail).toMatch(/^4,?382 combined connections$/);
    // The new store's active-service kernel is written for the asked date before the job completes.
    expect(job.result.preload).toMatchObject({ serviceDate: '2016-10-11', requestedServiceDate: '2016-10-11' });
    expect(['written', 'loaded']).toContain(job.result.preload.persistenceState);
    // With a single feed in the City there is nothing to combine, so the job carries no merge
    // result.
    expect(job.result.merge).toBeUndefined();
    expect(Object.keys(job.preparation.phaseTimingsMs).length).toBeGreaterThanOrEqual(3);
    expect(job.preparation.compiler.processes).toBe(1);
    // The uploaded copy must be gone from staging once the import is complete.
    expect(listing(path.join(meta, 'staging'))).toEqual([]);

    const stored = record(meta);
    expect(stored.feeds).toHaveLength(1);
    const feed = stored.feeds[0];
    expect(feed).toMatchObject({ id: job.feedId, name: 'addison-county-vt-2016', routeCount: expect.any(Number) });
    expect(stored.routingStore).toMatchObject({ status: 'ready', fileName: `${job.feedId}.sqlite` });
    expect(stored.summary).toMatchObject({ feeds: 1, qualityScore: 100 });
    const artifacts = listing(path.join(meta, 'artifacts'));
    expect(artifacts).toHaveLength(1);
    const artifact = JSON.parse(fs.readFileSync(path.join(meta, 'artifacts', artifacts[0]!), 'utf8'));
    expect(artifact).toMatchObject({
      schemaVersion: 'pelk.artifact.v1',
      type: 'validation-summary',
      title: 'addison-county-vt-2016 validation',
      sourceFeedIds: [job.feedId],
    });
    // The City record lists the artifact but must not carry its payload.
    expect(stored.artifacts).toEqual([expect.not.objectContaining({ payload: expect.anything() })]);

    // One feed is too few to merge, and the request is refused with 409 without starting a job.
    const merge = await call('POST', `/api/projects/${city}/national-routing-merge`, {});
    expect(merge).toMatchObject({
      status: 409,
      json: { error: 'At least two ready GTFS feeds are required before building a combined routing store.' },
    });
  });

  it('imports the street extract, refusing routing and tiles while it runs', async () => {
    const routing = path.join(meta, 'routing');
    const feedStore = `${record(meta).feeds[0].id}.sqlite`;
    fs.writeFileSync(path.join(routing, `${feedStore}.native-access-profile.walk-v1.bin`), 'old streets');
    fs.writeFileSync(path.join(routing, `${feedStore}.native-access-profile.walk-v1.json`), 'kept');
    const started = await upload(city, 'national-osm-upload', ADDISON_PBF, '');
    expect(started.status).toBe(202);
    const jobId = started.json.job.id as string;
    // This and the next two requests must arrive while the import is still running. The empty
    // Route body shows that the street check answers before the body is judged, since the refusal
    // speaks of streets and not of missing fields.
    const route = await call('POST', `/api/projects/${city}/national-route`, {});
    expect(route).toMatchObject({
      status: 409,
      json: { error: 'Street data is being replaced. Retry routing when the import finishes.' },
    });
    const tile = await call('GET', `/api/projects/${city}/basemap-tiles/12/1000/1000.mvt`);
    expect(tile).toMatchObject({
      status: 409,
      json: { error: 'Street data is being replaced. The local map returns when the import finishes.' },
    });
    const again = await call('POST', `/api/projects/${city}/national-osm-import`, { sourcePath: ADDISON_PBF });
    expect(again).toMatchObject({ status: 409, json: { error: 'This project already has a OSM import in progress.' } });

    const job = await waitForJob(city, jobId);
    expect(job).toMatchObject({ status: 'complete', phase: 'Street index ready', progress: 1 });
    expect(job.detail).toMatch(/^368,?954 walk \+ 265,?935 drive edges$/);
    const index = record(meta).osmStreetIndex;
    expect(index).toMatchObject({ status: 'ready', fileName: 'addison-county-vt.osm.pbf', cch: { ready: true } });
    // Pins the order of the first four keys as well as their names. `JSON.parse` keeps string keys
    // such as these in file order, so this reflects how the record was written.
    expect(Object.keys(index).slice(0, 4)).toEqual(['status', 'fileName', 'schemaVersion', 'sourceModel']);
    expect(listing(path.join(meta, 'staging'))).toEqual([]);
    expect(listing(routing).filter((name) => name.includes('.native-access-profile.'))).toEqual([
      `${feedStore}.native-access-profile.walk-v1.json`,
    ]);
    // Door to door through both imports: the map points at Merchant's Row and Brandon ride RC 11:15 → 11:55.
    const journey = await call('POST', `/api/projects/${city}/national-route`, {
      mode: 'transit',
      origin: { coordinate: [-73.167442, 44.013815] },
      destination: { coordinate: [-73.0875, 43.798333] },
      serviceDate: '2016-10-11',
      departMinutes: 660,
    });
    expect(journey.status, JSON.stringify(journey.json).slice(0, 800)).toBe(200);
    // `choices` may hold several plans, so the one the Engine selected is looked up by id and not
    // taken by position.
    const plan = (journey.json.choices as Json[]).find((choice) => choice.id === journey.json.selectedPlanId)!;
    expect(plan.legs.find((leg: Json) => leg.type === 'ride')).toMatchObject({
      routeShortName: 'RC',
      tripId: '59389A4124B5457',
      startMinutes: 675,
      endMinutes: 715,
    });
  });

  it('links the timetable imported before its streets to them, and routes over those walks', async () => {
    const feedStore = path.join(meta, 'routing', `${record(meta).feeds[0].id}.sqlite`);
    // The defaults come first and `body` is spread last, so a request can override any of them.
    const route = (body: Json) =>
      call('POST', `/api/projects/${city}/national-route`, {
        mode: 'transit',
        serviceDate: '2016-10-11',
        routingDataMode: 'scheduled',
        ...body,
      });
    const selected = (answer: { json: Json }) =>
      (answer.json.choices as Json[]).find((choice) => choice.id === answer.json.selectedPlanId)!;
    // 136712A2873B4284 leaves 771333 at 07:30 and reaches Vergennes Green St. (771406) at 07:56,
    // 55 m from 771400: only a walk between the two stops ends the journey there by 08:00.
    const toVergennes = await route({
      origin: { stopId: '771333' },
      destination: { stopId: '771400' },
      departMinutes: 420,
    });
    expect(toVergennes.status, JSON.stringify(toVergennes.json).slice(0, 800)).toBe(200);
    const plan = selected(toVergennes);
    expect(plan).toMatchObject({ status: 'ready', travelMode: 'transit' });
    // 480 is 08:00. The ride leaves at 450, which is 07:30, and arrives at 07:56, or 476, so four
    // minutes remain for the walk to 771400.
    expect(plan.arriveMinutes).toBeLessThanOrEqual(480);
    expect(plan.legs.find((leg: Json) => leg.type === 'ride')).toMatchObject({
      tripId: '136712A2873B4284',
      startMinutes: 450,
      toStopId: '771406',
    });
    expect(plan.legs.at(-1)).toMatchObject({ type: 'walk', fromStopId: '771406', toStopId: '771400' });
    // Opened read-only so that looking at the store cannot change it, and closed before more
    // Routes are asked of the same City.
    const db = new Database(feedStore, { readonly: true });
    // This feed was imported when the City had no streets, so transfers with street provenance can
    // only have been added to its store afterwards.
    const street = db
      .prepare("SELECT COUNT(*) AS n FROM transfer_provenance WHERE provenance = 'osm_certified_radial'")
      .get() as { n: number };
    db.close();
    expect(street.n).toBeGreaterThan(100);

    // Every walk is drawn at a walking pace; a ride of five minutes or more is drawn along its way.
    const walks = await route({ origin: { stopId: '771332' }, destination: { stopId: '771406' }, departMinutes: 420 });
    for (const leg of selected(walks).legs as Json[]) {
      const hours = (leg.endMinutes - leg.startMinutes) / 60;
      // Walks without distance are left out, since zero kilometres in zero time would give NaN and
      // fail both bounds. For the others, 0.4 km in 6 minutes is 0.4 / 0.1 = 4 km/h, inside the
      // range of 2 to 7.
      if (leg.type === 'walk' && leg.distanceKm > 0) {
        expect(leg.distanceKm / hours).toBeGreaterThan(2);
        expect(leg.distanceKm / hours).toBeLessThan(7);
      }
      // Five minutes is 5 / 60 of an hour. Shorter rides are exempt from the distance check.
      if (leg.type === 'ride' && hours >= 5 / 60) expect(leg.distanceKm).toBeGreaterThan(0.1);
    }

    // A 30-minute window answers journeys only; the engine's own word for arriving is refused.
    const window = await route({
      origin: { coordinate: [-73.167442, 44.013815] },
      destination: { coordinate: [-73.15872, 44.003548] },
      departMinutes: 475,
      departureWindowMinutes: 30,
    });
    expect(window.status).toBe(200);
    // Comparing whole lists of statuses, and not testing them one at a time, makes a failure show
    // which choices were not ready.
    expect((window.json.choices as Json[]).map((choice) => choice.status)).toEqual(
      (window.json.choices as Json[]).map(() => 'ready'),
    );
    const refused = await route({
      origin: { stopId: '771333' },
      destination: { stopId: '771400' },
      timePreference: 'arrive_by',
      arriveMinutes: 720,
    });
    expect(refused).toMatchObject({
      status: 400,
      json: { error: 'timePreference must be arrive or depart.', routing: { code: 'invalid_time_preference' } },
    });
  });

  it('links a second feed to the streets and merges both into the combined store', async () => {
    // Read before the second import because a new feed is placed first in the record: afterwards
    // `feeds[0]` is the added feed and this one is second.
    const first = record(meta).feeds[0].id as string;
    const started = await call('POST', `/api/projects/${city}/national-gtfs-import`, {
      sourcePath: ADDISON_GTFS,
      fileName: 'again/addison-again.zip',
      cleanupSource: true,
    });
    expect(started.status).toBe(202);
    // The folder part of `again/addison-again.zip` is dropped from the label. A source named by
    // path is not a staged upload, even though the request asks for cleanup.
    expect(started.json.job).toMatchObject({
      sourcePath: ADDISON_GTFS,
      stagedUpload: false,
      label: 'addison-again.zip',
    });
    const job = await waitForJob(city, started.json.job.id);
    expect(job, job.error).toMatchObject({ status: 'complete', phase: 'Routing store ready' });
    expect(job.result.osmStopTransfers).toMatchObject({ ready: true, edgeCount: expect.any(Number) });
    expect(job.result.osmStopTransfers.edgeCount).toBeGreaterThan(0);
    // The same timetable is imported twice, so the combined store holds 2 × 4382 = 8764
    // connections.
    expect(job.result.merge).toMatchObject({ serviceModel: 'exact-date-multi-feed', connectionCount: 8764 });
    expect(job.result.combinedStore).toMatchObject({ status: 'ready', fileName: 'project.sqlite' });
    expect(job.result.combinedOsmStopTransfers).toMatchObject({ ready: true });
    expect(job.preparation.compiler.processes).toBe(2);
    // The shared test file must survive the import although `cleanupSource` was true, because it
    // was not a staged upload.
    expect(fs.existsSync(ADDISON_GTFS)).toBe(true);

    const stored = record(meta);
    expect(stored.feeds.map((feed: Json) => feed.id)).toEqual([job.feedId, first]);
    expect(stored.routingStore).toMatchObject({ status: 'ready', fileName: 'project.sqlite', connectionCount: 8764 });
    expect(listing(path.join(meta, 'artifacts'))).toHaveLength(2);

    // The combined store is already current, so the request is answered with a job that is
    // complete from the start and needs no polling.
    const merge = await call('POST', `/api/projects/${city}/national-routing-merge`, {});
    expect(merge.status).toBe(202);
    expect(merge.json.job).toMatchObject({
      status: 'complete',
      detail: '2 GTFS feeds already combined',
      result: { combinedStore: { fileName: 'project.sqlite' } },
    });
  });

  it('leaves the street store byte-identical when an OSM import is cancelled mid-build', async () => {
    const street = path.join(meta, 'osm', 'street-index.sqlite');
    // The hash and the street record are both taken before the import starts, so they describe the
    // finished index that the cancel must leave in place.
    const before = digest(street);
    const index = record(meta).osmStreetIndex;
    const started = await call('POST', `/api/projects/${city}/national-osm-import`, { sourcePath: ADDISON_PBF });
    expect(started.status).toBe(202);
    // Waits for some progress so that the cancel lands during the build and not before it has
    // begun.
    await waitForJob(city, started.json.job.id, (job) => job.progress > 0.05 || job.status !== 'running');
    const cancelled = await call('POST', `/api/projects/${city}/national-job-cancel`, { jobId: started.json.job.id });
    expect(cancelled.json.job).toMatchObject({
      status: 'cancelled',
      phase: 'Preparation cancelled',
      failureCode: 'preparation_cancelled',
      retryable: true,
      error: 'Preparation was cancelled. The source was kept so it can be retried.',
    });
    // The same empty body got 409 while streets were being replaced. Any other status shows that
    // this hold was lifted by the cancel.
    expect((await call('POST', `/api/projects/${city}/national-route`, {})).status).not.toBe(409);
    // Leaves half a second for late writes by a build that is still stopping, which the hash would
    // then reveal.
    await sleep(500);
    expect(digest(street)).toBe(before);
    expect(record(meta).osmStreetIndex).toEqual(index);
  });
});

describe('cancels and refused inputs', () => {
  let city: string;
  let meta: string;
  beforeAll(async () => {
    ({ id: city, meta } = await createCity('Refusals'));
  });

  it('refuses sources, access modes and states with the texts that say what to do', async () => {
    const folder = fs.mkdtempSync(path.join(library, 'folder-'));
    const text = path.join(library, 'notes.txt');
    fs.writeFileSync(text, 'not a feed');
    // Each row gives an action, its body, the expected status and the exact text. The blank
    // `privateAccess` must be refused and not be taken as the default.
    const refusals: Array<[string, Json, number, string]> = [
      ['national-gtfs-import', {}, 400, 'Choose a readable GTFS ZIP file.'],
      ['national-gtfs-import', { sourcePath: `${folder}.zip` }, 400, 'Choose a readable GTFS ZIP file.'],
      ['national-gtfs-import', { sourcePath: text }, 400, 'Choose a readable GTFS ZIP file.'],
      [
        'national-osm-import',
        { sourcePath: ADDISON_PBF, privateAccess: '' },
        400,
        'Pedestrian access must be public or endpoints.',
      ],
      ['national-osm-import', { sourcePath: ADDISON_GTFS }, 400, 'Choose a readable OpenStreetMap PBF file.'],
      [
        'national-routing-merge',
        {},
        409,
        'At least two ready GTFS feeds are required before building a combined routing store.',
      ],
    ];
    // Creates a directory whose name ends in `.zip`, so that row tests a source with the right
    // ending that is not a file. It must exist before the loop sends the requests.
    fs.mkdirSync(`${folder}.zip`);
    for (const [action, body, status, error] of refusals) {
      expect(await call('POST', `/api/projects/${city}/${action}`, body), action).toMatchObject({
        status,
        json: { error },
      });
    }
    // A valid access mode and a real PBF move the refusal from 400 to 409: the input is accepted,
    // and the state of the City is what stops it.
    const endpoints = await call('POST', `/api/projects/${city}/national-osm-import`, {
      sourcePath: ADDISON_PBF,
      privateAccess: 'endpoints',
    });
    expect(endpoints.status).toBe(409);
    expect(
      (await call('POST', '/api/projects/nowhere/national-gtfs-import', { sourcePath: ADDISON_GTFS })).status,
    ).toBe(404);
    expect(record(meta).feeds).toEqual([]);
  });

  it('fails a ZIP or PBF that is not one with the engine sentence, leaving no store files and the City as it was', async () => {
    const before = record(meta);
    const badZip = path.join(library, 'broken.zip');
    const badPbf = path.join(library, 'broken.osm.pbf');
    // Both files have the right ending and the wrong content, so the requests are accepted and the
    // failure appears in the jobs.
    fs.writeFileSync(badZip, 'this is no zip archive');
    fs.writeFileSync(badPbf, 'this is no pbf extract');
    const gtfs = await call('POST', `/api/projects/${city}/national-gtfs-import`, { sourcePath: badZip });
    const gtfsJob = await waitForJob(city, gtfs.json.job.id);
    expect(gtfsJob).toMatchObject({ status: 'failed', phase: 'Import failed' });
    expect(gtfsJob.error).toMatch(/zip/i);
    const osm = await call('POST', `/api/projects/${city}/national-osm-import`, { sourcePath: badPbf });
    const osmJob = await waitForJob(city, osm.json.job.id);
    expect(osmJob).toMatchObject({ status: 'failed', phase: 'Street indexing failed' });
    expect(osmJob.error).toMatch(/pbf|openstreetmap/i);
    expect(listing(path.join(meta, 'routing'))).toEqual([]);
    expect(listing(path.join(meta, 'osm'))).toEqual([]);
    const after = record(meta);
    // The earlier `updatedAt` is put over the later one, so the failed jobs may change that field
    // and nothing else in the record.
    expect({ ...after, updatedAt: before.updatedAt }).toEqual(before);
  });

  it('cancels an import mid-compiler: the child is stopped, its store files go and the City is unchanged', async () => {
    const before = record(meta);
    const started = await call('POST', `/api/projects/${city}/national-gtfs-import`, {
      sourcePath: gtfsFile('hart-tampa-2020.zip'),
    });
    expect(started.status).toBe(202);
    await waitForJob(city, started.json.job.id, (job) => job.progress > 0 || job.status !== 'running');
    const cancelled = await call('POST', `/api/projects/${city}/national-job-cancel`, { jobId: started.json.job.id });
    expect(cancelled.json.job).toMatchObject({ status: 'cancelled', failureCode: 'preparation_cancelled' });
    await sleep(500);
    expect(listing(path.join(meta, 'routing'))).toEqual([]);
    // Stricter than the check after a failed import: here the whole record must match, `updatedAt`
    // included.
    expect(record(meta)).toEqual(before);
    // The reservation went with the cancel: the next import may start.
    const next = await call('POST', `/api/projects/${city}/national-gtfs-import`, {
      sourcePath: `${library}/none.zip`,
    });
    // The source does not exist, so 400 means the request got as far as judging the file. A
    // reservation still held would show as 409 instead.
    expect(next.status).toBe(400);
  });
});

describe('a City of two feeds from two agencies', () => {
  it('merges BART and Mexico City into one combined store, and a second request reuses it', async () => {
    const { id: city, meta } = await createCity('Two agencies');
    // The loop waits for one import to complete before it asks for the next, because a City
    // refuses a second one while the first is running.
    for (const feed of ['bart-2019.zip', 'mexico-city-2018.zip']) {
      const started = await call('POST', `/api/projects/${city}/national-gtfs-import`, { sourcePath: gtfsFile(feed) });
      expect(started.status).toBe(202);
      expect(await waitForJob(city, started.json.job.id)).toMatchObject({ status: 'complete' });
    }
    const stored = record(meta);
    expect(stored.routingStore).toMatchObject({
      status: 'ready',
      fileName: 'project.sqlite',
      serviceModel: 'exact-date-multi-feed',
    });
    // Both sides are sorted, so this checks that the store was built from exactly the City's feeds
    // without fixing their order.
    expect(stored.routingStore.sourceStores.map((source: Json) => source.scope).sort()).toEqual(
      stored.feeds.map((feed: Json) => feed.id).sort(),
    );
    expect(nationalRoutingServiceCoverage(path.join(meta, 'routing', 'project.sqlite'))).toMatchObject({
      scopeCount: 2,
      completeStartDate: '2019-02-11',
      completeEndDate: '2019-12-31',
    });
    const reused = await call('POST', `/api/projects/${city}/national-routing-merge`, {});
    expect(reused.json.job).toMatchObject({ status: 'complete', detail: '2 GTFS feeds already combined' });

    // A rebuild when the combined store is gone: a merge job of its own.
    fs.rmSync(path.join(meta, 'routing', 'project.sqlite'));
    // The asked date lies inside the range checked above, 2019-02-11 to 2019-12-31.
    const merge = await call('POST', `/api/projects/${city}/national-routing-merge`, {
      preloadServiceDate: '2019-03-01',
    });
    expect(merge.json.job).toMatchObject({
      status: 'running',
      phase: 'Preparing combined exact timetable',
      progress: 0.02,
    });
    expect(record(meta).routingStore).toMatchObject({ status: 'building', fileName: 'project.sqlite' });
    // A second request during the merge joins the running job and gets its id back, so the two
    // requests do not start two builds.
    const again = await call('POST', `/api/projects/${city}/national-routing-merge`, {});
    expect(again.json.job.id).toBe(merge.json.job.id);
    const done = await waitForJob(city, merge.json.job.id);
    expect(done).toMatchObject({
      status: 'complete',
      phase: 'Routing store ready',
      result: { merge: expect.any(Object) },
    });
    expect(record(meta).routingStore).toMatchObject({ status: 'ready', fileName: 'project.sqlite' });

    // A third feed, then its removal: the two left are merged again under the removal's mark.
    const third = await call('POST', `/api/projects/${city}/national-gtfs-import`, {
      sourcePath: gtfsFile('caltrain-2023.zip'),
    });
    const added = await waitForJob(city, third.json.job.id);
    expect(added.result.combinedSourceStores).toHaveLength(3);
    // The feed id is sent twice, once to name the source and once as the confirmation of its
    // removal.
    const removed = await call('DELETE', `/api/projects/${city}/city-source`, {
      kind: 'gtfs',
      feedId: added.feedId,
      confirmation: added.feedId,
    });
    expect(removed.status, JSON.stringify(removed.json)).toBe(200);
    // The City already has a merge job from the rebuild above, so the kind alone would not
    // identify this one. Only a job created after the third import finished can come from the
    // removal.
    const rebuild = removed.json.city.jobs.find(
      (job: Json) => job.kind === 'national-gtfs-merge' && job.createdAt > added.finishedAt,
    );
    // `stored` was read before the third feed was added, so its feeds are the two that must
    // remain, in their recorded order.
    expect(rebuild).toMatchObject({ sourceFeedIds: stored.feeds.map((feed: Json) => feed.id) });
    expect(await waitForJob(city, rebuild.id)).toMatchObject({ status: 'complete' });
    expect(record(meta).routingStore.sourceStores).toHaveLength(2);
  });
});
