// Inserts groups of rows that share some of their values, as a trip's hops share its trip,
// service and direction and a shape's points its id. Binding a value costs about as much as
// SQLite's whole work on it, so a group binds its shared values once and each row only its
// own, in one statement per group (`INSERT … SELECT ?, column1 … FROM (VALUES …)`).

import type Database from 'better-sqlite3';
import type { SqlValue } from './batch-insert.js';

/** Where each column of the table comes from: the group's shared values or the row's own. */
type GroupedColumn = 'shared' | 'own';

/**
 * Rows per statement at most: a group runs in statements of this many rows and one of the
 * rest. One prepared statement is kept per row count, and a statement's program grows with
 * its rows, so a larger bound would cost resident memory for little speed.
 */
const GROUP_STATEMENT_ROWS = 32;

interface Sized {
  statement: Database.Statement;
  values: SqlValue[];
}

export class GroupedInsert {
  private readonly sharedCount: number;
  private readonly ownCount: number;
  private readonly selectList: string;
  private readonly sized = new Map<number, Sized>();
  /** Shared values first, then the own values of the rows put so far. */
  private readonly pending: SqlValue[];
  private filled: number;
  /** Rows put so far. */
  count = 0;

  /** `table` is one of our own table names, never outside input. */
  constructor(
    private readonly db: Database.Database,
    private readonly table: string,
    layout: readonly GroupedColumn[],
    private readonly verb = 'INSERT',
  ) {
    this.sharedCount = layout.filter((c) => c === 'shared').length;
    this.ownCount = layout.length - this.sharedCount;
    if (this.ownCount === 0) throw new Error(`A grouped ${table} insert needs a column of each row's own.`);
    let own = 0;
    this.selectList = layout.map((c) => (c === 'shared' ? '?' : `column${++own}`)).join(', ');
    this.pending = new Array<SqlValue>(this.sharedCount + this.ownCount * GROUP_STATEMENT_ROWS).fill(null);
    this.filled = this.sharedCount;
  }

  /** Starts a group: its shared values in column order. Writes the previous group first. */
  begin(...shared: Array<SqlValue | undefined>): void {
    this.end();
    for (let i = 0; i < this.sharedCount; i++) this.pending[i] = shared[i] ?? null;
  }

  /** The next own value of the row being filled; a row is complete after its own columns. */
  put(value: SqlValue | undefined): void {
    this.pending[this.filled++] = value ?? null;
    if ((this.filled - this.sharedCount) % this.ownCount !== 0) return;
    this.count++;
    if (this.filled === this.pending.length) this.end();
  }

  /** Writes the rows of the group put so far; the group's shared values stay for more rows. */
  end(): void {
    const own = this.filled - this.sharedCount;
    if (own % this.ownCount !== 0) throw new Error(`A ${this.table} row was left part-filled.`);
    const rows = own / this.ownCount;
    if (rows === 0) return;
    const sized = this.statementFor(rows);
    const values = sized.values;
    for (let i = 0; i < this.filled; i++) values[i] = this.pending[i]!;
    sized.statement.run(values);
    this.filled = this.sharedCount;
  }

  private statementFor(rows: number): Sized {
    let sized = this.sized.get(rows);
    if (sized === undefined) {
      const row = `(${new Array(this.ownCount).fill('?').join(',')})`;
      const sql = `${this.verb} INTO ${this.table} SELECT ${this.selectList} FROM (VALUES ${new Array(rows).fill(row).join(',')})`;
      sized = { statement: this.db.prepare(sql), values: new Array<SqlValue>(this.sharedCount + rows * this.ownCount) };
      this.sized.set(rows, sized);
    }
    return sized;
  }
}
