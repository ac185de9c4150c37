// Comparisons against a peer measured in the same run: ours and the peer alternate rep by
// rep, so a busy spell of the machine falls on both, and every figure is reported as a
// median with its min–max, the ratio taken per rep.

export const MIN_REPS = 5;

export interface Spread {
  median: number;
  min: number;
  max: number;
}

export function spread(values: readonly number[], digits = 3): Spread {
  if (values.length === 0) throw new Error('No values to summarise.');
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  const round = (value: number): number => Math.round(value * 10 ** digits) / 10 ** digits;
  return { median: round(median), min: round(sorted[0]!), max: round(sorted.at(-1)!) };
}

/** Runs ours then the peer, `reps` times over, and keeps each side's samples in rep order. */
export async function interleave<S>(
  reps: number,
  ours: (rep: number) => S | Promise<S>,
  peer: (rep: number) => S | Promise<S>,
): Promise<{ ours: S[]; peer: S[] }> {
  if (reps < MIN_REPS) throw new Error(`A comparison needs at least ${MIN_REPS} reps.`);
  const result = { ours: [] as S[], peer: [] as S[] };
  for (let rep = 0; rep < reps; rep++) {
    result.ours.push(await ours(rep));
    result.peer.push(await peer(rep));
  }
  return result;
}

export interface RatioReport {
  ours: Spread;
  peer: Spread;
  /** Peer over ours in each rep: above 1 means ours took less. */
  ratio: Spread;
}

/** One metric (seconds, bytes …) of both sides, with the per-rep ratio peer / ours. */
export function ratioReport(ours: readonly number[], peer: readonly number[], digits = 3): RatioReport {
  if (ours.length !== peer.length) throw new Error('Both sides need the same number of reps.');
  return {
    ours: spread(ours, digits),
    peer: spread(peer, digits),
    ratio: spread(
      ours.map((value, rep) => peer[rep]! / value),
      3,
    ),
  };
}
