// The stores that a command amends or reads, admitted before any work: a file that is not a
// SQLite store, a damaged or truncated one, or a store of the other kind is an explained
// refusal that leaves the file as it was, never a SQLite fault halfway through the command.

import Database from 'better-sqlite3';
import { closeSync, openSync, readSync, statSync } from 'node:fs';
import { GTFS_STORE_SCHEMA_VERSION, TABLE } from '../../../../src/common/routing-store/gtfs-store-schema.js';
import { STREET_STORE_SCHEMA_VERSION } from '../../../../src/common/street/street-store-schema.js';
import { parseJsonOrRaw } from '../../../../src/common/values/json-value.js';
import { PelkFailure } from '../io/failure.js';

type StoreRole = 'routing' | 'street';

interface StoreInput {
  path: string;
  role: StoreRole;
  /**
   * The command writes into the store: every page is checked first, so that a damaged
   * store is refused before a write, not found out by one.
   */
  writes: boolean;
}

const SQLITE_MAGIC = Buffer.from('SQLite format 3\0', 'latin1');
/** SQLite result codes of a file that is not, or no longer, a readable database. */
const DAMAGE_CODES = new Set(['SQLITE_CORRUPT', 'SQLITE_NOTADB', 'SQLITE_IOERR_SHORT_READ', 'SQLITE_CANTOPEN']);

const ROLE = {
  routing: {
    noun: 'routing store',
    schema: GTFS_STORE_SCHEMA_VERSION,
    prefix: 'PELK_STORE',
    /** The code callers already read as "rebuild this store". */
    notAStore: 'PELK_STALE_ROUTING_STORE',
    other: STREET_STORE_SCHEMA_VERSION,
    otherNoun: 'street store',
  },
  street: {
    noun: 'street store',
    schema: STREET_STORE_SCHEMA_VERSION,
    prefix: 'PELK_STREET_STORE',
    notAStore: 'PELK_STREET_STORE_UNSUPPORTED',
    other: GTFS_STORE_SCHEMA_VERSION,
    otherNoun: 'routing store',
  },
} as const;

function refusal(input: StoreInput, kind: 'MISSING' | 'UNREADABLE' | 'DAMAGED', detail: string): PelkFailure {
  const role = ROLE[input.role];
  const reason = { MISSING: 'store_missing', UNREADABLE: 'store_unreadable', DAMAGED: 'store_damaged' }[kind];
  return new PelkFailure(`${role.prefix}_${kind}`, `The ${role.noun} ${input.path} ${detail}`, reason);
}

function notAStore(input: StoreInput, detail: string, reason = 'store_not_admitted'): PelkFailure {
  const role = ROLE[input.role];
  return new PelkFailure(role.notAStore, `The ${role.noun} ${input.path} ${detail}`, reason);
}

function damaged(input: StoreInput, error: unknown): PelkFailure {
  return refusal(input, 'DAMAGED', `is damaged (${(error as Error).message}); rebuild it from its source.`);
}

function isDamage(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && (DAMAGE_CODES.has(code) || code.startsWith('SQLITE_IOERR'));
}

function readHeader(path: string): Buffer {
  const header = Buffer.alloc(SQLITE_MAGIC.length);
  const fd = openSync(path, 'r');
  try {
    readSync(fd, header, 0, header.length, 0);
  } finally {
    closeSync(fd);
  }
  return header;
}

/** Refuses a store that the command could not use as it stands; the file is only read. */
function admitStoreInput(input: StoreInput): void {
  const role = ROLE[input.role];
  let size: number;
  try {
    const stat = statSync(input.path);
    if (!stat.isFile()) throw refusal(input, 'UNREADABLE', 'is not a file.');
    size = stat.size;
  } catch (error) {
    if (error instanceof PelkFailure) throw error;
    throw refusal(input, 'MISSING', 'does not exist.');
  }
  if (size === 0) throw notAStore(input, 'is an empty file, not a store; rebuild it from its source.');
  if (!readHeader(input.path).equals(SQLITE_MAGIC)) {
    throw refusal(input, 'UNREADABLE', 'is not a SQLite store; rebuild it from its source.');
  }
  let db: Database.Database | undefined;
  try {
    db = new Database(input.path, { readonly: true, fileMustExist: true, timeout: 5000 });
    if (input.writes) {
      const problems = db.pragma('quick_check(1)', { simple: true });
      if (problems !== 'ok') throw damaged(input, new Error(String(problems).split('\n').join(' ')));
    }
    const hasMetadata = db
      .prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = ?")
      .get(TABLE.metadata) as unknown;
    if (!hasMetadata) throw notAStore(input, `has no metadata table, so it is not a ${role.noun}; rebuild it.`);
    const row = db.prepare("SELECT value FROM metadata WHERE key = 'schemaVersion'").get() as
      { value: unknown } | undefined;
    const schema = row === undefined ? null : parseJsonOrRaw(row.value);
    if (schema === role.other) throw notAStore(input, `is a ${role.otherNoun}, not a ${role.noun}.`);
    if (schema !== role.schema) {
      throw notAStore(
        input,
        `is ${JSON.stringify(schema)}, not ${role.schema}; rebuild it.`,
        'schema_version_mismatch',
      );
    }
  } catch (error) {
    if (error instanceof PelkFailure) throw error;
    if (isDamage(error)) throw damaged(input, error);
    throw refusal(input, 'UNREADABLE', `cannot be read (${(error as Error).message}).`);
  } finally {
    db?.close();
  }
}

/**
 * Admits every input, then runs the command's work; damage that only the work itself meets
 * (a page no check reads) is still a refusal naming the stores.
 */
export async function withStoreInputs<T>(inputs: readonly StoreInput[], work: () => Promise<T> | T): Promise<T> {
  for (const input of inputs) admitStoreInput(input);
  try {
    return await work();
  } catch (error) {
    if (error instanceof PelkFailure || !isDamage(error)) throw error;
    if (inputs.length === 1) throw damaged(inputs[0]!, error);
    throw new PelkFailure(
      'PELK_STORE_DAMAGED',
      `A store is damaged (${(error as Error).message}): ${inputs.map((input) => input.path).join(', ')}; rebuild it from its source.`,
      'store_damaged',
    );
  }
}
