// Widening the walking budget: when nothing is found within the request's budget and a
// wider one is offered, the search runs once more within that, and a journey that needed it
// says so.
import type { TraceChoice } from '../../../../../src/common/protocol/stream-protocol.js';

/**
 * A search within the walking budget, and, when it finds nothing and a wider budget is
 * offered, once more within that; a journey that needed it says so.
 */
export function withWalkingExpansion(
  budgetKm: number,
  expandedKm: number | undefined,
  search: (budgetKm: number) => TraceChoice,
): TraceChoice {
  const first = search(budgetKm);
  if (first.status === 'ready' || expandedKm === undefined || expandedKm <= budgetKm) return first;
  const wider = search(expandedKm);
  return wider.status === 'ready' ? { ...wider, expandedWalkingLimitKm: expandedKm } : first;
}
