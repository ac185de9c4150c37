// The built Engine started as a user starts it, over the shared Addison pair and BART: the
// wheelchair City that follows the imports, the version it reports, what a City whose feeds
// share no date answers, readiness that says what is missing, and a City record checked again
// once a store it names changes.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type BuiltEngine, callEngine, finishedEngineJob, startBuiltEngine } from '../support/built-engine.js';
import { ADDISON_GTFS, ADDISON_PBF, gtfsFile } from '../support/shared-data.js';

/**
 * Coordinates are given as longitude, then latitude.
 */
const MERCHANTS_ROW = [-73.167442, 44.013815];
const BRANDON_GAZEBO = [-73.0875, 43.798333];

type Json = Record<string, any>;

let engine: BuiltEngine;
let city: string;

const call = (method: string, route: string, body?: unknown) => callEngine(engine, method, route, body);
const post = (action: string, body: unknown = {}) => call('POST', `/api/projects/${city}/${action}`, body);

/**
 * The default for into is evaluated at each call, so it picks up the city that beforeAll assigns
 * later. The returned job has ended but not necessarily well: callers check its status themselves.
 */
async function imported(action: string, sourcePath: string, into = city): Promise<Json> {
  const started = await call('POST', `/api/projects/${into}/${action}`, { sourcePath });
  expect(started.status, JSON.stringify(started.json)).toBe(202);
  return finishedEngineJob(engine, into, started.json.job.id as string);
}

/**
 * Minutes count from midnight of the service date, so 660 is 11:00. Fields passed in replace the
 * defaults, for example another serviceDate or a mode.
 */
const journey = (fields: Json = {}) => ({
  origin: { coordinate: MERCHANTS_ROW },
  destination: { coordinate: BRANDON_GAZEBO },
  serviceDate: '2016-10-11',
  departMinutes: 660,
  ...fields,
});

/** The one plan of an answer blocked for incomplete coverage, or undefined. */
const blockedForCoverage = (answer: Json): Json | undefined =>
  (answer.choices as Json[]).find((plan) => plan.title === 'Incomplete timetable coverage');

// One Engine and one City serve nearly all the tests below, and they build on each other in file
// order: BART joins the City only in a late test, and those before it count on Addison being
// alone.
beforeAll(async () => {
  engine = await startBuiltEngine();
  city = (await call('POST', '/api/projects', { name: 'Addison' })).json.project.id as string;
  expect((await imported('national-gtfs-import', ADDISON_GTFS)).status).toBe('complete');
  expect((await imported('national-osm-import', ADDISON_PBF)).status).toBe('complete');
}, 300_000);
afterAll(() => engine?.stop());

describe('the built Engine', () => {
  it('reports the package version', async () => {
    const manifest = JSON.parse(fs.readFileSync('package.json', 'utf8')) as { version: string };
    expect((await call('GET', '/api/health')).json.version).toBe(manifest.version);
  });

  it('builds the wheelchair City after the imports and routes on it', async () => {
    // The street import starts it by itself, just after its own end.
    let wheelchair: Json | undefined;
    // waitFor calls the function again as long as it throws, so the failing expectation is what
    // keeps the polling going until the job is listed.
    await vi.waitFor(
      async () => {
        const jobs = (await call('GET', `/api/projects/${city}`)).json.project.jobs as Json[];
        wheelchair = jobs.find((job) => job.kind === 'wheelchair-prepare');
        expect(wheelchair).toBeDefined();
      },
      { timeout: 60_000, interval: 100 },
    );
    // The job's own error is passed as the message, so a failed build shows its cause and not just
    // a mismatch of status.
    const job = await finishedEngineJob(engine, city, wheelchair!.id as string);
    expect(job, job.error).toMatchObject({ status: 'complete', phase: 'Wheelchair routing ready' });
    expect((await post('wheelchair-availability')).json).toEqual({ available: true });
    const planned = await post('national-route', {
      wheelchair: true,
      origin: { coordinate: MERCHANTS_ROW },
      destination: { coordinate: BRANDON_GAZEBO },
      serviceDate: '2016-10-11',
      departMinutes: 660,
    });
    expect(planned.status, JSON.stringify(planned.json).slice(0, 400)).toBe(200);
    // The count is checked first because the loop below would pass without testing anything if
    // there were no choices.
    expect((planned.json.choices as Json[]).length).toBeGreaterThan(0);
    for (const plan of planned.json.choices as Json[]) {
      expect(plan.diagnostics.accessibility.profile).toBe('wheelchair-strict-v1');
    }
  }, 300_000);

  it('checks the City record again once a store it names is replaced, and only then', async () => {
    const metadata = async () => (await call('GET', `/api/projects/${city}?detail=metadata`)).json.project as Json;
    const first = await metadata();
    // Two reads with nothing changed in between must be equal. This is the baseline for the
    // comparison after the store has been put back.
    expect(await metadata()).toEqual(first);
    const feed = first.feeds[0] as Json;
    expect(feed.routingStore).toMatchObject({ status: 'ready' });
    // Only the base name of the recorded file is used, joined to the City's routing folder inside
    // the Engine's library.
    const store = path.join(
      engine.library,
      city,
      '.pelk',
      'routing',
      path.basename(feed.routingStore.fileName as string),
    );
    const kept = `${store}.kept`;
    // A copy is kept and the original stays in place, so the store is missing at no moment before
    // it is replaced.
    fs.copyFileSync(store, kept);
    try {
      // The bad file is written beside the store and then renamed over it. The Engine thus meets
      // either the old file or the complete new one, never one half written.
      fs.writeFileSync(`${store}.next`, 'not a routing store');
      fs.renameSync(`${store}.next`, store);
      const broken = (await metadata()).feeds[0] as Json;
      expect(broken.routingStore).toMatchObject({ status: 'error' });
      expect(broken.warnings).toContainEqual(expect.objectContaining({ id: 'routing-store-missing' }));
    } finally {
      // The store goes back even when an expectation fails, because the later tests route on it.
      // It returns as a different file with the same bytes, and the record must then read exactly
      // as it did at first.
      fs.renameSync(kept, store);
    }
    expect(await metadata()).toEqual(first);
  });
});

describe('what the README says a newcomer meets', () => {
  it('answers a bike Route on a City imported without cycling 400, naming the build option', async () => {
    const bike = await post('national-route', journey({ mode: 'bike' }));
    expect(bike).toMatchObject({ status: 400, json: { routing: { code: 'unsupported_mode' } } });
    // The hint is searched for in the whole answer as text, so the test does not depend on which
    // field carries it.
    expect(JSON.stringify(bike.json)).toContain('--street-modes walk,bike');
    // Runs of white space are collapsed first, so the sentence is found even where the README
    // breaks it across lines.
    expect(fs.readFileSync('README.md', 'utf8').replace(/\s+/g, ' ')).toContain(
      'Studio City answers a bike Route, Reach or Matrix with 400 and the code "unsupported_mode"',
    );
  });
});

describe('a City whose dates are not every feed’s', () => {
  it('gates today and a date after Addison’s service, in readiness and in the Route', async () => {
    // The body names no date, so readiness is judged for today, which lies after the end of
    // Addison's service.
    const ready = await post('national-ready', {});
    expect(ready.json.routing).toMatchObject({ serviceModel: 'complete-coverage-gate', dateOutsideCoverage: true });
    // A date without coverage is not an HTTP error. The Route answers 200 with a single choice
    // that carries the failure code, so a client has to look into the choices and not only at the
    // status.
    const later = await post('national-route', journey({ serviceDate: '2019-06-04' }));
    expect(later.status).toBe(200);
    expect(later.json.choices).toHaveLength(1);
    expect(blockedForCoverage(later.json)?.diagnostics.failureCode).toBe('coverage_incomplete');
  });

  it('takes BART beside Addison although the two share no date, and routes by what runs', async () => {
    // Addison runs 2015-01-01 to 2018-01-01 and BART 2019-02-11 to 2020-02-10.
    const bart = await imported('national-gtfs-import', gtfsFile('bart-2019.zip'));
    // From here on the City has two feeds. The import completes even though the combined preload
    // was put off, and the combined store is ready all the same.
    expect(bart, bart.error).toMatchObject({ status: 'complete', phase: 'Routing store ready' });
    expect(bart.result.combinedPreload).toMatchObject({ deferred: true, reason: 'no_complete_coverage_window' });
    const project = (await call('GET', `/api/projects/${city}`)).json.project as Json;
    expect(project.routingStore.status).toBe('ready');
    const texts = (project.jobs as Json[]).map((job) => `${job.phase} ${job.detail ?? ''} ${job.error ?? ''}`);
    // No job may speak of a retry: feeds that share no date are a property of the data, and the
    // deferral must not read like a failure to be repeated.
    expect(texts.join('\n')).not.toMatch(/retry/i);

    // Walking and driving take no scheduled rides, so the gap between the two timetables must not
    // block them.
    for (const mode of ['walk', 'drive']) {
      const street = await post('national-route', journey({ mode }));
      expect(street.status, `${mode}: ${JSON.stringify(street.json).slice(0, 300)}`).toBe(200);
    }
    // The Addison feed is found as the one that is not BART. Limited to that feed, 2016-10-11 is
    // covered and the plan contains a ride; over both feeds the same journey is blocked, because
    // BART has no service on that date.
    const addison = (project.feeds as Json[]).find((feed) => feed.id !== bart.feedId)!.id as string;
    const own = await post('national-route', journey({ feedIds: [addison] }));
    expect(own.status, JSON.stringify(own.json).slice(0, 300)).toBe(200);
    expect(blockedForCoverage(own.json)).toBeUndefined();
    expect((own.json.choices as Json[]).some((plan) => plan.legs.some((leg: Json) => leg.type === 'ride'))).toBe(true);
    const whole = await post('national-route', journey());
    expect(whole.status).toBe(200);
    expect(blockedForCoverage(whole.json)).toBeDefined();

    // Castro Valley at 00:40 on Wednesday: Tuesday's last train to Bay Fair, then Wednesday's first, at the airport by 06:15.
    const night = await post('national-route', {
      feedIds: [bart.feedId],
      origin: { stopId: `${bart.feedId}::CAST`, source: 'stop' },
      destination: { stopId: `${bart.feedId}::SFIA`, source: 'stop' },
      serviceDate: '2019-08-07',
      departMinutes: 40,
    });
    expect(night.status, JSON.stringify(night.json).slice(0, 300)).toBe(200);
    // The plan is picked by selectedPlanId and not by its position, since several choices may be
    // returned.
    const plan = (night.json.choices as Json[]).find((choice) => choice.id === night.json.selectedPlanId)!;
    expect(plan).toMatchObject({ status: 'ready', arriveMinutes: 375 });
    const rides = (plan.legs as Json[]).filter((leg) => leg.type === 'ride');
    // Times count from midnight of the requested date, even for a train of the day before. The
    // first ride starts at 57, which is 00:57, and not at 1497, though its serviceDate is
    // 2019-08-06. The last one ends at 375, which is 6 times 60 plus 15, or 06:15.
    expect(rides[0]).toMatchObject({ startMinutes: 57, serviceDate: '2019-08-06' });
    expect(rides.at(-1)).toMatchObject({ endMinutes: 375, serviceDate: '2019-08-07' });
  }, 300_000);
});

describe('readiness of a City without streets', () => {
  it('answers the refusal that names the missing streets', async () => {
    // This City is a new one, so the streets already imported for Addison cannot satisfy the
    // check.
    const hart = (await call('POST', '/api/projects', { name: 'Tampa' })).json.project.id as string;
    expect((await imported('national-gtfs-import', gtfsFile('hart-tampa-2020.zip'), hart)).status).toBe('complete');
    // The missing streets are reported with a 409 and a code, unlike a date without coverage,
    // which readiness reports inside its routing answer.
    const ready = await call('POST', `/api/projects/${hart}/national-ready`, {});
    expect(ready).toMatchObject({
      status: 409,
      json: {
        error: "Routing needs this City's OpenStreetMap streets. Add an OSM extract in City data.",
        routing: { code: 'street_index_required' },
      },
    });
  }, 300_000);
});
