/*
 * Renders the background task popover and the progress readout on their own, with plain task
 * objects and mock callbacks in place of the stores. The popover tests read the accessible names
 * and texts, then use clicks and the Escape key to see which callback is called. The progress test
 * runs on a fake clock, so its elapsed times are exact. The cleanup after each test removes the
 * rendered tree and brings the real timers back.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackgroundTasks } from './BackgroundTasks.js';
import { OperationProgress } from '../../ui/OperationProgress.js';

/**
 * The extra fields come last in the spread, so a test can add an error or override a default.
 */
const task = (id: string, kind: string, status: string, extra: Record<string, unknown> = {}) => ({
  id,
  kind,
  status,
  label: `${id}.zip`,
  ...extra,
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('BackgroundTasks', () => {
  it('names the active count, shows the alert for a failed task and offers its retry', () => {
    const onReconnect = vi.fn();
    const tasks = [
      task('a', 'national-gtfs-import', 'running'),
      task('b', 'street-runtime-prepare', 'failed', { error: 'Street routing failed' }),
      task('c', 'national-osm-import', 'running', { statusError: 'Task status is unavailable.' }),
    ];
    render(
      <BackgroundTasks
        tasks={tasks}
        open
        onOpenChange={() => undefined}
        onOpenData={() => undefined}
        onReconnect={onReconnect}
      />,
    );
    // Tasks a and c count as active: a status error pauses the updates but does not end a running
    // task.
    const trigger = screen.getByRole('button', { name: 'Background tasks, 2 active' });
    // The text content joins the button's label and its badge, hence the 2 directly after the
    // words.
    expect(trigger.textContent).toBe('Preparing data2');
    expect(screen.getByText('2 running in the background')).toBeTruthy();
    expect(screen.getByText('Updates paused')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Retry preparation' }));
    fireEvent.click(screen.getByRole('button', { name: 'Reconnect to task' }));
    // Both buttons share one callback, so the order of the ids shows which task each button
    // passed.
    expect(onReconnect.mock.calls.map(([each]) => each.id)).toEqual(['b', 'c']);
  });

  it('closes on Escape and says when there is nothing to do', () => {
    const onOpenChange = vi.fn();
    render(
      <BackgroundTasks
        tasks={[]}
        open
        onOpenChange={onOpenChange}
        onOpenData={() => undefined}
        onReconnect={() => undefined}
      />,
    );
    expect(screen.getByText('No data preparation tasks yet. Add GTFS schedules and OSM streets in City.')).toBeTruthy();
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(onOpenChange).toHaveBeenCalledWith(false);
  });
});

describe('OperationProgress', () => {
  it('shows the step percentage, the work and the elapsed time, and the stall after 15 s', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-01-01T10:00:00Z'));
    render(
      <OperationProgress
        phase="Indexing stop times"
        work={{ completed: 3, total: 12, unit: 'routes' }}
        startedAt="2026-01-01T09:59:30Z"
      />,
    );
    // 3 of 12 routes is 25%, and the start lies 30 s before the fake present.
    expect(screen.getByText('25% of step')).toBeTruthy();
    expect(screen.getByText('3 of 12 routes')).toBeTruthy();
    expect(screen.getByText('30 s elapsed')).toBeTruthy();
    // Going 16 s forward passes the 15 s stall limit and turns 30 s elapsed into 46 s.
    act(() => vi.advanceTimersByTime(16_000));
    expect(screen.getByText('46 s elapsed')).toBeTruthy();
    expect(screen.getByText('Last progress update 16 s ago')).toBeTruthy();
  });
});
