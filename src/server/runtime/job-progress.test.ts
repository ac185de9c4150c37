/*
 * Follows a job record from progress events to its closing summary. Updates from
 * `jobProgressUpdate` are returned and merged by the tests with `Object.assign`, whereas the
 * telemetry and memory functions change the record in place. Phase times depend on the order of
 * writes, because each telemetry write credits the time since the previous one. Memory reports
 * must arrive before the final write to show up in the summary.
 */
import { describe, expect, it } from 'vitest';
import {
  type LiveJob,
  jobProgressUpdate,
  recordPreparationMemory,
  recoverableNationalJob,
  hideJobMember,
  updateNationalJobTelemetry,
} from './job-progress.js';

/**
 * All times are offsets from this fixed instant. `at` gives the ISO text the record stores, while
 * the telemetry calls take the same instant as epoch milliseconds.
 */
const T0 = Date.parse('2026-03-01T08:00:00.000Z');
const at = (ms: number) => new Date(T0 + ms).toISOString();

/**
 * `extra` is spread last, so an explicit `undefined` also blanks a default, as the fallback test
 * needs.
 */
function job(extra: Partial<LiveJob> = {}): LiveJob {
  return {
    id: 'national_gtfs_0123456789',
    kind: 'national-gtfs-import',
    projectId: 'c1',
    status: 'running',
    phase: 'Reading GTFS archive',
    progress: 0.1,
    createdAt: at(0),
    phaseStartedAt: at(0),
    ...extra,
  };
}

describe('jobProgressUpdate', () => {
  it('maps bytes into work of the phase, keeps it within the phase and drops it in another', () => {
    const first = job();
    Object.assign(first, jobProgressUpdate({ phase: 'Reading GTFS archive', bytesRead: 10, totalBytes: 100 }, first));
    expect(first.work).toEqual({ completed: 10, total: 100, unit: 'bytes', phase: 'Reading GTFS archive' });
    // An event of the same phase without byte figures must not wipe the ones already shown.
    Object.assign(first, jobProgressUpdate({ phase: 'Reading GTFS archive', progress: 0.2 }, first));
    expect(first.work).toEqual({ completed: 10, total: 100, unit: 'bytes', phase: 'Reading GTFS archive' });
    // `Object.assign` deletes nothing, so an update that merely left `work` out would keep the
    // byte count of the previous phase. The JSON check holds because `JSON.stringify` skips
    // undefined members.
    Object.assign(first, jobProgressUpdate({ phase: 'Parsing stop_times' }, first));
    expect(first.work).toBeUndefined();
    expect(JSON.stringify(first)).not.toContain('"work"');
  });

  it('keeps the phase and its start without a phase, clears the detail without one', () => {
    const current = job({ detail: 'old', phaseStartedAt: at(5) });
    // Phase and start are carried over from the job, but the detail isn't: 'old' becomes empty
    // text.
    const update = jobProgressUpdate({ progress: 0.4 }, current, at(900));
    expect(update).toMatchObject({ phase: 'Reading GTFS archive', phaseStartedAt: at(5), detail: '', progress: 0.4 });
    expect(update.updatedAt).toBe(at(900));
    expect(jobProgressUpdate({ phase: 'Writing connections' }, current, at(900)).phaseStartedAt).toBe(at(900));
  });

  // Malformed work is dropped whole instead of being repaired or shown in part.
  it.each([
    ['negative completed', { completed: -1, unit: 'rows' }],
    ['a unit that is no text', { completed: 3, unit: 7 }],
    ['no completed figure', { unit: 'rows' }],
  ])('drops work with %s', (_name, work) => {
    expect(jobProgressUpdate({ work }, job()).work).toBeUndefined();
  });

  it('falls back to the job, then to defaults', () => {
    // With phase and progress blanked, the defaults show through, while the job's own 77 still
    // beats having no memory figure. A figure in the event, 1234, beats both.
    const bare = job({ phase: undefined, progress: undefined, rssBytes: 77 });
    expect(jobProgressUpdate({}, bare)).toMatchObject({ phase: 'Preparing data', progress: 0, rssBytes: 77 });
    expect(jobProgressUpdate({ memory: 1234 }, bare).rssBytes).toBe(1234);
  });
});

describe('updateNationalJobTelemetry', () => {
  it('times phases at writes and adds the summary once, with the final phase', () => {
    const running = job();
    updateNationalJobTelemetry(running, T0 + 100);
    // The phase changes between two writes, at 100 and 400. The 300 ms in between go to the phase
    // seen at the earlier write, so reading gets 100 + 300 = 400 and the new phase starts at 400.
    running.phase = 'Writing connections';
    updateNationalJobTelemetry(running, T0 + 400);
    expect(running.phaseTimingsMs).toEqual({ 'Reading GTFS archive': 400 });
    expect(running.phaseStartedAt).toBe(at(400));

    // The closing write gives the 600 ms since 400 to 'Writing connections'; the final phase is
    // listed with 0, and the timings add up to the total of 1000.
    Object.assign(running, { status: 'complete', phase: 'Routing store ready', finishedAt: at(1000) });
    updateNationalJobTelemetry(running, T0 + 1000);
    expect(running.preparation).toEqual({
      schemaVersion: 'pelk.preparation.v1',
      totalMs: 1000,
      phaseTimingsMs: { 'Reading GTFS archive': 400, 'Writing connections': 600, 'Routing store ready': 0 },
      completedAt: at(1000),
    });
    const summary = running.preparation;
    // A write after the end must leave the summary untouched: `toBe` checks for the same object,
    // not an equal one.
    updateNationalJobTelemetry(running, T0 + 5000);
    expect(running.preparation).toBe(summary);
    expect(running.schemaVersion).toBe('pelk.job.v2');
  });

  it('starts a record read back from its file at its creation, so recovery counts the whole span', () => {
    // The JSON round trip loses the members that aren't serialised, as reading a job file does.
    // Timing then restarts from `createdAt`, so the full 60 000 ms land on the interrupted phase
    // beside the stored 50.
    const stored = JSON.parse(JSON.stringify(job({ phaseTimingsMs: { 'Reading GTFS archive': 50 } }))) as LiveJob;
    Object.assign(stored, { status: 'failed', phase: 'Preparation interrupted' });
    updateNationalJobTelemetry(stored, T0 + 60_000);
    expect(stored.phaseTimingsMs).toEqual({ 'Reading GTFS archive': 50, 'Preparation interrupted': 60_000 });
    expect(stored.preparation?.totalMs).toBe(60_000);
  });

  it('carries the compiler tally of ended children and never serialises hidden members', () => {
    const running = job();
    hideJobMember(running, 'cancel', () => running);
    // Neither this event nor the next, which has a peak but no `exited`, enters the tally. The two
    // exited children count: the peak is the larger value, 500, while `lastProcess` is the later
    // one, with 300.
    recordPreparationMemory(running, { type: 'progress' });
    recordPreparationMemory(running, { type: 'complete', preparation: { peakRssBytes: 9 } });
    recordPreparationMemory(running, { type: 'failed', preparation: { peakRssBytes: 500, pid: 7, exited: true } });
    recordPreparationMemory(running, { type: 'complete', preparation: { peakRssBytes: 300, pid: 8, exited: true } });
    // The report of 900 arrives after cancellation was requested and is left out, so the peak
    // stays 500 and the count 2.
    running.cancelRequested = true;
    recordPreparationMemory(running, { type: 'complete', preparation: { peakRssBytes: 900, pid: 9, exited: true } });
    running.status = 'cancelled';
    updateNationalJobTelemetry(running, T0 + 10);
    expect(running.preparation?.compiler).toEqual({
      processes: 2,
      peakRssBytes: 500,
      lastProcess: { peakRssBytes: 300, pid: 8, exited: true },
    });
    const text = JSON.stringify(running);
    // The closing quote in `cancel"` matters: the record rightly contains `cancelRequested` and
    // `cancelled`, which a bare `cancel` would match.
    for (const hidden of ['cancel"', '__telemetry', '__compilerMemory']) expect(text).not.toContain(hidden);
    // Spread copies enumerable members only, so a copied record doesn't carry the telemetry state
    // along.
    expect(Object.keys({ ...running })).not.toContain('__telemetry');
  });
});

describe('recoverableNationalJob', () => {
  // An import can be recovered only while its record names a source to read again; the merge and
  // wheelchair jobs qualify without one.
  it.each([
    [{ kind: 'national-gtfs-import', retrySourcePath: '/s/a.zip' }, true],
    [{ kind: 'national-osm-import', sourcePath: '/s/a.pbf' }, true],
    [{ kind: 'national-gtfs-import' }, false],
    [{ kind: 'national-gtfs-merge' }, true],
    [{ kind: 'wheelchair-prepare' }, true],
  ])('%o → %s', (fields, expected) => {
    expect(recoverableNationalJob(job(fields as Partial<LiveJob>))).toBe(expected);
  });
});
