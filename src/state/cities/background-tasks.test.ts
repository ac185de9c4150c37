/*
 * Checks how composeTaskList merges local entries with job records: which jobs stay, in what
 * order, and which status error they carry.
 */
import { describe, expect, it } from 'vitest';
import { composeTaskList } from './background-tasks.js';

const job = (id: string, kind: string, status: string, createdAt: string) => ({ id, kind, status, createdAt });

describe('composeTaskList', () => {
  it("shows each kind's newest job, every active one, and a local entry's kind only when active", () => {
    const jobs = [
      job('g1', 'national-gtfs-import', 'complete', '2026-01-01'),
      job('g2', 'national-gtfs-import', 'failed', '2026-01-03'),
      job('o1', 'national-osm-import', 'complete', '2026-01-02'),
      job('o2', 'national-osm-import', 'running', '2026-01-01'),
      job('w1', 'wheelchair-prepare', 'complete', '2026-01-04'),
      job('x', 'something-else', 'running', '2026-01-05'),
    ];
    const local = { id: 'c:wheelchair-prepare', kind: 'wheelchair-prepare', status: 'failed' };
    const list = composeTaskList([local], jobs, { g2: 'Task status is unavailable.' });
    // w1 gives way to the local entry of its kind, and x is of an untracked kind. o2 is older than
    // o1 but running, so it is kept and moves to the front; the others stay in order, entries
    // before jobs.
    expect(list.map((task) => task.id)).toEqual(['o2', 'c:wheelchair-prepare', 'g2', 'o1']);
    expect(list.find((task) => task.id === 'g2')!.statusError).toBe('Task status is unavailable.');
  });
});
