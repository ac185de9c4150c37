/*
 * Runs the import and wheelchair starters against a fake Engine put in place of `fetch`, so
 * request code, job polling and stores work together as in the window. Answers are registered by
 * method and path before a starter runs; `calls` and `asked` then show what was sent. The starters
 * for files and paths return nothing, so their tests read the stores or wait for a request, while
 * the promise-based functions are awaited directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeEngine, heldAnswer, type FakeEngine } from '../../../test/support/fake-engine-fetch.js';
import { CityStore, resetCityStore } from './city-store.js';
import {
  cancelOsmImport,
  importGtfsFiles,
  importOsmFiles,
  importOsmFromPath,
  runWheelchairPreparation,
  trackLocalTask,
  uploadSource,
} from './import-actions.js';
import { abortJobPolling } from './job-polling.js';
import { ShellStore } from '../navigation/shell-store.js';

let engine: FakeEngine;
const zip = (name: string) => new File(['PK'], name);

beforeEach(() => {
  // The reset comes first: it drops flags such as the `isImporting` one test raises, which would
  // make a later import return at once. ShellStore is not reset here, so a test that depends on
  // the page sets it itself.
  resetCityStore();
  engine = fakeEngine();
  vi.stubGlobal('fetch', engine.fetch);
  CityStore.set({ projects: [{ id: 'c', name: 'C', feeds: [], jobs: [] }], selectedProjectId: 'c' });
});

afterEach(() => {
  // Raises the reset generation, so a run still waiting when its test ends writes nothing into the
  // next test's store.
  abortJobPolling();
  vi.unstubAllGlobals();
});

describe('imports started from files', () => {
  it('starts nothing for files of the wrong kind, or while that kind imports', () => {
    // Neither name ends in ".zip", so no file is found; the third call has a fitting file and is
    // stopped by the flag alone.
    importGtfsFiles([zip('streets.osm.pbf'), zip('notes.txt')]);
    importOsmFiles([zip('feed.zip')]);
    CityStore.set({ isImporting: true });
    importGtfsFiles([zip('feed.zip')]);
    expect(engine.calls).toEqual([]);
  });

  it('asks for a City first when the current one is not in the library', () => {
    CityStore.set({ projects: [], selectedProjectId: '' });
    ShellStore.set({ page: 'project' });
    // The ending is compared in lower case. Otherwise this name would be ignored and the function
    // would return before setting the message.
    importGtfsFiles([zip('FEED.ZIP')]);
    expect(CityStore.get().importMessage).toBe('Create a City before loading GTFS.');
    expect(ShellStore.get().page).toBe('projects');
    expect(engine.calls).toEqual([]);
  });

  it('sends the file as the body with its name, and fails with the Engine sentence or the status', async () => {
    engine.on('POST', '/api/projects/c/national-osm-upload', () => ({
      status: 413,
      json: { error: 'The file is too large.' },
    }));
    // The file name travels in the query, where the space becomes "+"; the access choice goes
    // beside it, since the body is the file itself.
    await expect(uploadSource('c', zip('a b.osm.pbf'), 'national-osm-upload', 'endpoints')).rejects.toThrow(
      'The file is too large.',
    );
    expect(engine.calls[0]!.path).toBe(
      '/api/projects/c/national-osm-upload?fileName=a+b.osm.pbf&privateAccess=endpoints',
    );
    // Takes over from the 413 answer for the same route. Its body has no error sentence, so the
    // message falls back to the status.
    engine.on('POST', '/api/projects/c/national-osm-upload', () => ({ status: 502, json: {} }));
    await expect(uploadSource('c', zip('x.pbf'), 'national-osm-upload')).rejects.toThrow(
      'Source upload failed with 502',
    );
  });
});

describe('local task entries', () => {
  it('stand for the step until the job exists, then the job takes their place first in the list', async () => {
    const job = await trackLocalTask('c', 'national-gtfs-import', 'feed.zip', async () => {
      // Checked inside the start function because the entry exists only during the start; success
      // removes it.
      expect(CityStore.get().pendingPreparations['c:national-gtfs-import']).toMatchObject({
        status: 'running',
        phase: 'Loading source data',
        label: 'feed.zip',
      });
      return { id: 'j1', kind: 'national-gtfs-import', status: 'running' };
    });
    expect(job.id).toBe('j1');
    expect(CityStore.get().pendingPreparations).toEqual({});
    // The answered job is spread over the defaults: its "running" replaces "queued", while the
    // progress 0 and the label stay because the answer has neither.
    expect(CityStore.get().projects[0]!.jobs![0]).toMatchObject({
      id: 'j1',
      status: 'running',
      progress: 0,
      label: 'feed.zip',
    });
    expect(ShellStore.get().backgroundTasksOpen).toBe(true);
  });

  it('turn failed with the message, or the fallback when there is none', async () => {
    // An empty message counts as none. Unlike after a success, the entry stays in the list, marked
    // failed.
    await expect(
      trackLocalTask('c', 'national-osm-import', 'x.pbf', () => Promise.reject(new Error(''))),
    ).rejects.toThrow();
    expect(CityStore.get().pendingPreparations['c:national-osm-import']).toMatchObject({
      status: 'failed',
      error: 'Could not load source data.',
    });
  });

  it('write nothing once the studio was reset during the start', async () => {
    const started = trackLocalTask('c', 'national-gtfs-import', 'feed.zip', async () => {
      // The reset falls between noting the generation and comparing it after the wait, so the job
      // is dropped before it reaches the City's list.
      abortJobPolling();
      return { id: 'j9' };
    });
    await expect(started).rejects.toThrow('Studio reset');
    expect(CityStore.get().projects[0]!.jobs).toEqual([]);
  });
});

describe('cancelling an import', () => {
  it('sends a cancel pressed before the Engine answered the start once the job exists', async () => {
    // Keeps the start request open until `release`, which gives the cancel a moment when no job id
    // exists.
    const started = heldAnswer();
    engine.on('POST', '/api/projects/c/national-osm-import', () => started.answer);
    engine.on('POST', '/api/projects/c/national-job-cancel', () => ({
      json: { job: { id: 'j1', status: 'cancelled' } },
    }));
    engine.on('GET', '/api/projects/c/national-gtfs-job', () => ({
      json: { job: { id: 'j1', kind: 'national-osm-import', status: 'cancelled' } },
    }));
    importOsmFromPath('/data/streets.osm.pbf');
    // Works without a wait because the import raises its flag before its first await. With no job
    // to cancel, the City and kind are only noted, and the status line changes.
    cancelOsmImport();
    expect(CityStore.get().osmStreetMessage).toBe('Cancelling OSM preparation…');
    expect(engine.asked('/api/projects/c/national-job-cancel')).toEqual([]);
    started.release({ status: 202, json: { job: { id: 'j1', kind: 'national-osm-import', status: 'running' } } });
    await vi.waitFor(() =>
      expect(engine.asked('/api/projects/c/national-job-cancel').map((call) => call.body)).toEqual([{ jobId: 'j1' }]),
    );
    // The flag drops only after the poll has seen "cancelled" and tried to reload the City; a
    // failed reload is swallowed there.
    await vi.waitFor(() => expect(CityStore.get().isOsmImporting).toBe(false));
  });
});

describe('wheelchair preparation', () => {
  it('follows the job it starts to its end, and fails with the job’s own error', async () => {
    const started = (id: string) => () => ({
      status: 202,
      json: { job: { id, kind: 'wheelchair-prepare', status: 'queued' } },
    });
    // One status per poll: "running" makes the poller wait one delay and ask again, "complete"
    // ends it, hence the two requests expected below.
    const statuses: Record<string, string>[] = [{ status: 'running' }, { status: 'complete' }];
    engine.on('POST', '/api/projects/c/wheelchair-prepare', started('w1'));
    engine.on('GET', '/api/projects/c/national-gtfs-job', () => ({
      json: { job: { id: 'w1', kind: 'wheelchair-prepare', ...statuses.shift() } },
    }));
    await expect(runWheelchairPreparation('c', { feedId: 'f1', mode: 'transit' })).resolves.toMatchObject({
      id: 'w1',
      status: 'complete',
    });
    expect(engine.asked('/api/projects/c/wheelchair-prepare').map((call) => call.body)).toEqual([
      { feedId: 'f1', mode: 'transit' },
    ]);
    expect(engine.asked('/api/projects/c/national-gtfs-job?jobId=w1')).toHaveLength(2);

    // A new job id gets its own poller and request. The job's error text wins over the general
    // failure text, and the rejection reaches the caller instead of a status line.
    engine.on('POST', '/api/projects/c/wheelchair-prepare', started('w2'));
    engine.on('GET', '/api/projects/c/national-gtfs-job', () => ({
      json: {
        job: { id: 'w2', kind: 'wheelchair-prepare', status: 'failed', error: 'The street extract has no sidewalks.' },
      },
    }));
    await expect(runWheelchairPreparation('c', { feedId: 'f1', mode: 'transit' })).rejects.toThrow(
      'The street extract has no sidewalks.',
    );
  });
});
