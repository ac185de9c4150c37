// Small reports a route answer carries beside its journeys: the earliest transit journey,
// the arrival reserve a deadline was planned with, and the compact journey form that leaves
// the drawn geometry out.
import type { TraceChoice } from '../../../../../src/common/protocol/stream-protocol.js';

/** First boarding and arrival of the earliest-arriving transit choice, in minutes. */
export function earliestTransit(
  choices: readonly TraceChoice[],
): { firstBoardingMinutes: number; arrivalMinutes: number } | null {
  let best: { firstBoardingMinutes: number; arrivalMinutes: number } | null = null;
  for (const choice of choices) {
    if (choice.status !== 'ready') continue;
    const ride = choice.legs.find((leg) => leg.kind === 'ride');
    const last = choice.legs[choice.legs.length - 1];
    if (!ride || !last) continue;
    if (!best || last.arrivalMinutes < best.arrivalMinutes)
      best = { firstBoardingMinutes: ride.departureMinutes, arrivalMinutes: last.arrivalMinutes };
  }
  return best;
}

/** The deadline an arrive-by search plans against: that many minutes before the one asked for. */
export function reservedDeadlineMinutes(deadlineMinutes: number, arrivalBufferMinutes: number | undefined): number {
  return deadlineMinutes - (arrivalBufferMinutes ?? 0);
}

/** Each choice's diagnostics gain the reserve it was planned with. */
export function withTimeReserves(
  choices: TraceChoice[],
  arrivalBufferMinutes: number | undefined,
  deadlineMinutes: number,
): TraceChoice[] {
  if (!arrivalBufferMinutes) return choices;
  return choices.map((choice) => ({
    ...choice,
    diagnostics: { ...choice.diagnostics, timeReserves: { arrivalBufferMinutes, deadlineMinutes } },
  }));
}

/** The compact journey form: legs without their drawn coordinates. */
export function compactChoices(choices: TraceChoice[]): TraceChoice[] {
  return choices.map((choice) => ({
    ...choice,
    legs: choice.legs.map(({ coordinates: _drawn, ...leg }) => leg as TraceChoice['legs'][number]),
  }));
}
