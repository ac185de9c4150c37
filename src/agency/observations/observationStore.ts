// What a City's network operations session observed, kept as one JSON document in one row of
// `network.sqlite` in the City's agency folder, so a restarted Engine shows the last live state
// again. While the row is missing, a document that an older layout left in `notebook.sqlite`
// beside it is read (only read). A stored text that does not parse is moved aside whole into a
// file beside the store and the row cleared, so one damaged row cannot fail the City for good.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { fsyncDirectory, fsyncHandle } from '../../common/files/file-sync.js';
import type { RealtimeSnapshot } from '../../common/realtime/realtime-snapshot-records.js';
import type { RealtimeSource } from '../../common/realtime/realtime-sources.js';
import { temporarySibling } from '../../common/files/temporary-files.js';
import type { TripHistory } from './observationHistory.js';
import type { OperationalEvent } from '../operationalRecords.js';

const STORE_FILE = 'network.sqlite';
const LEGACY_FILE = 'notebook.sqlite';
const LEGACY_KEY = 'observation';

/** The realtime request a City is connected with, its sources normalised. */
interface ObservedRequest {
  sources: RealtimeSource[];
}

/** The stored observation; after a connection with a new request, with no snapshot and no identity. */
export interface ObservationDocument {
  request: ObservedRequest | null;
  snapshot: RealtimeSnapshot | null;
  history: OperationalEvent[];
  tripHistory: TripHistory;
  /** JSON text of [store path, store size in bytes, modification time in ms]. */
  scheduleIdentity?: string;
}

export interface ObservationStore {
  /** The stored document; null when there is none, after a disconnection, or once a damaged one was moved aside. */
  get(): ObservationDocument | null;
  /** Replaces the document whole; null after a disconnection. */
  set(value: ObservationDocument | null): void;
  close(): void;
}

interface ObservationStoreOptions {
  /** Where the one line about a damaged document goes. */
  log?: (line: string) => void;
  /** Milliseconds, for the name of the file a damaged document is kept in. */
  clock?: () => number;
}

/** The legacy document's text, or null when the file, its `settings` table or the row is missing. */
function legacyText(directory: string): string | null {
  const file = path.join(directory, LEGACY_FILE);
  if (!fs.existsSync(file)) return null;
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const table = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'settings'").get();
    if (!table) return null;
    const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(LEGACY_KEY) as
      { value: unknown } | undefined;
    return row === undefined || row.value === null ? null : String(row.value);
  } finally {
    db.close();
  }
}

/** Writes the text to `target` through a flushed temporary sibling and a rename. */
function keepAside(target: string, text: string): void {
  const temporary = temporarySibling(target);
  try {
    const fd = fs.openSync(temporary, 'w');
    try {
      fs.writeFileSync(fd, text);
      fsyncHandle(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temporary, target);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
  fsyncDirectory(path.dirname(target));
}

/** Opens (creating) the observation store of an agency folder (created when missing). */
export function createObservationStore(directory: string, options: ObservationStoreOptions = {}): ObservationStore {
  const log = options.log ?? ((line: string) => console.warn(line));
  const clock = options.clock ?? Date.now;
  fs.mkdirSync(directory, { recursive: true });
  const file = path.join(directory, STORE_FILE);
  const db = new Database(file);
  let select: Database.Statement<[], { value: string }>;
  let upsert: Database.Statement<[string]>;
  try {
    db.exec('CREATE TABLE IF NOT EXISTS observation (id INTEGER PRIMARY KEY CHECK (id = 1), value TEXT NOT NULL)');
    select = db.prepare('SELECT value FROM observation WHERE id = 1');
    upsert = db.prepare(
      'INSERT INTO observation (id, value) VALUES (1, ?) ON CONFLICT(id) DO UPDATE SET value = excluded.value',
    );
  } catch (error) {
    db.close();
    throw error;
  }

  /** Parses a stored text; one that does not parse is kept aside, the row cleared, and null answered. */
  function parsed(text: string): ObservationDocument | null {
    try {
      return JSON.parse(text) as ObservationDocument | null;
    } catch (error) {
      let stamp = clock();
      while (fs.existsSync(`${file}.unreadable-${stamp}.json`)) stamp += 1;
      const kept = `${file}.unreadable-${stamp}.json`;
      keepAside(kept, text);
      upsert.run('null');
      log(
        `PELK observation store: the stored observation could not be read (${(error as Error).message}); kept as ${kept} and cleared.`,
      );
      return null;
    }
  }

  return {
    get() {
      const row = select.get();
      if (row) return parsed(row.value);
      const legacy = legacyText(directory);
      return legacy === null ? null : parsed(legacy);
    },
    set(value) {
      upsert.run(JSON.stringify(value));
    },
    close() {
      db.close();
    },
  };
}
