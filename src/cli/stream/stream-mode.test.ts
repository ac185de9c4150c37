/*
 * Checks the stream worker cap against processor and memory limits.
 */
import { describe, expect, it } from 'vitest';
import { streamWorkerCap } from './stream-mode.js';

const GiB = 1024 ** 3;

describe('stream mode', () => {
  it.each([
    [4, 16 * GiB, 2],
    [15, 16 * GiB, 2],
    [64, 5 * GiB, 1],
    [64, 64 * GiB, 4],
    [1, 64 * GiB, 1],
    [12, 18 * GiB, 3],
  ])('caps the workers of %i processors and %i bytes at %i', (cpus, memoryBytes, cap) => {
    // 12 processors allow 6 and 18 GiB allows 3, so the cap is 3; one processor gives 0, raised to
    // 1.
    expect(streamWorkerCap({ cpus, memoryBytes })).toBe(cap);
  });
});
