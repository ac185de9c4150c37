/*
 * Checks how withAlternatives gathers, filters, labels and caps journeys around a fixed best one.
 * A fake search answers each probe from a table keyed by probe kind and logs it, so a test can
 * check both the choices returned and the questions asked. Nothing in the fake applies a time
 * bound, so any cut by arrival comes from the code under test.
 */
import { describe, expect, it } from 'vitest';
import type { TraceChoice } from '../../../../../src/common/protocol/stream-protocol.js';
import { journey, spans } from '../../../../../test/support/trace-choices.js';
import { withAlternatives, type AlternativeProbe, type AlternativeSearch } from './route-alternatives.js';

// The best: two buses arriving 1000; a later pair arriving 1200 and a direct bus at 1500;
// without bus b1 the next best is 1100 with more walking.
const best = journey(['b1', 'A', 'X', 100, 400], ['b2', 'X', 'B', 500, 1_000]);
/**
 * The later answer repeats the best journey, and without_trip gives the same answer for b1 and b2,
 * so both exercise the removal of duplicates by signature.
 */
const answers: Record<AlternativeProbe['kind'], TraceChoice[]> = {
  later: [best, journey(['b3', 'A', 'X', 300, 600], ['b4', 'X', 'B', 700, 1_200])],
  fewer_transfers: [journey(['d1', 'A', 'B', 200, 1_500])],
  without_trip: [journey(['walk', 'A', 'Y', 100, 300], ['b5', 'Y', 'B', 350, 1_100])],
};

function recording() {
  const asked: AlternativeProbe[] = [];
  const search: AlternativeSearch = (probe) => {
    asked.push(probe);
    return answers[probe.kind];
  };
  return { search, asked };
}

describe('alternatives', () => {
  it('ranks distinct journeys within the slack of the best, the best first and recommended', () => {
    const { search, asked } = recording();
    // Slack 300 admits arrivals up to 1300, which drops the direct bus at 1500.
    const choices = withAlternatives(best, { count: 9, ranking: 'ranked', slackSeconds: 300 }, search);
    expect(spans(choices)).toEqual([
      [100, 1_000],
      [100, 1_100],
      [300, 1_200],
    ]);
    // Labels follow the journey, not the probe that found it: the 1100 arrival came from
    // without_trip but has one boarding against two.
    expect(choices.map((c) => [c.choiceLabel, c.recommended])).toEqual([
      ['Earliest arrival', true],
      ['Fewer transfers', false],
      ['Later departure', false],
    ]);
    expect(asked[0]).toEqual({ kind: 'later', fromSeconds: 100, windowSeconds: 300, boardBySeconds: 1_300 });
    // Two boardings start the countdown at 2 - 2 = 0 transfers, so a single probe of this kind is
    // made.
    expect(asked.filter((p) => p.kind === 'fewer_transfers')).toEqual([
      { kind: 'fewer_transfers', maxTransfers: 0, boardBySeconds: 1_300 },
    ]);
  });

  it('keeps the non-dominated journeys for pareto, whatever their slack', () => {
    const { search } = recording();
    // Zero slack gives a zero-length later window, so that probe is skipped; the 1500 arrival
    // still enters because pareto applies no slack limit.
    const choices = withAlternatives(best, { count: 9, ranking: 'pareto', slackSeconds: 0 }, search);
    // 1200 with two boardings is beaten by the best; the direct bus walks less than the 1100 one.
    expect(spans(choices)).toEqual([
      [100, 1_000],
      [100, 1_100],
      [200, 1_500],
    ]);
  });

  it('asks nothing when no alternative is wanted and caps the choices at the count', () => {
    const { search, asked } = recording();
    expect(withAlternatives(best, { count: 0, ranking: 'ranked', slackSeconds: 900 }, search)).toEqual([best]);
    expect(asked).toHaveLength(0);
    // The count excludes the best journey, so 1 allows two choices out of the three found.
    expect(withAlternatives(best, { count: 1, ranking: 'ranked', slackSeconds: 900 }, search)).toHaveLength(2);
  });
});
