/*
 * Runs the normalizer over a table of points, comparing either the returned value or the thrown
 * error's message with the expected entry.
 */
import { describe, expect, it } from 'vitest';
import { normalizePublicStopReference } from './public-stop-reference.js';

describe('public stop references', () => {
  it.each([
    [[-73.1, 44], { coordinate: [-73.1, 44] }],
    [
      { stop: { id: '771333', feed: null }, label: 'A' },
      { label: 'A', stopId: '771333' },
    ],
    [{ stop: { id: '771333', feed: 'vt' } }, { stopId: 'vt\u001f771333' }],
    [{ stopId: 'x' }, { stopId: 'x' }],
    ['771333', '771333'],
    [{ stop: { id: '771333', feed: '' } }, 'Invalid public stop reference'],
    [{ stop: { id: 'a\u001fb' } }, 'Invalid public stop reference'],
    [{ stop: 'x' }, 'Invalid public stop reference'],
    [{ stop: { id: 'a' }, stopId: 'b' }, 'Supply stop or stopId, not both'],
  ])('%j is %j', (point, expected) => {
    let normalized: unknown;
    try {
      normalized = normalizePublicStopReference(point);
    } catch (error) {
      // Keeps refusals in the same table, as plain message strings.
      normalized = (error as Error).message;
    }
    expect(normalized).toEqual(expected);
  });
});
