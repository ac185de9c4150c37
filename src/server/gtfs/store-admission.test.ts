/*
 * Checks store admission from three sides: stores built from real feeds, copies damaged by SQL,
 * and small fixture stores. Writable files go into one temporary directory, where a test damages
 * its own copy and then opens it read-only. The admit helper runs the full check and returns its
 * result, while refusal turns a thrown admission error into a value whose reason and message can
 * be compared. Transfer provenance is tested apart from opening, because a store with broken
 * provenance is still admitted until transfers are needed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alterStore, writeFixtureStore } from '../../../test/support/routing-store-fixture.js';
import { BART, REAL_FEEDS, realStorePath } from '../../../test/support/real-routing-stores.js';
import {
  admitCurrentTransferSemantics,
  admitNationalRoutingStore,
  readNationalGtfsStoreMetadata,
  routingStoreAdmissionError,
} from './store-admission.js';
import { metadataRecord } from './store-metadata.js';

/**
 * The directory is made while the module loads, so it exists before any hook or test asks for a
 * path in it. Removing it recursively also removes whatever copies and fixtures were written
 * there.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-admission-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

let counter = 0;
/**
 * The counter gives every copy its own file name, so damage done for one case cannot leak into the
 * next or reach the source store.
 */
function copyOf(source: string): string {
  counter += 1;
  const file = path.join(dir, `copy-${counter}.sqlite`);
  fs.copyFileSync(source, file);
  return file;
}

/**
 * The finally block closes the handle when admission throws too, which is the usual outcome for
 * the damaged copies. Callers look at the returned metadata and admission record only after the
 * database is closed.
 */
function admit(file: string) {
  const db = new Database(file, { readonly: true });
  try {
    return admitNationalRoutingStore(db, file);
  } finally {
    db.close();
  }
}

/**
 * Hands back whatever was thrown so that a test can check several of its fields. The closing throw
 * sits outside the try block; inside it, the catch would return that error as if it were the
 * refusal.
 */
function refusal(run: () => unknown): {
  reason?: unknown;
  message: string;
  code?: unknown;
  storePath?: unknown;
  statusCode?: unknown;
} {
  try {
    run();
  } catch (error) {
    return error as never;
  }
  throw new Error('expected a refusal');
}

/**
 * The value is the stored JSON text, so a string needs its own double quotes: '"frequency"' is a
 * JSON string, while a bare word is not JSON. Both arguments are pasted into the SQL unescaped and
 * must not contain a single quote.
 */
const setMeta = (key: string, json: string) =>
  `INSERT OR REPLACE INTO metadata (key, value) VALUES ('${key}', '${json}')`;

// Each damage is applied to a copy of a store our engine executable built from a real feed.
const damages: [string, string[], string, string][] = [
  ['no metadata table', ['DROP TABLE metadata'], 'required_table_missing', 'Required table "metadata" is missing.'],
  ['a dropped table', ['DROP TABLE trip_shapes'], 'required_table_missing', 'Required table "trip_shapes" is missing.'],
  [
    'a view in place of a table',
    ['DROP TABLE stops', 'CREATE VIEW stops AS SELECT 1 AS stop_id'],
    'required_table_wrong_type',
    'Required table "stops" resolves to view:stops.',
  ],
  [
    'a dropped index',
    ['DROP INDEX trips_service'],
    'required_index_missing',
    'Required index "trips_service" is missing.',
  ],
  [
    'an index on the wrong table',
    ['DROP INDEX trips_route', 'CREATE INDEX trips_route ON routes (route_id)'],
    'required_index_wrong_target',
    'Required index "trips_route" resolves to index:routes; expected index:trips.',
  ],
  [
    'a departure state that is not JSON',
    ['DROP INDEX connections_from_departure_cover', setMeta('departureIndexState', 'deferred')],
    'required_index_missing',
    'Required index "connections_from_departure_cover" is missing.',
  ],
  [
    'no schema version',
    ["DELETE FROM metadata WHERE key='schemaVersion'"],
    'schema_version_missing',
    'metadata.schemaVersion is missing.',
  ],
  [
    'a wrong schema version',
    [setMeta('schemaVersion', '"pelk.routing.store.v3"')],
    'schema_version_mismatch',
    'metadata.schemaVersion is "pelk.routing.store.v3".',
  ],
  [
    'an unknown service model',
    [setMeta('serviceModel', '"frequency"')],
    'service_model_mismatch',
    'Unsupported service model "frequency"; rebuild from GTFS.',
  ],
  [
    'no transfer semantics',
    ["DELETE FROM metadata WHERE key='transferSemanticsVersion'"],
    'transfer_semantics_mismatch',
    'Transfer semantics are unspecified; pelk.routing.transfers.v4 is required.',
  ],
];

describe.each(REAL_FEEDS.map((feed) => [feed.name, feed] as const))('store built from %s', (_name, feed) => {
  it('is admitted with every required table and index', async () => {
    const store = await realStorePath(feed);
    const { metadata, admission } = admit(store);
    // The admission time is left out of this match because it differs from run to run. The index
    // count of 13 goes with the "ready" state, in which no index is waived.
    expect(admission).toMatchObject({
      status: 'admitted',
      schemaVersion: 'pelk.routing.store.v4',
      requiredTableCount: 15,
      requiredIndexCount: 13,
      departureIndexState: 'ready',
      metadataRows: Object.keys(metadata).length,
      integrityScan: 'not_run_on_open',
      authoritativeConnection: 'read_only',
      temporaryState: 'connection_local',
    });
    expect(Object.isFrozen(admission)).toBe(true);
    expect(readNationalGtfsStoreMetadata(store)).toEqual(metadata);
    const db = new Database(store, { readonly: true });
    // No metadata is passed, so the function reads it from this connection itself before checking
    // versions and provenance.
    expect(() => admitCurrentTransferSemantics(db, store)).not.toThrow();
    db.close();
  });
});

describe('damaged copies of a store built from BART', () => {
  let store: string;
  beforeAll(async () => {
    store = await realStorePath(BART);
  });

  it.each(damages)('refuses %s', (_damage, statements, reason, detail) => {
    const file = copyOf(store);
    // Several statements may be needed for one damage: a table has to be dropped before a view can
    // take its name, and an index before it is recreated on another table.
    alterStore(file, ...statements);
    const error = refusal(() => admit(file));
    // The reason also pins the order of checks. Without a metadata table the answer is a missing
    // table, not unreadable metadata. With the bare word deferred stored as the state, parsing
    // fails, the state counts as "ready", and the dropped cover index is reported.
    expect(error.reason).toBe(reason);
    expect(error.message).toBe(
      `Routing store admission failed for ${file}: ${detail} Expected an exact current pelk.routing.store.v4 SQLite store. ` +
        'Rebuild the routing store from the source GTFS instead of modifying it in place.',
    );
  });

  it('refuses an incomplete or missing transfer_provenance only when transfers are first used', () => {
    const incomplete = copyOf(store);
    // The new pair of stops has no matching provenance row, so the comparison of the two tables
    // leaves a gap.
    alterStore(
      incomplete,
      "INSERT OR IGNORE INTO transfers (from_stop_id, to_stop_id, transfer_type) VALUES ('no-such-a', 'no-such-b', 0)",
    );
    const missing = copyOf(store);
    alterStore(missing, 'DROP TABLE transfer_provenance');
    for (const [file, reason] of [
      [incomplete, 'transfer_provenance_incomplete'],
      [missing, 'transfer_provenance_missing'],
    ] as const) {
      // Admission must succeed for both files first; this proves that opening a store neither
      // requires the provenance table nor looks into it.
      expect(admit(file).admission.status).toBe('admitted');
      const db = new Database(file, { readonly: true });
      expect(refusal(() => admitCurrentTransferSemantics(db, file)).reason).toBe(reason);
      db.close();
    }
  });
});

describe('admission on a small store', () => {
  it('waives the departure cover index when the state is the JSON string "deferred"', () => {
    const file = path.join(dir, 'deferred.sqlite');
    writeFixtureStore(file, { metadata: { departureIndexState: 'deferred' } });
    alterStore(file, 'DROP INDEX connections_from_departure_cover');
    // One index fewer than the 13 of a "ready" store, since the waived one is not counted as
    // required.
    expect(admit(file).admission).toMatchObject({ requiredIndexCount: 12, departureIndexState: 'deferred' });
  });

  it('carries code, reason, path and a server-side status', () => {
    const error = routingStoreAdmissionError(
      '/x/store.sqlite',
      'required_table_missing',
      'Required table "stops" is missing.',
    );
    expect(error).toMatchObject({
      code: 'PELK_ROUTING_STORE_ADMISSION_FAILED',
      reason: 'required_table_missing',
      storePath: '/x/store.sqlite',
      statusCode: 500,
    });
  });

  it('keeps unparsable metadata values raw and a "__proto__" key as a plain member', () => {
    const file = path.join(dir, 'odd-metadata.sqlite');
    writeFixtureStore(file);
    // A plain assignment to the key "__proto__" on an ordinary object would replace its prototype
    // instead of storing a member. The checks below tell the two outcomes apart: the prototype is
    // unchanged, the value is an own property, and "polluted" is not inherited.
    alterStore(file, setMeta('note', 'not json'), setMeta('__proto__', '{"polluted":true}'));
    const db = new Database(file, { readonly: true });
    const metadata = metadataRecord(db);
    db.close();
    expect(metadata.note).toBe('not json');
    expect(Object.getPrototypeOf(metadata)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(metadata, '__proto__')?.value).toEqual({ polluted: true });
    expect((metadata as { polluted?: unknown }).polluted).toBeUndefined();
  });

  it('lets the light metadata read fail with SQLite errors but refuse versions with the admission error', () => {
    expect(() => readNationalGtfsStoreMetadata(path.join(dir, 'absent.sqlite'))).toThrow(
      /unable to open|directory does not exist/,
    );
    const file = path.join(dir, 'old.sqlite');
    writeFixtureStore(file, { metadata: { schemaVersion: 'pelk.routing.store.v3' } });
    expect(refusal(() => readNationalGtfsStoreMetadata(file)).reason).toBe('schema_version_mismatch');
  });
});
