/*
 * Checks the comparison of two saved results, and the pass-through of a City inspection, from the
 * outside: each case goes through formatPublicResult as JSON text. Small builders make public
 * Matrix and Reach results, while internal ones are written out in place. The expected numbers
 * follow one convention: a change is after minus before in seconds, so a negative mean is a gain,
 * and cells reached on one side alone count separately and stay out of the mean.
 */
import { describe, expect, it } from 'vitest';
import { formatPublicResult } from './public-result.js';

const compare = (before: unknown, after: unknown) =>
  JSON.parse(formatPublicResult(JSON.stringify({ kind: 'compare', request: {}, result: { before, after } })));

/**
 * With the single destination x, pairing rests on the origin ids. Give one duration row per id: a
 * row beyond the ids would be keyed by its index instead.
 */
const matrix = (ids: string[], durationsSeconds: Array<Array<number | null>>) => ({
  schema: 'pelk.matrix.v1',
  status: 'ok',
  query: { origins: ids.map((id) => ({ id })), destinations: [{ id: 'x' }] },
  durationsSeconds,
});
/**
 * The grid is 2 × 2, so pass four values.
 */
const reach = (valuesSeconds: Array<number | null>, bounds = [-73.3, 43.9, -73.1, 44.1]) => ({
  schema: 'pelk.reach.v1',
  status: 'ok',
  surface: { width: 2, height: 2, bounds, valuesSeconds },
});

describe('the public comparison', () => {
  it('pairs Matrix cells by their endpoints’ ids, the n-th of a shared id with the n-th', () => {
    const answer = compare(
      matrix(['a', 'b', 'a'], [[600], [null], [1200]]),
      matrix(['b', 'a', 'a'], [[60], [540], [1200]]),
    );
    // The first a goes 600 → 540 (-60) and the second stays at 1200 (0), giving a mean of -60 / 2
    // = -30; b goes null → 60 and is newly reachable.
    expect(answer).toMatchObject({
      schema: 'pelk.compare.v1',
      status: 'ok',
      family: 'matrix',
      counts: { comparable: 2, faster: 1, slower: 0, unchanged: 1, newlyReachable: 1, noLongerReachable: 0 },
      meanChangeSeconds: -30,
    });
  });

  it('puts an internal Matrix into its public form, pairs by ids, and takes blocked rows as unreached', () => {
    const internal = {
      schemaVersion: 'pelk.result.matrix.v1',
      kind: 'matrix',
      query: { origins: [{ id: 'a' }, { id: 'b' }], destinations: [{ id: 'x' }] },
      rows: [
        { originIndex: 0, destinationIndex: 0, originId: 'a', destinationId: 'x', status: 'ready', durationMinutes: 8 },
        {
          originIndex: 1,
          destinationIndex: 0,
          originId: 'b',
          destinationId: 'x',
          status: 'blocked',
          durationMinutes: null,
        },
      ],
    };
    // For a, 8 minutes become 480 s, and 180 - 480 = -300. The blocked b has no duration before
    // and 240 after.
    expect(compare(internal, matrix(['b', 'a'], [[240], [180]]))).toMatchObject({
      family: 'matrix',
      counts: { comparable: 1, faster: 1, newlyReachable: 1 },
      meanChangeSeconds: -300,
    });
  });

  it('compares Reach cells on one grid and refuses another grid', () => {
    expect(compare(reach([60, null, 300, 420]), reach([60, 120, 240, null]))).toMatchObject({
      counts: { comparable: 2, faster: 1, unchanged: 1, newlyReachable: 1, noLongerReachable: 1 },
      meanChangeSeconds: -30,
    });
    // One bound differs by a billionth of a degree, which is enough for a refusal.
    expect(compare(reach([1, 2, 3, 4]), reach([1, 2, 3, 4], [-73.300000001, 43.9, -73.1, 44.1]))).toEqual({
      schema: 'pelk.compare.v1',
      status: 'error',
      error: { message: 'Reach results must use the same grid before they can be compared' },
    });
  });

  it('puts an internal Route into its public form before comparing it with a public one', () => {
    // Minutes here, seconds in the public journey: 483 - 480 gives 180 s, and 180 - 480 = -300.
    const plan = { status: 'ready', departMinutes: 480, arriveMinutes: 483, transfers: 0, legs: [] };
    const internal = { schemaVersion: 'pelk.result.route.v1', kind: 'route', result: plan };
    const publicRoute = { schema: 'pelk.route.v1', status: 'ok', journey: { durationSeconds: 480, transfers: 1 } };
    expect(compare(publicRoute, internal)).toMatchObject({
      family: 'route',
      counts: { comparable: 1, faster: 1 },
      meanChangeSeconds: -300,
      durationChangeSeconds: -300,
      transferChange: -1,
    });
  });

  // The first row fails while its own schema is looked up; the second passes that step and fails
  // when the two families are compared.
  it.each([
    [{ schema: 'pelk.compare.v1', status: 'ok' }, 'compare does not recognize pelk.compare.v1'],
    [{ schema: 'pelk.matrix.v1', status: 'ok' }, 'compare requires two Results from the same Query family'],
  ])('answers status "error" for %j against a Route', (before, message) => {
    expect(compare(before, { schema: 'pelk.route.v1', status: 'ok' }).error).toEqual({ message });
  });
});

describe('the City inspection', () => {
  it('is returned as the tool made it', () => {
    const record = { datasetLimitations: [], schemaVersion: 'pelk.city.inspect.v1', counts: { routes: 11 } };
    // Comparing the text itself also pins the key order, which a parsed comparison would miss.
    expect(formatPublicResult(JSON.stringify({ kind: 'info', request: {}, result: record }))).toBe(
      JSON.stringify(record),
    );
  });
});
