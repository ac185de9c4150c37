import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BART, realStorePath } from '../../support/real-routing-stores.js';
import { runPelk } from '../../support/run-pelk.js';
import {
  sqliteStoreGeneration,
  staticTopologySourceIdentity,
} from '../../../src/common/routing-store/routing-store-identity.js';
import { staticTopologySidecarPath } from '../../../src/common/routing-store/gtfs-store-schema.js';

let folder: string;
let store: string;
beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-store-commands-'));
  store = path.join(folder, 'bart.sqlite');
  fs.copyFileSync(await realStorePath(BART), store);
}, 120_000);
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

function metadataOf(file: string): Record<string, unknown> {
  const db = new Database(file, { readonly: true });
  try {
    return Object.fromEntries(
      (db.prepare('SELECT key, value FROM metadata').all() as Array<{ key: string; value: string }>).map((row) => [
        row.key,
        JSON.parse(row.value),
      ]),
    );
  } finally {
    db.close();
  }
}

describe('static topology commands', () => {
  it('the sidecar is tied to the untouched store, and is rebuilt only when the store changes', async () => {
    const generation = sqliteStoreGeneration(store);
    const first = await runPelk(['_refresh-topology', `--store=${store}`, '--progress=json']);
    expect(first.code, first.stderr).toBe(0);
    expect(first.result).toMatchObject({ ready: true, built: true, sidecarPath: staticTopologySidecarPath(store) });
    expect(sqliteStoreGeneration(store)).toBe(generation);
    const sidecar = metadataOf(staticTopologySidecarPath(store));
    expect(sidecar).toMatchObject({
      staticTopologyVersion: 'pelk.routing.static-topology.v4',
      staticTopologySourceIdentity: staticTopologySourceIdentity(metadataOf(store)),
      staticTopologySourceGeneration: generation,
      staticTopologyEdgeCount: first.result?.staticTopologyEdgeCount,
    });
    expect(first.result?.staticTopologyEdgeCount).toBeGreaterThan(0);

    expect((await runPelk(['_refresh-topology', `--store=${store}`])).result).toMatchObject({
      ready: true,
      built: false,
    });
    const forced = await runPelk([
      '_build-static-topology',
      `--store=${store}`,
      `--output=${staticTopologySidecarPath(store)}`,
      '--force',
    ]);
    expect(forced.result).toMatchObject({ built: true });

    // A store rewritten since (here: its roles table dropped and repaired) needs a new sidecar.
    const db = new Database(store);
    db.exec('DROP TABLE stop_access_roles');
    db.close();
    const roles = await runPelk(['_stop-access-roles', `--store=${store}`]);
    expect(roles.result).toMatchObject({ built: true, stopCount: 48 });
    expect((await runPelk(['_stop-access-roles', `--store=${store}`])).result).toMatchObject({ built: false });
    expect((await runPelk(['_refresh-topology', `--store=${store}`])).result).toMatchObject({ built: true });
    expect(fs.readdirSync(folder).sort()).toEqual(['bart.sqlite', 'bart.sqlite.static-topology.sqlite']);
  }, 60_000);

  it('refuses to build without the free space asked for, and rejects a bad number', async () => {
    const output = path.join(folder, 'other.static-topology.sqlite');
    const full = await runPelk([
      '_build-static-topology',
      `--store=${store}`,
      `--output=${output}`,
      `--minimum-free-bytes=${Number.MAX_SAFE_INTEGER}`,
    ]);
    expect(full.code).toBe(2);
    expect(full.refusal?.code).toBe('PELK_INSUFFICIENT_DISK_SPACE');
    expect(fs.existsSync(output)).toBe(false);
    const bad = await runPelk([
      '_build-static-topology',
      `--store=${store}`,
      `--output=${output}`,
      '--minimum-free-bytes=lots',
    ]);
    expect(bad.message).toBe('PELK topology: --minimum-free-bytes must be a number of bytes, not "lots".');
  });
});

describe('compaction', () => {
  it('vacuums a store in rollback-journal mode and keeps its content', async () => {
    const copy = path.join(folder, 'compact.sqlite');
    fs.copyFileSync(store, copy);
    const before = metadataOf(copy);
    const run = await runPelk(['_compact-gtfs-store', `--store=${copy}`]);
    expect(run.code, run.stderr).toBe(0);
    expect(run.result).toMatchObject({ compacted: true, bytes: fs.statSync(copy).size });
    expect(metadataOf(copy)).toEqual(before);
    expect(fs.existsSync(`${copy}-wal`) || fs.existsSync(`${copy}-journal`)).toBe(false);
  });

  it.each([
    ['a missing store', () => path.join(folder, 'absent.sqlite'), 'PELK_STORE_MISSING'],
    [
      'a file that is not a store',
      () => {
        const file = path.join(folder, 'empty.sqlite');
        new Database(file).close();
        return file;
      },
      'PELK_STALE_ROUTING_STORE',
    ],
  ])('refuses %s', async (_name, make, code) => {
    const run = await runPelk(['_compact-gtfs-store', `--store=${make()}`]);
    expect([run.code, run.refusal?.code]).toEqual([2, code]);
  });
});
