/*
 * Follows a load through the task list's pure functions: completion messages become exact phase
 * texts, and one request goes from its JSON list to a started entry and then to a failed one.
 */
import { describe, expect, it } from 'vitest';
import { progressedTask, scheduleLoadRequestOf, schedulePhase, startedTask } from './schedule-load.js';

describe('a schedule load as a task', () => {
  // The loaded count is derived, not sent: completed 5 with failures 1 reads "4 loaded". The last
  // row has an empty first error, so its text ends without the full stop and detail.
  it.each([
    [{ type: 'progress', completed: 2, failures: 0 }, 'Loading full-day schedules'],
    [
      { type: 'complete', completed: 6, failures: 0, firstError: '', results: [] },
      'Full-day schedule ready · 6 routes',
    ],
    [
      {
        type: 'complete',
        completed: 5,
        failures: 1,
        firstError: 'No scheduled service patterns were found for this route.',
        results: [],
      },
      '1 route schedules unavailable; 4 loaded. No scheduled service patterns were found for this route.',
    ],
    [
      { type: 'complete', completed: 5, failures: 2, firstError: '', results: [] },
      '2 route schedules unavailable; 3 loaded',
    ],
  ] as const)('reads %j as %j', (reply, phase) => {
    expect(schedulePhase(reply)).toBe(phase);
  });

  it('starts running, moves with progress and ends failed when routes failed', () => {
    // The middle pair has an empty feed id and is dropped, which is why the started entry below
    // counts 2 routes, not 3.
    const request = scheduleLoadRequestOf(
      { id: 'caltrain', name: 'Caltrain' },
      '2023-11-07',
      JSON.stringify([
        { feedId: 'ct', routeId: 'L1' },
        { feedId: '', routeId: 'L2' },
        { feedId: 'ct', routeId: 'L3' },
      ]),
    )!;
    expect(request.requests).toEqual([
      { feedId: 'ct', routeId: 'L1' },
      { feedId: 'ct', routeId: 'L3' },
    ]);
    const started = startedTask(request, '2023-11-08T01:05:45.000Z');
    expect(started).toMatchObject({
      id: 'caltrain:vehicle-schedules',
      kind: 'vehicle-schedules',
      label: 'Caltrain · 2023-11-07',
      status: 'running',
      work: { completed: 0, total: 2, unit: 'routes' },
    });
    const reply = { type: 'complete', completed: 2, failures: 1, firstError: '', results: [] } as const;
    // A failed route still counts as completed, so progress is 2 / 2 = 1 while the status is
    // "failed".
    expect(progressedTask(started, reply, 2, 't')).toMatchObject({ status: 'failed', progress: 1, updatedAt: 't' });
    // A list left empty by the filter gives null just as an empty list does.
    expect(scheduleLoadRequestOf({ id: 'c' }, '2023-11-07', '[{"feedId":"","routeId":"x"}]')).toBeNull();
    expect(scheduleLoadRequestOf({ id: 'c' }, '2023-11-07', '[]')).toBeNull();
  });
});
