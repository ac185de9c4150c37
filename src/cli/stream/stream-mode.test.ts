import { describe, expect, it } from 'vitest';
import { streamErrorLine, streamWorkerCap } from './stream-mode.js';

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
    expect(streamWorkerCap({ cpus, memoryBytes })).toBe(cap);
  });

  it('writes error lines in their field order, the sequence before the status', () => {
    const line = streamErrorLine(new Error('Unknown stop ID: NOPE'), 'trip-5', 5);
    expect(JSON.stringify(line)).toBe(
      '{"error":{"code":"stop_not_found","message":"A requested stop is not present in this City."},"id":"trip-5","schema":"pelk.error.v1","sequence":5,"status":"error"}',
    );
  });
});
