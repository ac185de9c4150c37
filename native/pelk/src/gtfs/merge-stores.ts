// Merges ready feed stores into one City store. Rows are copied table by table inside
// SQLite, with every id column rewritten to "<scope>\u001f<id>"; the scope and the input
// paths only ever reach SQL as bound parameters.

import type Database from 'better-sqlite3';
import { statSync } from 'node:fs';
import {
  GTFS_STORE_SCHEMA_VERSION,
  SCOPE_SEPARATOR,
  SERVICE_MODEL_MULTI_FEED,
  TABLE,
  TRANSFER_PROVENANCE,
  WHEELCHAIR_TABLE_DDL,
} from '../../../../src/common/routing-store/gtfs-store-schema.js';
import { PelkFailure } from '../io/failure.js';
import type { ProgressEvent } from '../io/protocol.js';
import { mergeFeatures, type FeedFeatures, type RoutingFeature } from './features.js';
import { hasTable } from '../store/sqlite-output.js';
import { combinedFingerprint, createStoreIndexes, writeStoreMetadata, type SourceStore } from './store-finish.js';
import { numeric } from '../../../../src/common/values/number-utils.js';

/**
 * One ready store to merge. The scope becomes the prefix of its ids, so it must be unique within a
 * merge and free of the separator character.
 */
export interface MergeInput {
  scope: string;
  path: string;
}

/** Id columns per table; "blank-kept" columns keep an empty text empty (no parent, no level). */
const SCOPED_COLUMNS: Record<string, string[]> = {
  [TABLE.stops]: ['stop_id', 'parent_station', 'level_id'],
  [TABLE.routes]: ['route_id'],
  [TABLE.trips]: ['trip_id', 'route_id', 'service_id'],
  [TABLE.routeServices]: ['representative_route_id'],
  [TABLE.tripDetails]: ['trip_id', 'block_id', 'shape_id'],
  [TABLE.tripShapes]: ['trip_id', 'shape_id'],
  [TABLE.shapePoints]: ['shape_id'],
  [TABLE.calendar]: ['service_id'],
  [TABLE.calendarDates]: ['service_id'],
  [TABLE.transfers]: ['from_stop_id', 'to_stop_id'],
  [TABLE.transferProvenance]: ['from_stop_id', 'to_stop_id'],
  [TABLE.frequencies]: ['trip_id'],
  [TABLE.connections]: ['trip_id', 'service_id', 'from_stop_id', 'to_stop_id'],
  [TABLE.stopModes]: ['stop_id'],
  [TABLE.stopAccessRoles]: ['stop_id'],
  [TABLE.pathways]: ['pathway_id', 'from_stop_id', 'to_stop_id'],
  [TABLE.connectionPermissions]: ['trip_id'],
  [TABLE.wheelchairStops]: ['stop_id'],
  [TABLE.wheelchairTransferMinimum]: ['from_stop_id', 'to_stop_id'],
};

/** Street transfers belong to the street store of one feed; the City's are computed afresh. */
const STREET_TRANSFER_FILTER =
  `NOT EXISTS (SELECT 1 FROM src.${TABLE.transferProvenance} p WHERE p.from_stop_id = s.from_stop_id ` +
  `AND p.to_stop_id = s.to_stop_id AND p.provenance IN ('${TRANSFER_PROVENANCE.osmCertifiedRadial}', '${TRANSFER_PROVENANCE.proximityStraightLine}'))`;

function columnsOf(db: Database.Database, schema: string, table: string): string[] {
  return (db.prepare(`SELECT name FROM pragma_table_info(?, ?)`).all(table, schema) as Array<{ name: string }>).map(
    (r) => r.name,
  );
}

/**
 * SQL cannot bind identifiers, so column names are quoted into the text instead; an inner quote is
 * doubled, turning a"b into "a""b".
 */
function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/**
 * The signal is looked at only between inputs: the copy of one store is synchronous and runs to
 * its end.
 */
interface MergeOptions {
  progress: (event: ProgressEvent, force?: boolean) => void;
  builtAt: string;
  signal: AbortSignal;
}

/**
 * Each input is attached as src, checked, copied in its own transaction and detached before the
 * next one takes the same name. The connection must not already be in a transaction, or BEGIN
 * fails. When a later input is refused, the rows of earlier inputs stay committed in the output.
 */
export function mergeStores(
  db: Database.Database,
  inputs: MergeInput[],
  options: MergeOptions,
): Record<string, unknown> {
  const scopes = new Set<string>();
  for (const input of inputs) {
    // Checked for all inputs before anything is attached. Two inputs under one scope would map
    // equal raw ids to the same merged id, and the copy would silently ignore the clashing rows.
    if (input.scope.includes(SCOPE_SEPARATOR) || scopes.has(input.scope)) {
      throw new PelkFailure(
        'PELK_USAGE',
        `The merge scope "${input.scope}" is repeated or contains the scope separator.`,
        'invalid_scope',
      );
    }
    scopes.add(input.scope);
  }
  const parts: Array<{ scope: string; features: FeedFeatures }> = [];
  const sources: SourceStore[] = [];
  const timezones: string[] = [];
  let bridged = 0;
  // Undefined means no input has been seen yet; null means the first store has no accessibility
  // profile, which later stores must then match too.
  let profile: string | null | undefined;
  let wheelchairStreets: string | null = null;
  for (const [index, input] of inputs.entries()) {
    options.signal.throwIfAborted();
    options.progress({ phase: 'Merging routing stores', progress: index / inputs.length, detail: input.scope }, true);
    let bytes = 0;
    try {
      // Asked before attaching, since SQLite may create an empty database for a path that does not
      // exist. The size also goes into the source record.
      bytes = statSync(input.path).size;
    } catch {
      throw new PelkFailure(
        'PELK_STORE_MISSING',
        `The routing store ${input.path} of ${input.scope} does not exist.`,
        'store_missing',
      );
    }
    // Kept outside the try block: if attaching fails there is no src to detach.
    db.prepare('ATTACH DATABASE ? AS src').run(input.path);
    try {
      if (!hasAttachedTable(db, TABLE.metadata)) {
        throw new PelkFailure(
          'PELK_STALE_ROUTING_STORE',
          `The routing store ${input.path} of ${input.scope} has no metadata; rebuild it.`,
          'store_not_admitted',
        );
      }
      const metadata = readAttachedMetadata(db);
      if (metadata.schemaVersion !== GTFS_STORE_SCHEMA_VERSION) {
        throw new PelkFailure(
          'PELK_STALE_ROUTING_STORE',
          `The routing store ${input.path} of ${input.scope} is ${JSON.stringify(metadata.schemaVersion ?? null)}, not ${GTFS_STORE_SCHEMA_VERSION}; rebuild it.`,
          'schema_version_mismatch',
        );
      }
      const accessibility = metadata.accessibility as { profile?: string; streetEvidence?: string } | undefined;
      const inputProfile = accessibility?.profile ?? null;
      if (profile === undefined) {
        profile = inputProfile;
        if (inputProfile) {
          // The wheelchair tables must exist before the first copy, because copyTable passes over
          // a table that the output lacks.
          for (const statement of WHEELCHAIR_TABLE_DDL) db.exec(statement);
          wheelchairStreets = accessibility?.streetEvidence === 'wheelchair-yes-only' ? 'verified' : 'inferred';
        }
      } else if (profile !== inputProfile) {
        throw new PelkFailure(
          'PELK_USAGE',
          'Stores of different accessibility profiles cannot be merged.',
          'profile_mismatch',
        );
      }
      // One transaction per input, so a store that fails halfway leaves none of its rows behind.
      db.exec('BEGIN');
      for (const table of Object.keys(SCOPED_COLUMNS)) copyTable(db, table, input.scope);
      db.exec('COMMIT');
      parts.push({ scope: input.scope, features: featuresOf(metadata) });
      // Zones keep the order in which they are first met, without repeats; anything but text is
      // passed over.
      for (const zone of Array.isArray(metadata.agencyTimezones) ? metadata.agencyTimezones : []) {
        if (typeof zone === 'string' && !timezones.includes(zone)) timezones.push(zone);
      }
      bridged += numeric(metadata.bridgedUntimedGapCount);
      sources.push({
        scope: input.scope,
        sourceFingerprint: String(metadata.sourceFingerprint ?? metadata.storeId ?? ''),
        sourceFile: input.path,
        sourceBytes: bytes,
      });
    } catch (error) {
      // Errors raised before BEGIN, such as a version mismatch, have nothing to roll back, and a
      // bare ROLLBACK would throw and hide them. This must come before the detach below, which
      // SQLite refuses inside a transaction.
      if (db.inTransaction) db.exec('ROLLBACK');
      throw error;
    } finally {
      db.exec('DETACH DATABASE src');
    }
  }
  options.progress({ phase: 'Indexing', progress: 0.9 }, true);
  // Left until every input is in, so that the inserts do not have to maintain these indexes row by
  // row.
  createStoreIndexes(db);
  return writeStoreMetadata(
    db,
    {
      serviceModel: SERVICE_MODEL_MULTI_FEED,
      sourceFingerprint: combinedFingerprint(sources),
      sourceStores: sources,
      sourceFile: null,
      sourceBytes: sources.reduce((sum, s) => sum + (s.sourceBytes ?? 0), 0),
      features: mergeFeatures(parts),
      agencyTimezones: timezones,
      bridgedUntimedGapCount: bridged,
      wheelchairStreets,
      tableProfiles: [],
    },
    options.builtAt,
  );
}

function hasAttachedTable(db: Database.Database, name: string): boolean {
  return db.prepare("SELECT 1 FROM src.sqlite_master WHERE type='table' AND name=?").get(name) !== undefined;
}

/**
 * Values are parsed as JSON where possible and otherwise kept as raw text: 12 becomes a number,
 * while abc stays the text abc.
 */
function readAttachedMetadata(db: Database.Database): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const row of db.prepare('SELECT key, value FROM src.metadata').all() as Array<{ key: string; value: string }>) {
    try {
      record[row.key] = JSON.parse(row.value);
    } catch {
      record[row.key] = row.value;
    }
  }
  return record;
}

/**
 * A table missing on either side is skipped without an error, which lets optional tables differ
 * between stores.
 */
function copyTable(db: Database.Database, table: string, scope: string): void {
  if (!hasTable(db, table) || !hasAttachedTable(db, table)) return;
  const present = new Set(columnsOf(db, 'src', table));
  // Only columns both sides have are copied, in the output's order. source_scope is the exception:
  // it is filled from the scope even when the input lacks it.
  const columns = columnsOf(db, 'main', table).filter((c) => present.has(c) || c === 'source_scope');
  const scoped = new Set(SCOPED_COLUMNS[table]);
  const select = columns.map((c) => {
    const q = `s.${quoteIdentifier(c)}`;
    if (c === 'source_scope') return '@scope';
    if (!scoped.has(c)) return q;
    // With scope a, the id 12 becomes a, the separator, then 12. NULL and empty text pass
    // unchanged; otherwise a stop without a parent would point to a parent whose id is the bare
    // prefix.
    return `CASE WHEN ${q} IS NULL OR ${q} = '' THEN ${q} ELSE @prefix || ${q} END`;
  });
  // Both tables take the same filter, so no provenance row outlives its transfer. It compares
  // unprefixed ids inside src, and relies on the alias s in the statement below.
  const streetFilter =
    table === TABLE.transfers || table === TABLE.transferProvenance ? ` WHERE ${STREET_TRANSFER_FILTER}` : '';
  const sql =
    `INSERT OR IGNORE INTO main.${quoteIdentifier(table)} (${columns.map(quoteIdentifier).join(', ')}) ` +
    `SELECT ${select.join(', ')} FROM src.${quoteIdentifier(table)} AS s${streetFilter}`;
  db.prepare(sql).run({ scope, prefix: `${scope}${SCOPE_SEPARATOR}` });
}

/**
 * Anything but an array counts as no features, and null or primitive entries are dropped. The
 * fields of the remaining objects are not checked.
 */
function featureList(value: unknown): RoutingFeature[] {
  return Array.isArray(value) ? (value.filter((f) => f && typeof f === 'object') as RoutingFeature[]) : [];
}

function featuresOf(metadata: Record<string, unknown>): FeedFeatures {
  const inventory =
    metadata.featureInventory && typeof metadata.featureInventory === 'object'
      ? (metadata.featureInventory as Record<string, number>)
      : {};
  return {
    blockingRoutingFeatures: featureList(metadata.blockingRoutingFeatures),
    routingLimitations: featureList(metadata.routingLimitations),
    featureInventory: inventory,
  };
}
