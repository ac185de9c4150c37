// The contract between the feed reader, the feed writer and the one module per GTFS table:
// a reading step fills its part of the feed from its file, a writing step puts its part into
// the store; both see what the earlier steps left behind.

import type Database from 'better-sqlite3';
import type { CsvRow } from '../../../../../src/common/values/csv-tokenizer.js';
import type { Feed, FrequencyRecord } from '../feed-model.js';
import type { TableContext, TableProfile } from '../gtfs-table.js';
import type { TripLayout } from '../trip-layout.js';

export type ShapeSink = (shapeId: string, sequence: number, lat: number, lon: number, distance: number | null) => void;

/** Reads one file of the feed row by row; a file the feed lacks is skipped without a call. */
export type TableRead = (
  name: string,
  role: TableProfile['role'],
  required: readonly string[],
  onRow: (row: CsvRow, context: TableContext) => void,
) => Promise<void>;

/** The feed as far as it has been read, with the id lookups later tables resolve against. */
export interface FeedReading {
  feed: Feed;
  routeIndex: Map<string, number>;
  tripIndex: Map<string, number>;
  onShapePoint?: ShapeSink;
}

export type FeedReadStep = (reading: FeedReading, read: TableRead) => Promise<void>;

export interface FeedWriteStats {
  stopCount: number;
  routeCount: number;
  tripCount: number;
  connectionCount: number;
  transferCount: number;
  calendarDateCount: number;
  frequencyCount: number;
  exactFrequencyTripCount: number;
  inexactFrequencyTripCount: number;
  frequencyInstanceCount: number;
  pathwayCount: number;
  pathwayTransferCount: number;
  unpricedPathwayCount: number;
  permissionCount: number;
  blockInterliningTripCount: number;
  servedStopCount: number;
  serviceDayCount: number;
  wheelchairAccessibleStopCount: number;
}

/** One transfer as the store will hold it, keyed by its stop pair while the steps assemble them. */
export interface TransferCandidate {
  from: number;
  to: number;
  type: number;
  seconds: number | null;
  distance: number | null;
  provenance: string;
}

/** The feed being written, and what the writing steps hand on to each other. */
export interface FeedWriting {
  db: Database.Database;
  feed: Feed;
  layout: TripLayout;
  scope: string;
  /** The feed's own id under the feed's scope. */
  id(raw: string): string;
  /** Scoped stop ids by stop position. */
  stopIds: string[];
  /** Wheelchair accessibility by stop position; null when the build has no wheelchair profile. */
  accessible: Uint8Array | null;
  stats: FeedWriteStats;
  /** Frequency windows by trip position, filled by the frequencies step. */
  frequenciesByTrip: Map<number, FrequencyRecord[]>;
  /** Stop roles (a `STOP_ROLE` bit set) by stop position, filled while connections are written. */
  stopRoles: Uint8Array;
  /** Boardable departures by stop position × 4096 + route type. */
  departuresByStopType: Map<number, number>;
  /** Trip rows written per route position. */
  tripsByRoute: Uint32Array;
  /** Trips per raw block id. */
  blocks: Map<string, number>;
  /** Transfers by "from|to" stop positions, in the precedence the transfers step states. */
  transfers: Map<string, TransferCandidate>;
}

export type FeedWriteStep = (writing: FeedWriting) => void;
