// `_stop-access-roles --store=`: adds the boarding and alighting roles of each stop to a
// store built before every build wrote them. A store that has them is left untouched.

import type { Command } from './command.js';
import { TABLE, GTFS_STORE_TABLE_DDL } from '../../../../src/common/routing-store/gtfs-store-schema.js';
import { PelkFailure } from '../io/failure.js';
import { hasTable, openStoreForUpdate } from '../store/sqlite-output.js';

const command: Command = {
  async run(context) {
    const storePath = context.args.requiredPath('store');
    const db = openStoreForUpdate(storePath);
    try {
      // The roles are computed from the connections, so a store without that table cannot be
      // upgraded and is refused.
      if (!hasTable(db, TABLE.connections)) {
        throw new PelkFailure(
          'PELK_STALE_ROUTING_STORE',
          `The routing store ${storePath} has no connections table; rebuild it.`,
          'store_not_admitted',
        );
      }
      // An existing table counts as finished work, which makes a second run harmless. The finally
      // block still closes the database on this early return.
      if (hasTable(db, TABLE.stopAccessRoles)) return { built: false, storePath };
      // The space after the table name makes the search match the whole name, not a longer one
      // that begins the same way.
      const ddl = GTFS_STORE_TABLE_DDL.find((statement) => statement.includes(`TABLE ${TABLE.stopAccessRoles} `));
      // The permissions table is optional. Without it, or for a connection with no row in it, both
      // boarding and alighting count as allowed.
      const permissions = hasTable(db, TABLE.connectionPermissions);
      const board = permissions ? 'COALESCE(p.can_board, 1)' : '1';
      const alight = permissions ? 'COALESCE(p.can_alight, 1)' : '1';
      const join = permissions
        ? 'LEFT JOIN connection_permissions p ON p.trip_id = c.trip_id AND p.stop_sequence = c.stop_sequence'
        : '';
      // Creating and filling the table is one transaction. The table's presence is what later runs
      // test, so a half-filled one left by a failure would be taken as complete.
      db.transaction(() => {
        db.exec(ddl ?? '');
        // Each connection gives two rows, one for the stop it leaves and one for the stop it
        // reaches, and MAX keeps a role if any row grants it. A stop that is only ever reached
        // gets can_board 0 and, where alighting is allowed, can_alight 1.
        db.exec(`INSERT INTO stop_access_roles (stop_id, can_board, can_alight)
          SELECT stop_id, MAX(b), MAX(a) FROM (
            SELECT c.from_stop_id AS stop_id, ${board} AS b, 0 AS a FROM connections c ${join}
            UNION ALL
            SELECT c.to_stop_id AS stop_id, 0 AS b, ${alight} AS a FROM connections c ${join}
          ) GROUP BY stop_id`);
      })();
      const rows = (db.prepare('SELECT COUNT(*) AS n FROM stop_access_roles').get() as { n: number }).n;
      return { built: true, storePath, stopCount: rows };
    } finally {
      db.close();
    }
  },
};
export default command;
