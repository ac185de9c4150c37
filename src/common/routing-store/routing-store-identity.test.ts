/*
 * Pins down the exact text that ties prepared files to a routing store, so a change of key order,
 * separator or fallback value fails here. The first group works on plain metadata objects and
 * touches no disk. The second writes small files and real SQLite databases into one shared
 * temporary directory, then compares what the generation and signature functions read back from
 * them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import {
  sqliteFileGeneration,
  sqliteFileStatSignature,
  sqliteStoreGeneration,
  sqliteStoreStatSignature,
  staticTopologySourceFingerprint,
  staticTopologySourceIdentity,
  staticTopologySourceMatches,
} from './routing-store-identity.js';

/**
 * Shared by the file tests below, so each of them uses its own file names; the directory goes once
 * the last test has run.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-identity-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('source identity', () => {
  it('writes the fixed canonical text, with -1 and null for what the metadata lacks', () => {
    expect(
      staticTopologySourceIdentity({ storeId: 's1', schemaVersion: 'pelk.routing.store.v4', connectionCount: 10 }),
    ).toBe(
      '{"bridgedUntimedGapCount":-1,"connectionCount":10,"identityVersion":"pelk.routing.static-topology-source.v3",' +
        '"schemaVersion":"pelk.routing.store.v4","stopCount":-1,"storeId":"s1","transferCount":-1,' +
        '"transferGeneration":null,"transferSemanticsVersion":null}',
    );
  });

  it('ignores member order and reads counts stored as text as numbers', () => {
    const a = staticTopologySourceIdentity({
      storeId: 's1',
      connectionCount: 10,
      stopCount: 3,
      transferGeneration: { b: 1, a: 2 },
    });
    // Nested keys are reversed too, so the sorting must reach inside transferGeneration. The
    // padded ' 10 ' must read as 10.
    const b = staticTopologySourceIdentity({
      transferGeneration: { a: 2, b: 1 },
      stopCount: '3',
      connectionCount: ' 10 ',
      storeId: 's1',
    });
    expect(a).toBe(b);
  });

  // A null count becomes -1 before any number parsing, while '12px' is parsed, gives no finite
  // number and becomes null, so absent and unreadable counts stay distinct.
  it.each([
    ['a count that is not a number', { connectionCount: '12px' }, '"connectionCount":null'],
    ['a null count', { connectionCount: null }, '"connectionCount":-1'],
    [
      'a wheelchair profile',
      { accessibility: { profile: 'wheelchair-strict-v1', extra: 1 } },
      '"accessibility":"wheelchair-strict-v1"',
    ],
  ])('%s', (_name, metadata, fragment) => {
    expect(staticTopologySourceIdentity(metadata)).toContain(fragment);
  });

  // A plain string is not a record, so the key is omitted altogether rather than written as null.
  it('leaves accessibility out when the metadata has no such record', () => {
    expect(staticTopologySourceIdentity({ accessibility: 'wheelchair' })).not.toContain('accessibility');
  });

  // An empty fingerprint counts as absent and falls through to the store id.
  it.each([
    [{ sourceFingerprint: 'abc', storeId: 's' }, 'abc'],
    [{ sourceFingerprint: '', storeId: 's' }, 's'],
    [{}, ''],
  ])('fingerprint of %j is %j', (metadata, expected) => {
    expect(staticTopologySourceFingerprint(metadata)).toBe(expected);
  });

  it('matches derived metadata only on exact identity and generation text', () => {
    const source = { storeId: 's1' };
    const artifact = {
      staticTopologySourceIdentity: staticTopologySourceIdentity(source),
      staticTopologySourceGeneration: 'g1',
    };
    expect(staticTopologySourceMatches(artifact, source, 'g1')).toBe(true);
    expect(staticTopologySourceMatches(artifact, source, 'g2')).toBe(false);
    // The omitted source generation defaults to empty text, yet an artifact lacking its own
    // generation still must not match.
    expect(
      staticTopologySourceMatches({ staticTopologySourceIdentity: artifact.staticTopologySourceIdentity }, source),
    ).toBe(false);
  });
});

describe('file generations and stat signatures', () => {
  it('reports a short file and a missing one', () => {
    const short = path.join(dir, 'short.bin');
    fs.writeFileSync(short, Buffer.alloc(50, 7));
    expect(sqliteFileGeneration(short, 100)).toBe('50:short');
    expect(sqliteFileGeneration(path.join(dir, 'absent'), 32)).toBe('');
    expect(sqliteFileStatSignature(path.join(dir, 'absent'))).toBe('');
  });

  it('reads the header words of a database and the WAL words of anything else', () => {
    const other = path.join(dir, 'words.bin');
    const bytes = Buffer.alloc(32);
    // Words 1 to 6 sit at bytes 0, 4, 8, 12, 16 and 20; the WAL offsets 0, 12, 16 and 20 therefore
    // pick 1, 4, 5 and 6, after the size 32.
    [1, 2, 3, 4, 5, 6].forEach((word, i) => bytes.writeUInt32BE(word, i * 4));
    fs.writeFileSync(other, bytes);
    expect(sqliteFileGeneration(other, 32)).toBe('32:1:4:5:6');

    const file = path.join(dir, 'gen.sqlite');
    const db = new Database(file);
    db.exec('CREATE TABLE t (x)');
    db.close();
    const header = fs.readFileSync(file).subarray(0, 100);
    const words = [24, 28, 40, 92].map((offset) => header.readUInt32BE(offset));
    // Nothing follows the bar because no WAL file lies beside this database.
    expect(sqliteStoreGeneration(file)).toBe(`${fs.statSync(file).size}:${words.join(':')}|`);
  });

  it('changes generation and stat signature when the database is written', () => {
    const file = path.join(dir, 'rewrite.sqlite');
    const db = new Database(file);
    db.exec('CREATE TABLE t (x)');
    const generation = sqliteStoreGeneration(file);
    const signature = sqliteStoreStatSignature(file);
    expect(signature).toMatch(/^\d+:\d+:\d+:\d+\|$/);
    // One small row fits in the table's existing page, so the file size need not change; the
    // header's change counter and the modification time must reveal the write.
    db.exec('INSERT INTO t VALUES (1)');
    db.close();
    expect(sqliteStoreGeneration(file)).not.toBe(generation);
    expect(sqliteStoreStatSignature(file)).not.toBe(signature);
    expect(sqliteStoreGeneration(file)).toBe(sqliteStoreGeneration(file));
  });
});
