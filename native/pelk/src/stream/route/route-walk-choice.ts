// A plain walk may answer a transit request: when it beats every transit journey (arrives
// earlier, or for arrive-by leaves later) it is offered first as "Walk only", unless the
// request insists on a transit ride. How far a direct walk may go follows the walking budget
// unless a long walk is allowed, and never beyond what the horizon allows at walking pace.
import type { TraceChoice } from '../../../../../src/common/protocol/stream-protocol.js';
import { choiceSpan } from './trace-clock.js';

const WALK_ONLY = 'Walk only';

interface DirectWalkRequest {
  allowLongWalk?: boolean;
  maxWalkKm?: number;
  maxStreetKm?: number;
  horizonMinutes: number;
  arriveBy: boolean;
  timeMinutes?: number | null;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The end-to-end distance a direct walk may cover, in km. */
export function directWalkLimitKm(request: DirectWalkRequest, walkingSpeedKph: number): number {
  const distance =
    request.allowLongWalk === false
      ? clamp(Number.isFinite(request.maxWalkKm) ? request.maxWalkKm! : 1.6, 0.2, 5)
      : clamp(request.maxStreetKm || 50, 0.05, 100);
  const minute = typeof request.timeMinutes === 'number' ? Math.max(0, request.timeMinutes) : 480;
  const minutes = request.arriveBy ? Math.min(request.horizonMinutes, minute) : request.horizonMinutes;
  return Math.min(distance, (minutes / 60) * walkingSpeedKph);
}

function walkKm(choice: TraceChoice): number {
  return choice.legs.reduce((sum, leg) => sum + (leg.distanceMeters || 0), 0) / 1000;
}

interface WalkChoiceOptions {
  requireTransitRide: boolean;
  arriveBy: boolean;
  limitKm: number;
}

/** The transit choices, with the walk first when it is allowed and better. */
export function withWalkChoice(
  transit: TraceChoice[],
  walk: TraceChoice | null,
  options: WalkChoiceOptions,
): TraceChoice[] {
  if (options.requireTransitRide || !walk) return transit;
  const w = choiceSpan(walk);
  if (!w || walkKm(walk) > options.limitKm) return transit;
  const best = transit.map(choiceSpan).find((span) => span !== null);
  const better = !best || (options.arriveBy ? w.departure >= best.departure : w.arrival <= best.arrival);
  if (!better) return transit;
  const walkChoice: TraceChoice = { ...walk, mode: 'walk', alternativeStrategy: WALK_ONLY, recommended: true };
  return [walkChoice, ...transit.filter((c) => c.status === 'ready').map((c) => ({ ...c, recommended: false }))];
}
