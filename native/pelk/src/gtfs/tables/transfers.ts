// transfers.txt: the feed's stop-to-stop transfer rules, and the precedence by which they
// and the pathways' transfers become the store's transfers.

import { fieldInt, fieldIsEmpty, fieldText } from '../csv-fields.js';
import { TRANSFER_PROVENANCE } from '../../../../../src/common/routing-store/gtfs-store-schema.js';
import { lenientInt } from './row-values.js';
import type { FeedReadStep, FeedWriteStep, TransferCandidate } from './table-step.js';
import { BatchInsert, putRow } from '../../store/batch-insert.js';

const SCOPE_COLUMNS = ['from_route_id', 'to_route_id', 'from_trip_id', 'to_trip_id'];

export const readTransfers: FeedReadStep = async ({ feed }, read) => {
  const { counters, stopIndex } = feed;
  await read('transfers.txt', 'optional', ['from_stop_id', 'to_stop_id'], (row, c) => {
    const type = fieldIsEmpty(row, c.column('transfer_type')) ? 0 : fieldInt(row, c.column('transfer_type'));
    if (type === 1) counters.timedTransfers++;
    if (type === 4 || type === 5) {
      counters.inSeatTransfers++;
      return;
    }
    if (SCOPE_COLUMNS.some((name) => !fieldIsEmpty(row, c.column(name)))) {
      counters.scopedTransferRules++;
      return;
    }
    const from = stopIndex.get(fieldText(row, c.column('from_stop_id')));
    const to = stopIndex.get(fieldText(row, c.column('to_stop_id')));
    if (from === undefined || to === undefined || !(type >= 0 && type <= 3)) {
      c.issue();
      return;
    }
    const minimum = lenientInt(row, c.column('min_transfer_time'), c);
    feed.transfers.push({ from, to, type, minTransferTime: minimum !== null && minimum >= 0 ? minimum : null });
  });
};

const pairKey = (from: number, to: number): string => `${from}|${to}`;

/**
 * Transfer precedence, first part: the feed's own rules come first, the first rule for a
 * stop pair deciding it.
 */
export const collectFeedTransfers: FeedWriteStep = ({ feed, transfers }) => {
  for (const rule of feed.transfers) {
    const key = pairKey(rule.from, rule.to);
    if (transfers.has(key)) continue;
    transfers.set(key, {
      from: rule.from,
      to: rule.to,
      type: rule.type,
      seconds: rule.minTransferTime,
      distance: null,
      provenance: TRANSFER_PROVENANCE.gtfsTransfer,
    });
  }
};

/**
 * Transfer precedence, second part: a pathway only fills a pair the rules leave open, and
 * of two pathways between the same stops the faster one (unpriced counting as endless) stays.
 * Says whether the pair was new.
 */
export function offerPathwayTransfer(transfers: Map<string, TransferCandidate>, next: TransferCandidate): boolean {
  const key = pairKey(next.from, next.to);
  const known = transfers.get(key);
  if (!known) {
    transfers.set(key, next);
    return true;
  }
  if (
    known.provenance !== TRANSFER_PROVENANCE.gtfsTransfer &&
    (next.seconds ?? Infinity) < (known.seconds ?? Infinity)
  ) {
    transfers.set(key, next);
  }
  return false;
}

export const writeTransfers: FeedWriteStep = ({ db, transfers, stopIds, stats }) => {
  const insertTransfer = new BatchInsert(db, 'transfers', 4);
  const insertProvenance = new BatchInsert(db, 'transfer_provenance', 5);
  for (const transfer of transfers.values()) {
    const from = stopIds[transfer.from];
    const to = stopIds[transfer.to];
    putRow(insertTransfer, from, to, transfer.type, transfer.seconds);
    putRow(insertProvenance, from, to, transfer.provenance, null, transfer.distance);
  }
  insertTransfer.flush();
  insertProvenance.flush();
  stats.transferCount = transfers.size;
};

/** The feed's published minimums stay floors even where the strict profile routes otherwise. */
export const writeWheelchairTransferMinimums: FeedWriteStep = ({ db, feed, accessible, stopIds }) => {
  if (!accessible) return;
  const insert = db.prepare('INSERT OR IGNORE INTO wheelchair_transfer_minimum VALUES (?,?,?)');
  for (const rule of feed.transfers) {
    if (rule.type === 2 && rule.minTransferTime !== null)
      insert.run(stopIds[rule.from], stopIds[rule.to], rule.minTransferTime);
  }
};
