/*
 * Table test that a step's progress fraction lands in the job's band, and that a report without a
 * detail leaves the existing one.
 */
import { describe, expect, it } from 'vitest';
import type { LiveJob } from '../runtime/job-progress.js';
import { applyBandProgress } from './job-steps.js';

describe('applyBandProgress', () => {
  // A fraction of 7 clamps to 1 and gives 0.78 + 0.14 = 0.92; undefined counts as 0 and gives the
  // base.
  it.each([
    // base + span × fraction, without the binary noise of the sum
    [0.3, 0.78, 0.14, 0.822],
    [0.5, 0.94, 0.055, 0.9675],
    [7, 0.78, 0.14, 0.92],
    [undefined, 0.94, 0.055, 0.94],
  ])('places fraction %s of a step in [%s, +%s] as %s', (fraction, base, span, progress) => {
    const job: LiveJob = { id: 'j', kind: 'national-gtfs-merge', projectId: 'c', status: 'running', detail: 'kept' };
    applyBandProgress(job, { progress: fraction }, 'Combining', base, span);
    expect(job).toMatchObject({ progress, phase: 'Combining', detail: 'kept' });
  });
});
