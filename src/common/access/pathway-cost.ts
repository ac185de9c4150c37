// How a pathway without a published traversal time is priced: the store writer estimates
// with these numbers and the Engine reports them, so both name the same model.

import { PATHWAY_COST_MODEL } from '../routing-store/gtfs-store-schema.js';

export const pathwayCostModel = Object.freeze({
  id: PATHWAY_COST_MODEL,
  secondsPerStair: 1,
  gateSeconds: 5,
});

/** GTFS pathway modes that pass a fare gate or an exit gate. */
const GATE_MODES: ReadonlySet<number> = new Set([6, 7]);

/**
 * Seconds a pathway takes by its stairs and gates alone, or null when it has neither and
 * only its length (if any) can price it.
 */
export function estimatedPathwaySeconds(mode: number, stairCount: number | null): number | null {
  const gate = GATE_MODES.has(mode);
  const stairs = stairCount !== null ? Math.abs(stairCount) : 0;
  if (!gate && stairs === 0) return null;
  return stairs * pathwayCostModel.secondsPerStair + (gate ? pathwayCostModel.gateSeconds : 0);
}
