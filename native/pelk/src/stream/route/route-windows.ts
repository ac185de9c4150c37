// Window answers: the journeys of one range search over a departure window (depart-at), or
// over earlier arrival deadlines (arrive-by), as trace choices with their window reports.
// The range search is exact at every minute of the window, so its coverage is complete.
import type { TraceChoice } from '../../../../../src/common/protocol/stream-protocol.js';
import { choiceSignature, choiceSpan } from './trace-clock.js';

const DEPARTURE_WINDOW = 'later_departures';
const ARRIVAL_WINDOW = 'earlier_arrival_deadlines';

interface WindowSpec {
  arriveBy: boolean;
  /** The requested minute: the first departure (depart-at) or the last deadline (arrive-by). */
  requestedMinutes: number;
  minutes: number;
  /** Passes the range search made. */
  searches: number;
}

interface WindowRecord {
  direction: typeof DEPARTURE_WINDOW | typeof ARRIVAL_WINDOW;
  startMinutes: number;
  endMinutes: number;
  minutes: number;
  stepMinutes: number;
  searches: number;
  coverage: 'complete';
  /** Departure instants the range search evaluated: one per pass. */
  sampleCount: number;
}

interface WindowAnswer {
  choices: TraceChoice[];
  selectedChoice: number;
  window: WindowRecord;
}

/**
 * Choices that differ in departure, each with the whole minutes of the window for which it is
 * the answer (`choiceSupport.departures`): depart-at in order of departure, the earliest
 * arrival first; arrive-by from the latest departure back. Only journeys that ride count, and
 * only those leaving within the window (depart-at) or arriving within it (arrive-by): a walk
 * through a stop leaves whenever one likes and would answer every minute on its own.
 */
export function windowAnswer(journeys: TraceChoice[], spec: WindowSpec): WindowAnswer {
  const start = spec.arriveBy ? spec.requestedMinutes - spec.minutes : spec.requestedMinutes;
  const end = start + spec.minutes;
  const seen = new Set<string>();
  const ready: Array<{ choice: TraceChoice; departure: number; arrival: number }> = [];
  for (const choice of journeys) {
    const span = choiceSpan(choice);
    if (!span || !choice.legs.some((leg) => leg.kind === 'ride')) continue;
    const at = (spec.arriveBy ? span.arrival : span.departure) / 60;
    const key = `${choiceSignature(choice)}@${span.departure}`;
    if (at < start || at > end || seen.has(key)) continue;
    seen.add(key);
    ready.push({ choice, ...span });
  }
  ready.sort((a, b) => (spec.arriveBy ? b.departure - a.departure : a.departure - b.departure));
  // A minute m of the window is answered by the first journey leaving at or after it
  // (depart-at), or by the latest one arriving by it (arrive-by).
  const support = ready.map(() => 0);
  for (let minute = Math.ceil(start); minute <= end; minute++) {
    const at = minute * 60;
    const k = spec.arriveBy ? ready.findIndex((r) => r.arrival <= at) : ready.findIndex((r) => r.departure >= at);
    if (k >= 0) support[k]!++;
  }
  const choices = ready.map(({ choice, departure }, k): TraceChoice => ({
    ...choice,
    choiceLabel:
      k === 0
        ? spec.arriveBy
          ? 'Latest departure'
          : 'Earliest arrival'
        : spec.arriveBy
          ? 'Earlier departure'
          : 'Later departure',
    recommended: k === 0,
    windowSample: { departureMinutes: departure / 60, sampleIndex: k, sampleCount: ready.length },
    choiceSupport: { departures: support[k] },
    selectedTimeChoice: { requestedMinutes: spec.requestedMinutes, chosenMinutes: departure / 60 },
  }));
  return {
    choices,
    selectedChoice: 0,
    window: {
      direction: spec.arriveBy ? ARRIVAL_WINDOW : DEPARTURE_WINDOW,
      startMinutes: start,
      endMinutes: end,
      minutes: spec.minutes,
      stepMinutes: 1,
      searches: spec.searches,
      coverage: 'complete',
      sampleCount: spec.searches,
    },
  };
}
