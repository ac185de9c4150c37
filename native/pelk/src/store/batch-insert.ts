// Inserts rows many at a time: one statement call per batch instead of per row is most
// of the cost of loading connections.

import type Database from 'better-sqlite3';

type Value = string | number | bigint | null;

export class BatchInsert {
  private readonly values: Value[];
  private filled = 0;
  private readonly many: Database.Statement;
  private readonly one: Database.Statement;
  count = 0;

  /** `table` is one of our own table names, never outside input. */
  constructor(
    db: Database.Database,
    table: string,
    private readonly columns: number,
    private readonly rows = 128,
    verb = 'INSERT',
  ) {
    const row = `(${new Array(columns).fill('?').join(',')})`;
    this.many = db.prepare(`${verb} INTO ${table} VALUES ${new Array(rows).fill(row).join(',')}`);
    this.one = db.prepare(`${verb} INTO ${table} VALUES ${row}`);
    this.values = new Array(columns * rows);
  }

  add(...row: Value[]): void {
    const values = this.values;
    let at = this.filled * this.columns;
    for (let i = 0; i < this.columns; i++) values[at++] = row[i] ?? null;
    this.count++;
    if (++this.filled === this.rows) {
      this.many.run(values);
      this.filled = 0;
    }
  }

  flush(): void {
    for (let r = 0; r < this.filled; r++) this.one.run(this.values.slice(r * this.columns, (r + 1) * this.columns));
    this.filled = 0;
  }
}
