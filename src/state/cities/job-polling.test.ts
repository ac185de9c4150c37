/*
 * Checks the poller and the import flags against a fake Engine and a fake clock. Polling tests
 * start a poll, move time forward by hand and count requests, so the delay between rounds is
 * exact. The flag test needs no requests: it puts job records in the store and reads what is
 * derived from them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeEngine, type FakeEngine } from '../../../test/support/fake-engine-fetch.js';
import { CityStore, resetCityStore } from './city-store.js';
import { abortJobPolling, isAnyImportRunning, pollJob, runningJobIds, syncImportFlags } from './job-polling.js';
import type { CityRecord } from '../studio-records.js';

let engine: FakeEngine;

/**
 * Only j2 and j3 count as running: j1 has ended, and the kind of x is not tracked although it is
 * active.
 */
const city: CityRecord = {
  id: 'c',
  name: 'C',
  feeds: [],
  jobs: [
    { id: 'j2', kind: 'national-gtfs-import', status: 'running', createdAt: '2026-01-02' },
    { id: 'j1', kind: 'national-gtfs-import', status: 'complete', createdAt: '2026-01-01' },
    { id: 'j3', kind: 'national-osm-import', status: 'queued', createdAt: '2026-01-03' },
    { id: 'x', kind: 'street-runtime-prepare', status: 'running' },
  ],
};

function serveStatuses(statuses: Record<string, string[]>): void {
  engine.on('GET', '/api/projects/c/national-gtfs-job', (request) => {
    const id = new URL(request.path, 'http://x').searchParams.get('jobId')!;
    // Uses up the statuses in order but keeps the last one, so extra polls would still get an
    // answer and show up in the request count.
    const status = statuses[id]!.length > 1 ? statuses[id]!.shift()! : statuses[id]![0]!;
    return { json: { job: { id, status, phase: 'Indexing', detail: 'stop_times.txt' } } };
  });
  engine.on('GET', '/api/projects/c', () => ({ json: { project: city } }));
}

beforeEach(() => {
  // Must precede any poll, so that the delay between rounds is set on the fake clock.
  vi.useFakeTimers();
  resetCityStore();
  engine = fakeEngine();
  vi.stubGlobal('fetch', engine.fetch);
  CityStore.set({ projects: [city], selectedProjectId: 'c' });
});

afterEach(() => {
  abortJobPolling();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('job polling', () => {
  it('shares one poller per job, one request per 250 ms, until the job completes', async () => {
    serveStatuses({ j2: ['running', 'running', 'complete'] });
    const lines: string[] = [];
    const first = pollJob('c', 'j2', (line) => lines.push(line), 'GTFS indexing failed');
    // The City and job id alone pick the poller, so the second caller gets the same promise and
    // its own failure text is unused.
    expect(pollJob('c', 'j2', undefined, 'other')).toBe(first);
    // The first round has no delay; advancing by 0 just lets pending promises run.
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(249);
    expect(engine.calls).toHaveLength(1);
    // Reaches 1249 ms: requests go out at 250 and 500 ms, and "complete" stops the rounds that
    // would follow at 750 and 1000.
    await vi.advanceTimersByTimeAsync(1_000);
    await expect(first).resolves.toMatchObject({ id: 'j2', status: 'complete' });
    expect(engine.calls).toHaveLength(3);
    expect(lines.at(-1)).toBe('Indexing · stop_times.txt');
    expect(CityStore.get().preparationJobUpdates.c!.j2!.status).toBe('complete');
  });

  it('ends on a failed status request without retrying, keeping the error for the task', async () => {
    engine.on('GET', '/api/projects/c/national-gtfs-job', () => ({
      status: 503,
      json: { error: 'PELK Engine stopped with status SIGKILL.' },
    }));
    const poll = pollJob('c', 'j2', undefined, 'GTFS indexing failed');
    // Attached before time moves, so the rejection already has a handler when it happens.
    const failed = expect(poll).rejects.toThrow('PELK Engine stopped with status SIGKILL.');
    await vi.advanceTimersByTimeAsync(2_000);
    await failed;
    expect(engine.calls).toHaveLength(1);
    expect(CityStore.get().preparationErrors.c).toEqual({ j2: 'PELK Engine stopped with status SIGKILL.' });
  });

  it('fails a job cancelled elsewhere with "Preparation cancelled." after reloading the City', async () => {
    serveStatuses({ j2: ['cancelled'] });
    // The job carries no error of its own, so a cancel gets its fixed sentence rather than the
    // failure text passed in.
    const failed = expect(pollJob('c', 'j2', undefined, 'GTFS indexing failed')).rejects.toThrow(
      'Preparation cancelled.',
    );
    await vi.advanceTimersByTimeAsync(10);
    await failed;
    // The reload is awaited before the poll rejects, so its request is already recorded here.
    expect(engine.asked('/api/projects/c?detail=metadata')).toHaveLength(1);
  });
});

describe('the import flags and running jobs', () => {
  it('follow the City’s active jobs of the tracked kinds', () => {
    expect(runningJobIds()).toBe('j2|j3');
    // Besides raising the flags, this stores the job ids; the later sync lowers a flag only where
    // such an id is held.
    syncImportFlags();
    expect(CityStore.get()).toMatchObject({
      isImporting: true,
      gtfsImportJobId: 'j2',
      isOsmImporting: true,
      osmImportJobId: 'j3',
    });
    // The polled record overrides the City's own j2, which still says "running". GTFS then has no
    // active job, while j3 keeps the street flag up.
    CityStore.set({
      preparationJobUpdates: { c: { j2: { id: 'j2', kind: 'national-gtfs-import', status: 'complete' } } },
    });
    syncImportFlags();
    expect(CityStore.get()).toMatchObject({ isImporting: false, isOsmImporting: true });
    expect(isAnyImportRunning()).toBe(true);
  });
});
