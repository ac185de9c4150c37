// The Addison pair imported through the JSON import routes of the composed Engine: the wheelchair
// City that follows by itself, its refusals, and the City's streets kept resident and prepared.
import '../support/built-kernel.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { composeEngine } from '../../src/server/engine-root.js';
import { hostFromSettings, loadRuntimeConfig } from '../../src/server/cities/runtime-config.js';
import { buildStudioWheelchair } from '../../src/server/city-preparation/studio-wheelchair-build.js';
import { ADDISON_GTFS, ADDISON_PBF } from '../support/shared-data.js';
import { startTestEngine, type TestEngine } from '../support/test-engine.js';

type Json = Record<string, any>;

/**
 * The manifest of the built City must carry these two hashes, so replacing either shared source
 * file means changing them too.
 */
const ADDISON_GTFS_SHA256 = '3110668be16c586271703e52668531eb4cfcff9e67757e99df791d088e0ea3ec';
const ADDISON_PBF_SHA256 = 'aba7c7d4e5fe2f5db582020c8ca49cc4bf0ba505f57b9035af71633c63d67e81';
const MERCHANTS_ROW = [-73.167442, 44.013815];
const BRANDON_GAZEBO = [-73.0875, 43.798333];
/**
 * The same sentence serves twice: as the error of a refused preparation and as the reason when
 * availability is asked for driving.
 */
const ONE_SOURCE = 'Wheelchair preparation requires one source timetable, without scenarios or via points.';

/**
 * Created while the module loads, because the Engine takes it as its projects folder at start. The
 * tests also read City files from it directly, and afterAll deletes it once the Engine has closed.
 */
const library = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-wheelchair-city-'));
let engine: TestEngine;
let city: string;
let meta: string;

/**
 * Sends no body when none is given, and reads an empty answer as an empty object, since JSON.parse
 * throws on empty text. It does not throw on an error status, so callers check the status
 * themselves.
 */
async function call(method: string, route: string, body?: unknown): Promise<{ status: number; json: Json }> {
  const response = await fetch(`${engine.url}${route}`, {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, json: text === '' ? {} : (JSON.parse(text) as Json) };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Reads at once and then every 100 ms for up to five minutes. The result is tested before the
 * deadline, so a last reading that is done still counts even when it comes late. What is read need
 * not be a job: the availability answer is polled the same way.
 */
async function waitFor(read: () => Promise<Json>, done: (job: Json) => boolean): Promise<Json> {
  const deadline = Date.now() + 300_000;
  for (;;) {
    const job = await read();
    if (done(job)) return job;
    if (Date.now() > deadline) throw new Error(`job ${job.id} stayed at ${job.phase}`);
    await sleep(100);
  }
}

const readJob = async (jobId: string) =>
  (await call('GET', `/api/projects/${city}/national-gtfs-job?jobId=${jobId}`)).json.job as Json;
/**
 * True for a failed job as well as a complete one, so waiting ends on either and each caller still
 * has to check the status.
 */
const finished = (job: Json) => job.status !== 'running' && job.status !== 'queued';

beforeAll(async () => {
  engine = await startTestEngine({ services: composeEngine().services, settings: { projectsDir: library } });
  await loadRuntimeConfig(hostFromSettings(engine.settings));
  const created = await call('POST', '/api/projects', { name: 'Addison' });
  city = created.json.project.id as string;
  // The City's own folder, where the tests find project.json and the published wheelchair folder.
  meta = path.join(library, city, '.pelk');
  const gtfs = await call('POST', `/api/projects/${city}/national-gtfs-import`, { sourcePath: ADDISON_GTFS });
  // Only the timetable is imported here. The first test needs a City without streets, and the
  // second adds them.
  expect((await waitFor(() => readJob(gtfs.json.job.id), finished)).status).toBe('complete');
}, 600_000);
afterAll(async () => {
  await engine.close();
  fs.rmSync(library, { recursive: true, force: true });
});

describe('the wheelchair City of Addison', () => {
  it('refuses requests that do not name one source timetable', async () => {
    const feedId = JSON.parse(fs.readFileSync(path.join(meta, 'project.json'), 'utf8')).feeds[0].id as string;
    // One body for each way of leaving the single-timetable case: two feeds, a via point, a
    // scenario, and a mode other than transit.
    for (const body of [
      { feedIds: [feedId, 'other'] },
      { feedId, waypoints: [[-73.1, 44.0]] },
      { feedId, scenarioKey: 'closure' },
      { feedId, mode: 'bike' },
    ]) {
      const refused = await call('POST', `/api/projects/${city}/wheelchair-prepare`, body);
      expect(refused.status, JSON.stringify(body)).toBe(409);
      // For the body with two feeds only the status is fixed; the other three must also give the
      // shared sentence.
      if (!('feedIds' in body)) expect(refused.json.error).toBe(ONE_SOURCE);
    }
    // Holds only while no streets are imported, so this test has to run before the next one.
    const streets = await call('POST', `/api/projects/${city}/street-residency`, { resident: true });
    expect(streets).toMatchObject({
      status: 409,
      json: { error: 'The OSM street import must finish before walking and driving can be prepared.' },
    });
    const drive = await call('POST', `/api/projects/${city}/wheelchair-availability`, { mode: 'drive' });
    expect(drive.json).toEqual({ available: false, reason: ONE_SOURCE });
  });

  it('builds itself after the street import and then answers available', async () => {
    const osm = await call('POST', `/api/projects/${city}/national-osm-import`, { sourcePath: ADDISON_PBF });
    expect((await waitFor(() => readJob(osm.json.job.id), finished)).status).toBe('complete');
    // No request starts the build: it follows the street import by itself. The polling ends at the
    // first answer that names a job in "preparing" or reports the City available.
    const availability = await waitFor(
      async () => (await call('POST', `/api/projects/${city}/wheelchair-availability`, {})).json,
      (answer) => answer.preparing !== undefined || answer.available === true,
    );
    // The build must still be running here, because the steps below take its job id from this
    // answer.
    expect(availability).toMatchObject({ available: false, canPrepare: true });
    // Asking again during a build joins it: the answer carries the id of the running job instead
    // of a second one.
    const again = await call('POST', `/api/projects/${city}/wheelchair-prepare`, {});
    expect(again).toMatchObject({ status: 202, json: { job: { id: availability.preparing } } });

    const job = await waitFor(() => readJob(availability.preparing), finished);
    expect(job, job.error).toMatchObject({
      kind: 'wheelchair-prepare',
      status: 'complete',
      phase: 'Wheelchair routing ready',
      progress: 1,
      result: { feedId: job.feedId },
    });
    // Nothing was published before this first build, so the field is absent; the rebuild in the
    // next test reports true.
    expect(job.result.replaced).toBeUndefined();
    const manifest = JSON.parse(fs.readFileSync(path.join(meta, 'wheelchair', 'network.json'), 'utf8'));
    expect(manifest.accessibility.profile).toBe('wheelchair-strict-v1');
    expect(manifest.sources.gtfs[0].sha256).toBe(ADDISON_GTFS_SHA256);
    expect(manifest.sources.osm.sha256).toBe(ADDISON_PBF_SHA256);
    expect((await call('POST', `/api/projects/${city}/wheelchair-availability`, {})).json).toEqual({ available: true });
    // Exactly one entry with "wheelchair" in its name may remain, so a working folder left beside
    // the published one under such a name would fail here.
    expect(fs.readdirSync(meta).filter((name) => name.includes('wheelchair'))).toEqual(['wheelchair']);

    // 660 minutes after midnight is a departure at 11:00.
    const journey = {
      wheelchair: true,
      mode: 'transit',
      origin: { coordinate: MERCHANTS_ROW },
      destination: { coordinate: BRANDON_GAZEBO },
      serviceDate: '2016-10-11',
      departMinutes: 660,
    };
    const planned = await call('POST', `/api/projects/${city}/national-route`, journey);
    expect(planned.status, JSON.stringify(planned.json).slice(0, 600)).toBe(200);
    const plans = planned.json.choices as Json[];
    expect(plans.length).toBeGreaterThan(0);
    for (const plan of plans) expect(plan.diagnostics.accessibility.profile).toBe('wheelchair-strict-v1');
    // The wheelchair flag is kept and only the mode changes, so the 400 comes from asking for a
    // wheelchair journey by car.
    const refused = await call('POST', `/api/projects/${city}/national-route`, { ...journey, mode: 'drive' });
    expect(refused.status).toBe(400);
  }, 600_000);

  it('rebuilds on request, replacing the published City', async () => {
    // The City is already available, yet an explicit request still starts a new build, which
    // replaces the published folder.
    const started = await call('POST', `/api/projects/${city}/wheelchair-prepare`, {});
    expect(started.status).toBe(202);
    const job = await waitFor(() => readJob(started.json.job.id), finished);
    expect(job, job.error).toMatchObject({ status: 'complete', result: { replaced: true } });
    expect(fs.readdirSync(meta).filter((name) => name.includes('wheelchair'))).toEqual(['wheelchair']);
  }, 600_000);

  it('keeps the published City when the sources change while a build runs', async () => {
    // Stands in for the tool: copies the published wheelchair City to the output folder.
    const tool = path.join(library, 'copy-city.mjs');
    // The script finds its output folder in the argument that starts with "--output=" and cuts off
    // those nine characters, so "--output=/a/b" gives "/a/b". The folder to copy comes from the
    // SOURCE_CITY variable set in the build call below.
    fs.writeFileSync(
      tool,
      "import fs from 'node:fs';\n" +
        "const output = process.argv.find((arg) => arg.startsWith('--output=')).slice(9);\n" +
        "process.stderr.write('[city] Copying\\n');\n" +
        'fs.cpSync(process.env.SOURCE_CITY, output, { recursive: true });\n',
    );
    const project = JSON.parse(fs.readFileSync(path.join(meta, 'project.json'), 'utf8'));
    const published = path.join(meta, 'wheelchair', 'network.json');
    const before = fs.readFileSync(published, 'utf8');
    // Calls the build directly instead of over HTTP, so that the test decides what the project
    // record says when the build reads it. Everything else is equal in both calls.
    const build = (readProject: () => Promise<Json>) =>
      buildStudioWheelchair({
        directory: meta,
        sources: { gtfs: ADDISON_GTFS, osm: ADDISON_PBF, feedId: project.feeds[0].id },
        readProject,
        signal: new AbortController().signal,
        onProgress: () => undefined,
        toolPath: tool,
        env: { ...process.env, SOURCE_CITY: path.join(meta, 'wheelchair') },
      });
    // Differs from the real project in the street fingerprint alone, as if other streets had been
    // imported during the build.
    const reimported = { ...project, osmStreetIndex: { ...project.osmStreetIndex, sourceFingerprint: 'f'.repeat(64) } };
    await expect(build(async () => reimported)).rejects.toThrow(
      'The wheelchair network must match the selected network’s timetable and streets.',
    );
    expect(fs.readFileSync(published, 'utf8')).toBe(before);
    // The same build with the unchanged record succeeds, which shows that the fingerprint alone
    // caused the refusal above.
    await expect(build(async () => project)).resolves.toEqual({ feedId: project.feeds[0].id, replaced: true });
    expect(fs.readdirSync(meta).filter((name) => name.includes('wheelchair'))).toEqual(['wheelchair']);
  }, 120_000);

  it('keeps the streets resident and prepares walking and driving', async () => {
    // The lease named here is the one given back at the end of the test; asking for driving as
    // well makes the answer carry a preparation job.
    const held = await call('POST', `/api/projects/${city}/street-residency`, {
      resident: true,
      leaseId: 'studio',
      prepareDrive: true,
    });
    expect(held.status, JSON.stringify(held.json)).toBe(200);
    expect(held.json.residency).toMatchObject({ resident: true, leases: 1 });
    const job = await waitFor(() => readJob(held.json.job.id), finished);
    expect(job, job.error).toMatchObject({
      kind: 'street-runtime-prepare',
      status: 'complete',
      phase: 'Walking and driving ready',
      result: { modes: { walk: true, drive: true } },
    });
    const drive = await call('POST', `/api/projects/${city}/national-route`, {
      mode: 'drive',
      origin: { coordinate: MERCHANTS_ROW },
      destination: { coordinate: BRANDON_GAZEBO },
      serviceDate: '2016-10-11',
      departMinutes: 660,
    });
    expect(drive.status, JSON.stringify(drive.json).slice(0, 600)).toBe(200);
    const plan = (drive.json.choices as Json[]).find((choice) => choice.id === drive.json.selectedPlanId)!;
    // Legs without a distance count as 0. The lower bound below is about the straight line between
    // the two points, roughly 24.0 km north to south and 6.4 km east to west, which gives 24.8 km;
    // a road route cannot be shorter.
    const km = (plan.legs as Json[]).reduce((sum, leg) => sum + Number(leg.distanceKm ?? 0), 0);
    expect(plan.status).toBe('ready');
    expect(km).toBeGreaterThanOrEqual(24.8);
    expect(km).toBeLessThanOrEqual(40);
    // Giving back the only lease brings the count to 0 and ends residency, and no new job is
    // started.
    const released = await call('POST', `/api/projects/${city}/street-residency`, { leaseId: 'studio' });
    expect(released.json).toMatchObject({ residency: { resident: false, leases: 0 }, job: null });
  }, 600_000);
});
