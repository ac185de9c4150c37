/*
 * Pins the figures that a comparison of two saved results reports: differences for a route, and
 * counts with a mean for matrix pairs and reach cells. Small builders supply only the fields each
 * case needs. Changes are after minus before, so a negative number means faster.
 */
import { describe, expect, it } from 'vitest';
import type { JsonRecord } from '../../common/values/json-value.js';
import { changeCounts, matrixPairChange, reachCellChange, routeChange } from './result-changes.js';

const plan = (durationMinutes: number, transfers: number, status = 'ready') => ({ status, durationMinutes, transfers });
const route = (result: JsonRecord) => ({ schemaVersion: 'pelk.result.route.v1', kind: 'route', result });
const row = (originId: string, destinationId: string, durationMinutes: number | null, status = 'ready') => ({
  originId,
  destinationId,
  status,
  durationMinutes,
});
const matrix = (rows: JsonRecord[]) => ({ schemaVersion: 'pelk.result.matrix.v1', kind: 'matrix', rows });
/**
 * Both sides share the default bounds, so two surfaces lie on the same grid unless a case
 * overrides them. The 2 by 2 size calls for four values.
 */
const reach = (values: Array<number | null>, bounds = [-73.3, 43.9, -73.1, 44.1]) => ({
  kind: 'reach',
  surface: { width: 2, height: 2, bounds, values },
});

describe('routeChange', () => {
  // In the first row 27.5 - 30 gives -2.5 minutes and 0 - 1 gives -1 transfer. The blocked plan
  // carries a duration of 0, yet the change must be null and not -30. The last row takes the plan
  // from the first entry of a batch: 25 - 20 = 5.
  it.each([
    ['a faster Route with one transfer fewer', route(plan(30, 1)), route(plan(27.5, 0)), -2.5, -1, 'ready'],
    ['a blocked after plan', route(plan(30, 1)), route(plan(0, 0, 'blocked')), null, null, 'blocked'],
    ['a CSV batch against a Route', { results: [{ plan: plan(20, 0) }] }, route(plan(25, 0)), 5, 0, 'ready'],
  ])('%s', (_case, before, after, duration, transfers, afterStatus) => {
    expect(routeChange(before, after)).toEqual({
      beforeStatus: 'ready',
      afterStatus,
      durationChangeMinutes: duration,
      transferChange: transfers,
    });
  });
});

describe('matrixPairChange', () => {
  it('pairs rows by their endpoints in any order and leaves the lone ones out', () => {
    const before = matrix([row('a', 'x', 10), row('a', 'y', null, 'blocked'), row('b', 'x', 20), row('c', 'x', 5)]);
    const after = matrix([row('b', 'x', 20.0000000005), row('a', 'y', 12), row('a', 'x', 9), row('d', 'x', 1)]);
    // a/x goes from 10 to 9 and b/x stays at 20 but for a tiny drift, so the mean is (-1 + 0) / 2.
    // Equality is exact here, so the drift must not leak into the mean. a/y turns from blocked to
    // 12 and counts as newly reachable; c/x and d/x have no partner.
    expect(matrixPairChange(before, after)).toEqual({
      comparablePairs: 2,
      fasterPairs: 1,
      slowerPairs: 0,
      unchangedPairs: 1,
      newlyReachablePairs: 1,
      noLongerReachablePairs: 0,
      meanChangeMinutes: -0.5,
    });
  });

  it('keeps two origins that share an id apart, the n-th row with the n-th', () => {
    const rows = [row('a', 'x', 10), row('a', 'x', 30)];
    // Matching on ids alone could set 10 against 30 and report a change between identical inputs.
    expect(matrixPairChange(matrix(rows), matrix(rows))).toMatchObject({ comparablePairs: 2, unchangedPairs: 2 });
  });

  it('has nothing to compare without rows', () => {
    // With no pairs the mean is null, not 0, which would read as "no change".
    expect(matrixPairChange({ durationsMinutes: [[1]] }, { durationsMinutes: [[2]] })).toMatchObject({
      comparablePairs: 0,
      meanChangeMinutes: null,
    });
  });
});

describe('changeCounts', () => {
  // Only the first two pairs have numbers on both sides, so the mean is (0 - 0.002) / 2 = -0.001.
  it('counts a change within a billionth of a minute as none, and blocked values as unreached', () => {
    expect(
      changeCounts(
        [
          [10, 10.0000000005],
          [10, 9.998],
          [null, 3],
          [4, 'blocked'],
        ],
        'Pairs',
      ),
    ).toEqual({
      comparablePairs: 2,
      fasterPairs: 1,
      slowerPairs: 0,
      unchangedPairs: 1,
      newlyReachablePairs: 1,
      noLongerReachablePairs: 1,
      meanChangeMinutes: -0.001,
    });
  });
});

describe('reachCellChange', () => {
  it('compares cell by cell on one grid', () => {
    // Cell by cell: 1 to 1 is unchanged, null to 2 is gained, 5 to 4 is faster and 7 to null is
    // lost.
    expect(reachCellChange(reach([1, null, 5, 7]), reach([1, 2, 4, null]))).toEqual({
      comparableCells: 2,
      fasterCells: 1,
      slowerCells: 0,
      unchangedCells: 1,
      newlyReachableCells: 1,
      noLongerReachableCells: 1,
      meanChangeMinutes: -0.5,
    });
  });

  // The 4 by 1 surface has the same bounds and the same number of values as the 2 by 2 one, so
  // comparing lengths would not tell them apart.
  it.each([
    ['bounds that differ in the 9th decimal', reach([1, 2, 3, 4], [-73.300000001, 43.9, -73.1, 44.1])],
    [
      'another size',
      { kind: 'reach', surface: { width: 4, height: 1, bounds: [-73.3, 43.9, -73.1, 44.1], values: [1, 2, 3, 4] } },
    ],
  ])('refuses %s', (_case, after) => {
    expect(() => reachCellChange(reach([1, 2, 3, 4]), after)).toThrow(
      'Reach results must use the same grid before they can be compared',
    );
  });
});
