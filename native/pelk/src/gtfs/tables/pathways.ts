// pathways.txt: walkways, stairs, lifts and gates inside stations; each usable pathway
// offers a transfer between its ends.

import { fieldInt, fieldText } from '../csv-fields.js';
import type { PathwayRecord } from '../feed-model.js';
import { TRANSFER_PROVENANCE } from '../../../../../src/common/routing-store/gtfs-store-schema.js';
import { estimatedPathwaySeconds } from '../../../../../src/common/access/pathway-cost.js';
import { nonNegative, optionalFloat, optionalInt } from './row-values.js';
import { offerPathwayTransfer } from './transfers.js';
import type { FeedReadStep, FeedWriteStep, TransferCandidate } from './table-step.js';

export const readPathways: FeedReadStep = async ({ feed }, read) => {
  const stopIndex = feed.stopIndex;
  await read('pathways.txt', 'optional', ['pathway_id', 'from_stop_id', 'to_stop_id', 'pathway_mode'], (row, c) => {
    const from = stopIndex.get(fieldText(row, c.column('from_stop_id')));
    const to = stopIndex.get(fieldText(row, c.column('to_stop_id')));
    const mode = fieldInt(row, c.column('pathway_mode'));
    if (from === undefined || to === undefined || !(mode >= 1 && mode <= 7)) {
      c.issue();
      return;
    }
    feed.pathways.push({
      id: fieldText(row, c.column('pathway_id')),
      from,
      to,
      mode,
      bidirectional: fieldInt(row, c.column('is_bidirectional')) === 1,
      length: nonNegative(optionalFloat(row, c.column('length'), c, 'length')),
      traversalTime: nonNegative(optionalInt(row, c.column('traversal_time'), c, 'traversal_time')),
      stairCount: optionalInt(row, c.column('stair_count'), c, 'stair_count'),
      maxSlope: optionalFloat(row, c.column('max_slope'), c, 'max_slope'),
      minWidth: optionalFloat(row, c.column('min_width'), c, 'min_width'),
    });
  });
};

/** Pathways the strict wheelchair profile can use: no stairs or escalators, within slope and width. */
function wheelchairUsable(pathway: PathwayRecord): boolean {
  if (pathway.mode === 2 || pathway.mode === 4) return false;
  if (pathway.maxSlope !== null && Math.abs(pathway.maxSlope) > 0.083) return false;
  if (pathway.minWidth !== null && pathway.minWidth < 0.9) return false;
  return true;
}

/** A pathway's transfer: its published time, else the cost model's stairs-and-gates estimate, else its length alone. */
function pathwayTransfer(pathway: PathwayRecord, from: number, to: number): TransferCandidate {
  const base = { from, to, type: 2, distance: pathway.length };
  if (pathway.traversalTime !== null) {
    return { ...base, seconds: pathway.traversalTime, provenance: TRANSFER_PROVENANCE.gtfsPathway };
  }
  const estimate = estimatedPathwaySeconds(pathway.mode, pathway.stairCount);
  if (estimate !== null) return { ...base, seconds: estimate, provenance: TRANSFER_PROVENANCE.gtfsPathwayEstimated };
  return { ...base, seconds: null, provenance: TRANSFER_PROVENANCE.gtfsPathway };
}

export const writePathways: FeedWriteStep = ({ db, feed, id, stopIds, accessible, transfers, stats }) => {
  const insert = db.prepare('INSERT OR IGNORE INTO pathways VALUES (?,?,?,?,?,?,?,?,?,?)');
  let position = 0;
  for (const pathway of feed.pathways) {
    position++;
    insert.run(
      id(pathway.id || `pathway-${position}`),
      stopIds[pathway.from],
      stopIds[pathway.to],
      pathway.mode,
      pathway.bidirectional ? 1 : 0,
      pathway.length,
      pathway.traversalTime,
      pathway.stairCount,
      pathway.maxSlope,
      pathway.minWidth,
    );
    if (accessible && !wheelchairUsable(pathway)) continue;
    const forward = pathwayTransfer(pathway, pathway.from, pathway.to);
    if (forward.seconds === null && forward.distance === null) stats.unpricedPathwayCount++;
    if (offerPathwayTransfer(transfers, forward)) stats.pathwayTransferCount++;
    if (pathway.bidirectional && offerPathwayTransfer(transfers, { ...forward, from: pathway.to, to: pathway.from })) {
      stats.pathwayTransferCount++;
    }
  }
  stats.pathwayCount = feed.pathways.length;
};
