// The store amendments leave a store in rollback-journal mode with nothing beside it, also
// when it was handed over in WAL mode: readers fold a -wal file into the store's identity.
// (A command with nothing to change leaves the store as it was: any write would change it.)
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ADDISON, realAddisonStreetStorePath, realStorePath } from '../../support/real-routing-stores.js';
import { runPelk } from '../../support/run-pelk.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-store-journal-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
let addison: string;
let streets: string;
beforeAll(async () => {
  [addison, streets] = await Promise.all([realStorePath(ADDISON), realAddisonStreetStorePath()]);
}, 180_000);

function journalMode(file: string): unknown {
  const db = new Database(file, { readonly: true });
  try {
    return db.pragma('journal_mode', { simple: true });
  } finally {
    db.close();
  }
}

it.each<[string, (store: string) => string[], Record<string, unknown>]>([
  [
    '_prepare-transfers',
    (store) => ['_prepare-transfers', `--routing-store=${store}`, `--street-store=${streets}`],
    { ready: true, unchanged: false },
  ],
  [
    '_remove-stop-transfers',
    (store) => ['_remove-stop-transfers', `--routing-store=${store}`],
    { removed: expect.any(Number) },
  ],
  ['_stop-access-roles', (store) => ['_stop-access-roles', `--store=${store}`], { built: true }],
])('%s on a store in WAL mode', async (command, args, expected) => {
  const folder = fs.mkdtempSync(path.join(dir, 'store-'));
  const store = path.join(folder, 'store.sqlite');
  fs.copyFileSync(addison, store);
  if (command === '_remove-stop-transfers') {
    expect((await runPelk(['_prepare-transfers', `--routing-store=${store}`, `--street-store=${streets}`])).code).toBe(
      0,
    );
  }
  const db = new Database(store);
  db.pragma('journal_mode = WAL');
  if (command === '_stop-access-roles') db.exec('DROP TABLE stop_access_roles');
  db.close();
  const run = await runPelk(args(store));
  expect(run.code, run.stderr).toBe(0);
  expect(run.result).toMatchObject(expected);
  expect(journalMode(store)).toBe('delete');
  expect(fs.readdirSync(folder)).toEqual(['store.sqlite']);
});
