// Alternatives beside the best journey. Candidates come from a few searches around it: one
// range search over the later departures that can still arrive within the slack, searches
// with fewer transfers allowed, and searches without each vehicle the best journey rides.
// "ranked" keeps the earliest distinct journeys within the slack of the best; "pareto" the
// ones no other beats on arrival, boardings and walking together.
import type { AlternativeRanking } from '../../../../../src/common/protocol/route-request-schema.js';
import type { TraceChoice } from '../../../../../src/common/protocol/stream-protocol.js';
import { choiceBoardings, choiceSignature, choiceSpan, choiceWalkSeconds } from './trace-clock.js';

/**
 * What one candidate search changes against the best journey's search. `boardBySeconds`,
 * when set, is the latest boarding worth scanning: nothing boarded later arrives within
 * the slack.
 */
export type AlternativeProbe = { boardBySeconds?: number } & (
  | { kind: 'later'; fromSeconds: number; windowSeconds: number }
  | { kind: 'fewer_transfers'; maxTransfers: number }
  | { kind: 'without_trip'; tripId: string }
);

export type AlternativeSearch = (probe: AlternativeProbe) => TraceChoice[];

interface AlternativeOptions {
  /** Choices beside the best one, 0 to 9. */
  count: number;
  ranking: AlternativeRanking;
  slackSeconds: number;
}

/** The longest later-departure range searched, whatever the slack: the window bound. */
const LATER_WINDOW_LIMIT_SECONDS = 240 * 60;

interface Candidate {
  choice: TraceChoice;
  departure: number;
  arrival: number;
  boardings: number;
  walk: number;
}

function candidate(choice: TraceChoice): Candidate | null {
  const span = choiceSpan(choice);
  if (!span) return null;
  return { choice, ...span, boardings: choiceBoardings(choice), walk: choiceWalkSeconds(choice) };
}

const byArrival = (a: Candidate, b: Candidate) =>
  a.arrival - b.arrival || a.boardings - b.boardings || a.walk - b.walk || b.departure - a.departure;

function dominates(a: Candidate, b: Candidate): boolean {
  return (
    a.arrival <= b.arrival &&
    a.boardings <= b.boardings &&
    a.walk <= b.walk &&
    (a.arrival < b.arrival || a.boardings < b.boardings || a.walk < b.walk)
  );
}

function label(c: Candidate, best: Candidate, k: number): string {
  if (k === 0) return 'Earliest arrival';
  if (c.boardings < best.boardings) return 'Fewer transfers';
  if (c.departure > best.departure) return 'Later departure';
  return c.walk < best.walk ? 'Less walking' : 'Alternative';
}

/** The best journey and its alternatives, labelled, the best first; the best alone when none is asked for. */
export function withAlternatives(
  best: TraceChoice,
  options: AlternativeOptions,
  search: AlternativeSearch,
): TraceChoice[] {
  const top = candidate(best);
  if (!top || options.count <= 0) return [best];
  const found = new Map<string, Candidate>([[choiceSignature(best), top]]);
  const wanted = options.count + 1;
  const add = (choices: TraceChoice[]) => {
    for (const choice of choices) {
      const c = candidate(choice);
      const key = c && choiceSignature(choice);
      if (c && !found.has(key!) && (options.ranking === 'pareto' || c.arrival <= top.arrival + options.slackSeconds))
        found.set(key!, c);
    }
  };
  const boardBySeconds = options.ranking === 'ranked' ? top.arrival + options.slackSeconds : undefined;
  const bound = boardBySeconds === undefined ? {} : { boardBySeconds };
  // Leaving before the best journey only arrives later; within the slack, a later journey
  // leaves at most the slack after it.
  const windowSeconds = Math.min(LATER_WINDOW_LIMIT_SECONDS, options.slackSeconds);
  if (windowSeconds > 0) add(search({ kind: 'later', fromSeconds: top.departure, windowSeconds, ...bound }));
  for (let transfers = top.boardings - 2; transfers >= 0; transfers--) {
    const fewer = search({ kind: 'fewer_transfers', maxTransfers: transfers, ...bound });
    add(fewer);
    // Nothing with this many transfers: nothing with fewer either.
    if (!fewer.some((choice) => choice.status === 'ready')) break;
  }
  const trips = [...new Set(top.choice.legs.flatMap((leg) => (leg.kind === 'ride' && leg.tripId ? [leg.tripId] : [])))];
  for (const tripId of trips) {
    if (found.size >= wanted && options.ranking === 'ranked') break;
    add(search({ kind: 'without_trip', tripId, ...bound }));
  }
  let kept = [...found.values()];
  if (options.ranking === 'pareto') kept = kept.filter((c) => !kept.some((other) => dominates(other, c)));
  kept.sort(byArrival);
  // The best journey stays first even where the ranking would tie it with another.
  kept = [top, ...kept.filter((c) => c !== top)].slice(0, wanted);
  return kept.map((c, k) => ({ ...c.choice, choiceLabel: label(c, top, k), recommended: k === 0 }));
}
