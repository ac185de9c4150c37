/*
 * Runs `GroupedInsert` against in-memory SQLite databases. A helper opens each group with its
 * shared values, puts the group's own values one by one, ends the insert and reads the table back
 * by rowid, so the order of writing is checked too. The cases cover group sizes, key conflicts and
 * an incomplete row.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { GroupedInsert } from './grouped-insert.js';

type Row = [string, number, string, number | null];

/** Puts the groups through a grouped insert and reads the table back in insertion order. */
function insertGroups(groups: Array<{ shared: [string, number | null]; own: Array<[number, string]> }>, verb?: string) {
  const db = new Database(':memory:');
  db.exec('CREATE TABLE t (a TEXT NOT NULL, b INTEGER NOT NULL, c TEXT NOT NULL, d INTEGER, UNIQUE (a, b))');
  // The shared columns sit on both sides of the own ones, so values must be placed by column and
  // not just appended.
  const insert = new GroupedInsert(db, 't', ['shared', 'own', 'own', 'shared'], verb);
  for (const group of groups) {
    insert.begin(...group.shared);
    for (const [b, c] of group.own) {
      insert.put(b);
      insert.put(c);
    }
  }
  insert.end();
  const rows = db.prepare('SELECT a, b, c, d FROM t ORDER BY rowid').raw().all() as Row[];
  // `typeof` shows how SQLite stored the number; read back in JavaScript, 1 and 1.0 would look the
  // same.
  return { rows, count: insert.count, types: db.prepare('SELECT DISTINCT typeof(b) FROM t').pluck().all() };
}

const run = (n: number, from = 0): Array<[number, string]> =>
  Array.from({ length: n }, (_, i) => [from + i, `s${from + i}`]);

describe('grouped insert', () => {
  it.each([
    ['one row', [1]],
    ['groups shorter and longer than one statement, and empty ones', [3, 0, 32, 33, 100, 0, 1]],
  ])('writes every row of %s in order with its group values', (_, sizes) => {
    const groups = sizes.map((n, g) => ({
      shared: [`trip${g}`, g % 2 === 0 ? g : null] as [string, number | null],
      own: run(n),
    }));
    const { rows, count, types } = insertGroups(groups);
    const expected = groups.flatMap((group) =>
      group.own.map(([b, c]): Row => [group.shared[0], b, c, group.shared[1]]),
    );
    expect(rows).toEqual(expected);
    expect(count).toBe(expected.length);
    expect(types).toEqual(['integer']);
  });

  it('keeps the first of two rows with the same key under INSERT OR IGNORE, across statements', () => {
    // The second group's key ('A', 5) is already taken by the first, so 40 rows remain, not 41.
    const { rows } = insertGroups(
      [
        { shared: ['A', 1], own: run(40) },
        { shared: ['A', 1], own: [[5, 'later']] },
      ],
      'INSERT OR IGNORE',
    );
    expect(rows).toHaveLength(40);
    expect(rows.find((row) => row[1] === 5)?.[2]).toBe('s5');
  });

  it('refuses a row left part-filled', () => {
    const db = new Database(':memory:');
    db.exec('CREATE TABLE t (a, b, c)');
    const insert = new GroupedInsert(db, 't', ['shared', 'own', 'own']);
    insert.begin('x');
    // Each row needs two own values here, and only one is given before the end.
    insert.put(1);
    expect(() => insert.end()).toThrow('A t row was left part-filled.');
  });
});
