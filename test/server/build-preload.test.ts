// The preload after a GTFS build on stores our engine executable builds: the Addison kernel is
// compiled and written for the asked date or the nearest end of the complete window, and a
// frequency-based timetable is left for the engine to activate.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADDISON, BART, MEXICO_CITY, realMergedStorePath, realStorePath } from '../support/real-routing-stores.js';
import { useBuiltKernel } from '../support/test-kernel.js';
import { processSettings } from '../../src/common/settings/settings-catalogue.js';

// Static imports run before any statement of a module, so the modules under test are loaded with
// await import below this call. Imported at the top, they would be evaluated before the kernel is
// set up.
useBuiltKernel();
const { nationalBuildPreloadContext, preloadNationalBuiltStore } =
  await import('../../src/server/city-preparation/national-build-preload.js');
const { routeWorkerOperations } = await import('../../src/server/runtime/route-worker/route-worker-operations.js');
const operations = routeWorkerOperations(processSettings());

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-preload-'));
let addison: string;
let mexico: string;
let addisonAndBart: string;
// The operations run on this thread, as a route worker runs them.
const pool = {
  dispatch: ((storePath: string, operation: 'prepare', request: never, _signal?: AbortSignal, onProgress?: never) =>
    operations[operation](storePath, request, onProgress)) as never,
};

// The tests work on copies in a folder of their own, which afterAll can delete whole without
// touching the stores the support module hands out. The merged store holds Addison and BART
// together.
beforeAll(async () => {
  const [a, m, ab] = await Promise.all([
    realStorePath(ADDISON),
    realStorePath(MEXICO_CITY),
    realMergedStorePath([ADDISON, BART]),
  ]);
  addison = path.join(work, 'addison.sqlite');
  mexico = path.join(work, 'cdmx.sqlite');
  addisonAndBart = path.join(work, 'project.sqlite');
  fs.copyFileSync(a, addison);
  fs.copyFileSync(m, mexico);
  fs.copyFileSync(ab, addisonAndBart);
}, 600_000);
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/**
 * Each call gives a new object, because the preload writes its phase, progress and detail into the
 * job it is handed.
 */
const job = () => ({ id: 'j1', phase: 'Building', progress: 0.5 }) as never;

describe('the build preload on real stores', () => {
  it('writes the Addison kernel for the asked date, and the window’s end for a later date', async () => {
    // Each written job is copied as it arrives. The preload goes on changing the same object, so
    // without the copy every entry would show the final state and persisted[0] would not be the
    // first write.
    const persisted: unknown[] = [];
    const record = job() as Record<string, unknown>;
    const asked = await preloadNationalBuiltStore(
      { storePath: addison, requestedServiceDate: '2016-10-11', job: record as never },
      { pool, persistJob: (written) => persisted.push({ ...written }) },
    );
    expect(asked).toMatchObject({
      serviceDate: '2016-10-11',
      serviceDay: 'weekday',
      requestedServiceDate: '2016-10-11',
    });
    // Both states mean that the kernel is kept: it was either written by this run or found already
    // there. A repeated run on the same store may meet the second.
    expect(['written', 'loaded']).toContain(asked.persistenceState);
    expect(persisted[0]).toMatchObject({
      phase: 'Preloading exact timetable kernel',
      progress: 0.997,
      detail: '2016-10-11 / weekday',
      preloadServiceDate: '2016-10-11',
    });
    // The preload stays within a narrow band below 1, so the job does not look finished while it
    // is still the preload's turn.
    expect(record.progress).toBeGreaterThanOrEqual(0.997);
    expect(record.progress).toBeLessThanOrEqual(0.999);

    // The store's dates end on 2018-01-01, so 2019-06-04 is moved back to that day. The answer
    // still carries the date that was asked for, which lets a caller see that it was moved.
    const later = await preloadNationalBuiltStore(
      { storePath: addison, requestedServiceDate: '2019-06-04', job: job() },
      { pool },
    );
    expect(later).toMatchObject({ serviceDate: '2018-01-01', requestedServiceDate: '2019-06-04' });
    expect(['written', 'loaded']).toContain(later.persistenceState);
  }, 300_000);

  it('defers a combined timetable whose feeds share no date, without asking the worker', async () => {
    // Addison runs 2015-01-01 to 2018-01-01, BART 2019-02-11 to 2020-02-10.
    const { pool: untouched, requests } = scriptedPool([]);
    const record = job() as Record<string, unknown>;
    const deferred = await preloadNationalBuiltStore(
      { storePath: addisonAndBart, requestedServiceDate: '2016-10-11', job: record as never },
      { pool: untouched },
    );
    expect(deferred).toEqual({
      serviceDate: '2016-10-11',
      serviceDay: 'weekday',
      requestedServiceDate: '2016-10-11',
      nativeTimetableReady: false,
      deferred: true,
      reason: 'no_complete_coverage_window',
    });
    // The scripted pool has no answers at all, and the empty request list shows that the decision
    // was made from the store's dates alone. The job's phase is left as it was, unlike in the run
    // above.
    expect(requests).toEqual([]);
    expect(record.phase).toBe('Building');
  }, 300_000);

  it('leaves the Mexico City frequency timetable to the engine', async () => {
    // No date is asked for here. The deferral comes from the kind of timetable, and its reason
    // differs from the one for feeds without a common date.
    const deferred = await preloadNationalBuiltStore({ storePath: mexico, job: job() }, { pool });
    expect(deferred).toMatchObject({
      deferred: true,
      nativeTimetableReady: false,
      reason: 'activate_with_native_city',
    });
  }, 300_000);
});

/** A pool whose "prepare" answers come from the list, one per attempt, recording each request. */
function scriptedPool(answers: Record<string, unknown>[]) {
  // The request is pushed before the answer is looked up, so the first attempt takes answers[0].
  // An attempt beyond the end of the list gets undefined.
  const requests: Record<string, unknown>[] = [];
  const pool = {
    dispatch: (async (_storePath: string, _operation: string, request: Record<string, unknown>) => {
      requests.push(request);
      return answers[requests.length - 1];
    }) as never,
  };
  return { pool, requests };
}

/**
 * The recommended date stands second on purpose of the check: a preload that simply took the first
 * option would ask for 2015-06-01, and the list of requested dates would show it.
 */
const incomplete = (date: string) => ({
  activeServiceKernel: { ready: false, reason: 'incomplete_service_coverage' },
  serviceDateOptions: [
    { date: '2015-06-01', recommended: false },
    { date, recommended: true },
  ],
});

describe('the build preload’s dates and refusals', () => {
  it('takes the window’s start for an earlier date and the window’s end for a later one', () => {
    // A day type given by the caller is dropped when the date has to move. 2014-03-04 becomes
    // 2015-01-01, a Thursday, so the answer is weekday although sunday was passed.
    expect(nationalBuildPreloadContext(addison, '2014-03-04', 'sunday')).toMatchObject({
      serviceDate: '2015-01-01',
      serviceDay: 'weekday',
      requestedServiceDate: '2014-03-04',
    });
    // A date inside the window is trimmed and kept, and so is the day type passed with it:
    // saturday stands although 2016-10-11 was a Tuesday.
    expect(nationalBuildPreloadContext(addison, ' 2016-10-11 ', 'saturday')).toMatchObject({
      serviceDate: '2016-10-11',
      serviceDay: 'saturday',
    });
    // Without a date the window's start is taken, not the end that lies nearest to today.
    expect(nationalBuildPreloadContext(addison).serviceDate).toBe('2015-01-01');
    // The text has the form of a date but names no day of the calendar. It is refused and not
    // rolled over into March.
    expect(() => nationalBuildPreloadContext(addison, '2016-02-30')).toThrow();
  });

  it('retries on the recommended date after incomplete coverage and shows it on the job', async () => {
    const ready = { activeServiceKernel: { ready: true, persistenceState: 'written', snapshotBytes: 10 } };
    // The first answer refuses 2016-10-11 and recommends 2016-10-12; the second answer accepts.
    // The requests must therefore carry those two dates in that order, and both the result and the
    // job must name the second.
    const { pool, requests } = scriptedPool([incomplete('2016-10-12'), ready]);
    const record = job() as Record<string, unknown>;
    const result = await preloadNationalBuiltStore(
      { storePath: addison, requestedServiceDate: '2016-10-11', job: record as never },
      { pool },
    );
    expect(requests.map((request) => request.serviceDate)).toEqual(['2016-10-11', '2016-10-12']);
    expect(result).toMatchObject({ serviceDate: '2016-10-12', serviceDay: 'weekday', snapshotBytes: 10 });
    expect(record.detail).toBe('2016-10-12 / weekday');
  });

  // Each case lists the worker's answers and the error they lead to. The two refusals with detail
  // differ only in punctuation: "too many segments" gains a full stop, while a text that already
  // ends with one does not get another. In the last case each refusal recommends a further date,
  // so the attempts go from the 11th to the 12th and the 13th, and then the preload gives up with
  // an error that has no code.
  it.each([
    [
      'a kernel compiled but not kept',
      [{ activeServiceKernel: { ready: true, persistenceState: 'write_error' } }],
      {
        code: 'PELK_ACTIVE_KERNEL_PRELOAD_NOT_PERSISTED',
        message: 'The active-service kernel was compiled but not persisted for 2016-10-11.',
      },
    ],
    [
      'another refusal',
      [{ activeServiceKernel: { ready: false, reason: 'budget', detail: 'too many segments' } }],
      {
        code: 'PELK_ACTIVE_KERNEL_PRELOAD_FAILED',
        message:
          'The built timetable could not preload an exact active-service kernel for 2016-10-11: too many segments.',
      },
    ],
    [
      'a refusal whose text ends its sentence',
      [{ activeServiceKernel: { ready: false, reason: 'x', detail: 'Only 0 of 2 required feed scopes are active.' } }],
      {
        code: 'PELK_ACTIVE_KERNEL_PRELOAD_FAILED',
        message:
          'The built timetable could not preload an exact active-service kernel for 2016-10-11: Only 0 of 2 required feed scopes are active.',
      },
    ],
    [
      'three dates without coverage',
      [incomplete('2016-10-12'), incomplete('2016-10-13'), incomplete('2016-10-14')],
      {
        code: undefined,
        message: 'The active-service kernel could not be preloaded after selecting complete feed coverage.',
      },
    ],
  ])('fails on %s', async (_name, answers, failure) => {
    const { pool } = scriptedPool(answers);
    // The catch turns the rejection into a value that can be compared. Should the preload succeed
    // instead, its result has no such message and the comparison below fails.
    const error = await preloadNationalBuiltStore(
      { storePath: addison, requestedServiceDate: '2016-10-11', job: job() },
      { pool },
    ).catch((caught: unknown) => caught as { code?: string; message: string; activeServiceKernel?: unknown });
    expect({ code: (error as { code?: string }).code, message: (error as Error).message }).toEqual(failure);
    // Errors with a code also carry the worker's kernel answer, so a caller can read the reason.
    // Nothing is asserted about it for the error without a code.
    if (failure.code) expect((error as { activeServiceKernel?: unknown }).activeServiceKernel).toBeDefined();
  });
});
