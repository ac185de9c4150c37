// What a stop is used for, as the connections written through it show, and the route types
// departing from it: the store's stop_access_roles and stop_modes.

import type { FeedWriteStep } from './table-step.js';
import { BatchInsert, putRow } from '../../store/batch-insert.js';

/** Bits of a stop's role. */
export const STOP_ROLE = Object.freeze({
  /** Some connection may be boarded here. */
  board: 1,
  /** Some connection may be left here. */
  alight: 2,
  /** Some connection passes here, boardable or not. */
  served: 4,
});

/** Route types are kept below this in the departures key (stop × this + type). */
export const ROUTE_TYPE_KEYS = 4096;

export const writeStopRoles: FeedWriteStep = ({ db, stopIds, stopRoles, departuresByStopType, stats }) => {
  const insertRole = new BatchInsert(db, 'stop_access_roles', 3);
  for (let s = 0; s < stopRoles.length; s++) {
    const role = stopRoles[s];
    if (role === 0) continue;
    stats.servedStopCount++;
    putRow(insertRole, stopIds[s], role & STOP_ROLE.board ? 1 : 0, role & STOP_ROLE.alight ? 1 : 0);
  }
  insertRole.flush();
  const insertMode = new BatchInsert(db, 'stop_modes', 3);
  for (const [key, count] of departuresByStopType) {
    putRow(insertMode, stopIds[Math.floor(key / ROUTE_TYPE_KEYS)], key % ROUTE_TYPE_KEYS, count);
  }
  insertMode.flush();
};
