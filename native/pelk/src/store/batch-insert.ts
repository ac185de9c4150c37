// Inserts rows many at a time: one statement call per batch instead of per row is most
// of the cost of loading connections. Values are put one by one into a reused array, so a
// row costs no allocation of its own.

import type Database from 'better-sqlite3';

export type SqlValue = string | number | bigint | null;

export class BatchInsert {
  private readonly values: SqlValue[];
  private filled = 0;
  private readonly many: Database.Statement;
  private readonly rowSql: string;
  /** Rows put so far. */
  count = 0;

  /** `table` is one of our own table names, never outside input. */
  constructor(
    private readonly db: Database.Database,
    private readonly table: string,
    private readonly columns: number,
    private readonly rows = 256,
    private readonly verb = 'INSERT',
  ) {
    this.rowSql = `(${new Array(columns).fill('?').join(',')})`;
    this.many = db.prepare(this.statementFor(rows));
    this.values = new Array<SqlValue>(columns * rows).fill(null);
  }

  private statementFor(rows: number): string {
    return `${this.verb} INTO ${this.table} VALUES ${new Array(rows).fill(this.rowSql).join(',')}`;
  }

  /** The next value of the row being filled; a row is complete after `columns` values. */
  put(value: SqlValue | undefined): void {
    this.values[this.filled++] = value ?? null;
    if (this.filled % this.columns !== 0) return;
    this.count++;
    if (this.filled === this.values.length) {
      this.many.run(this.values);
      this.filled = 0;
    }
  }

  /** Writes the rows of a part-filled batch in one statement, in the order they were put. */
  flush(): void {
    if (this.filled % this.columns !== 0) throw new Error(`A ${this.table} row was left part-filled.`);
    const rows = this.filled / this.columns;
    if (rows > 0) this.db.prepare(this.statementFor(rows)).run(this.values.slice(0, this.filled));
    this.filled = 0;
  }
}

/** Puts one whole row; for the small tables, where a row's argument list costs nothing that matters. */
export function putRow(insert: BatchInsert, ...row: Array<SqlValue | undefined>): void {
  for (const value of row) insert.put(value);
}
