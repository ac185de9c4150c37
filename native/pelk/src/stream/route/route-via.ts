// Via points, visited in the user's order: each segment is its own search starting where the
// previous one arrived (arrive-by: ending where the next one leaves), and the journey is the
// segments joined. Staying aboard the same vehicle through a via stop is no new boarding. A
// segment without a journey blocks the route and is reported with its own answer.
import type { JsonRecord } from '../../../../../src/common/values/json-value.js';
import type {
  EnginePoint,
  TraceAccess,
  TraceChoice,
  TraceLeg,
  TraceViaSegment,
} from '../../../../../src/common/protocol/stream-protocol.js';
import { choiceSpan } from './trace-clock.js';

export interface ViaSegment {
  from: EnginePoint;
  to: EnginePoint;
  /** Depart-at: leave at or after; arrive-by: arrive by. Seconds of the service day. */
  timeSeconds: number;
  index: number;
}

/** One segment's own answer, shaped like a trace. */
interface ViaSegmentAnswer {
  choice: TraceChoice;
  access?: TraceAccess;
  queryMs: number;
}

export type ViaSegmentSearch = (segment: ViaSegment) => ViaSegmentAnswer;

interface ViaRoute {
  choice: TraceChoice;
  /** For the trace's `diagnostics.orderedSearch`. */
  orderedSearch: JsonRecord;
}

const VIA_STRATEGY = 'sequential_earliest_arrival';
const VIA_SEQUENCE = 'user_order_preserved';

function blocked(index: number, answer: ViaSegmentAnswer, mode: TraceChoice['mode']): TraceChoice {
  const leg: TraceViaSegment = { choices: [answer.choice], selectedChoice: 0 };
  if (answer.access) leg.access = answer.access;
  return { status: 'blocked', mode, reason: 'via_leg_blocked', legIndex: index, leg, legs: [] };
}

/** The later segment's first ride continues the earlier one's last ride aboard the same trip. */
function markStayAboard(before: TraceLeg[], after: TraceLeg[]): TraceLeg[] {
  const last = before[before.length - 1];
  const first = after[0];
  if (!last || !first || last.kind !== 'ride' || first.kind !== 'ride') return after;
  if (!last.tripId || last.tripId !== first.tripId || last.toStopId !== first.fromStopId) return after;
  return [{ ...first, inSeatSeconds: first.departure - last.arrival }, ...after.slice(1)];
}

export function composeViaRoute(
  points: EnginePoint[],
  timeSeconds: number,
  arriveBy: boolean,
  mode: TraceChoice['mode'],
  search: ViaSegmentSearch,
): ViaRoute {
  const count = points.length - 1;
  const segments: TraceLeg[][] = new Array(count);
  const queryMs: number[] = new Array(count).fill(0);
  const orderedSearch = (): JsonRecord => ({
    segments: count,
    strategy: VIA_STRATEGY,
    sequenceOptimization: VIA_SEQUENCE,
    segmentQueryMs: queryMs,
  });
  let clock = timeSeconds;
  // Arrive-by runs from the last segment back, each ending before the next one leaves.
  for (let step = 0; step < count; step++) {
    const index = arriveBy ? count - 1 - step : step;
    const answer = search({ from: points[index]!, to: points[index + 1]!, timeSeconds: clock, index });
    queryMs[index] = answer.queryMs;
    const span = choiceSpan(answer.choice);
    if (!span) return { choice: blocked(index, answer, mode), orderedSearch: orderedSearch() };
    segments[index] = answer.choice.legs.map((leg) => ({ ...leg, orderedSegmentIndex: index }));
    clock = arriveBy ? span.departure : span.arrival;
  }
  const legs: TraceLeg[] = [];
  for (const segment of segments) legs.push(...markStayAboard(legs, segment));
  const choice: TraceChoice = {
    status: 'ready',
    mode,
    legs,
    departureMinutes: legs[0]!.departureMinutes,
    arrivalMinutes: legs[legs.length - 1]!.arrivalMinutes,
  };
  return { choice, orderedSearch: orderedSearch() };
}
