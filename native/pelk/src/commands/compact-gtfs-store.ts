// `_compact-gtfs-store --store=`: statistics for the query planner, then a VACUUM that
// leaves the store in rollback-journal mode.

import { statSync } from 'node:fs';
import type { Command } from './command.js';
import { TABLE } from '../../../../src/common/routing-store/gtfs-store-schema.js';
import { PelkFailure } from '../io/failure.js';
import { hasTable, openStoreForUpdate } from '../store/sqlite-output.js';
import { withStoreInputs } from '../store/store-input.js';

const command: Command = {
  run: (context) => {
    const storePath = context.args.requiredPath('store');
    // The store is declared as written, because the compaction rewrites the same file it reads.
    return withStoreInputs([{ path: storePath, role: 'routing', writes: true }], () => compact(storePath));
  },
};
export default command;

function compact(storePath: string): Record<string, unknown> {
  const db = openStoreForUpdate(storePath);
  const bytesBefore = statSync(storePath).size;
  try {
    // Both tables must be present before any statement changes the file, so a database of another
    // kind is refused instead of being rewritten.
    if (!hasTable(db, TABLE.metadata) || !hasTable(db, TABLE.connections)) {
      throw new PelkFailure(
        'PELK_STALE_ROUTING_STORE',
        `${storePath} is not a routing store; rebuild it.`,
        'store_not_admitted',
      );
    }
    // ANALYZE stores its statistics in tables of the database itself, so running it first lets
    // VACUUM pack them with everything else. SQLite refuses VACUUM inside a transaction, so these
    // statements must stay outside one.
    db.exec('ANALYZE');
    db.exec('VACUUM');
    db.pragma('journal_mode = DELETE');
  } finally {
    db.close();
  }
  // The final size is read after the connection is closed, once the rewrite has ended.
  return { compacted: true, storePath, bytesBefore, bytes: statSync(storePath).size };
}
