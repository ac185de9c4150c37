/*
 * Runs the pruning of snapshot files against real files in a temporary directory. Each test starts
 * with an empty store file, adds files of chosen size and age, prunes, and then compares both the
 * returned report and the directory listing. Sizes and modification times are set explicitly,
 * because they decide what stays. The default request allows one entry and 1000 bytes, and tests
 * override just what they need.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pruneRoutingSnapshotCache, type SnapshotRetentionRequest } from './snapshot-retention.js';

let dir: string;
let store: string;
const MINUTE = 60_000;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'retention-'));
  store = path.join(dir, 'city.sqlite');
  // Pruning uses the store's path but never reads its content, so an empty file will do.
  fs.writeFileSync(store, '');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A family file of `bytes` bytes, last modified `ageMs` ago. */
function file(name: string, bytes: number, ageMs: number): string {
  const full = path.join(dir, name);
  fs.writeFileSync(full, Buffer.alloc(bytes));
  const when = new Date(Date.now() - ageMs);
  // Sets access and modification time alike; backdating the file avoids waiting for it to age.
  fs.utimesSync(full, when, when);
  return full;
}

function prune(overrides: Partial<SnapshotRetentionRequest>) {
  return pruneRoutingSnapshotCache({
    storePath: store,
    currentSnapshotPath: path.join(dir, 'city.sqlite.kind.current.bin'),
    suffix: 'kind.',
    maximumEntries: 1,
    maximumBytes: 1000,
    ...overrides,
  });
}

const left = () => fs.readdirSync(dir).sort();

describe('routing snapshot retention', () => {
  it('keeps only the current snapshot when one entry is allowed', () => {
    // Older than the next file on purpose: it has to stay because it is current, not because it is
    // newest.
    file('city.sqlite.kind.current.bin', 10, 3 * MINUTE);
    const older = file('city.sqlite.kind.a.bin', 10, 2 * MINUTE);
    const oldest = file('city.sqlite.kind.b.bin', 10, 5 * MINUTE);
    const retention = prune({ schemaVersion: 'v1' });
    expect(left()).toEqual(['city.sqlite', 'city.sqlite.kind.current.bin']);
    expect(retention).toMatchObject({ schemaVersion: 'v1', retainedCount: 1, retainedBytes: 10, removedCount: 2 });
    expect(retention.removed.map((r) => [r.path, r.reason, r.current])).toEqual([
      [older, 'retention-budget', false],
      [oldest, 'retention-budget', false],
    ]);
    // The key must be absent altogether, not present with an undefined value.
    expect(prune({})).not.toHaveProperty('schemaVersion');
  });

  it('keeps a current snapshot over the byte budget, and walks on past a removal', () => {
    file('city.sqlite.kind.current.bin', 5000, 0);
    const big = file('city.sqlite.kind.big.bin', 900, MINUTE);
    file('city.sqlite.kind.small.bin', 10, 2 * MINUTE);
    // The current file takes 5000 bytes. Adding 900 would make 5900, over 5100, so that file goes,
    // while the later 10 bytes still fit at 5010.
    const retention = prune({ maximumEntries: 3, maximumBytes: 5100 });
    expect(retention.removed.map((r) => r.path)).toEqual([big]);
    expect(left()).toContain('city.sqlite.kind.small.bin');
    expect(retention).toMatchObject({ retainedCount: 2, retainedBytes: 5010, removedBytes: 900 });
  });

  it('lets the whole family compete, newest first, when the current file is missing', () => {
    file('city.sqlite.kind.a.bin', 10, 2 * MINUTE);
    file('city.sqlite.kind.b.bin', 10, MINUTE);
    // No file has the current path, so age alone decides and the one-minute-old file takes the
    // single place.
    prune({});
    expect(left()).toEqual(['city.sqlite', 'city.sqlite.kind.b.bin']);
  });

  it('removes temporaries by age with the given reason, and leaves other files alone', () => {
    file('city.sqlite.kind.x.bin.1.abc.tmp', 7, 5 * MINUTE);
    const stale = file('city.sqlite.kind.y.bin.1.abc.tmp', 7, 11 * MINUTE);
    file('city.sqlite.other.a.bin', 10, 0);
    file('city.sqlite.kind.notes.json', 10, 0);
    file('town.sqlite.kind.a.bin', 10, 0);
    // With a cutoff of 10 minutes, the temporary aged 11 minutes goes and the one aged 5 stays.
    const retention = prune({ minimumTemporaryAgeMs: 10 * MINUTE, temporaryReason: 'stale-temporary' });
    expect(retention.removed).toEqual([{ path: stale, bytes: 7, reason: 'stale-temporary' }]);
    // The store, the younger temporary and the three files outside the family or its file types.
    expect(left()).toHaveLength(5);
    // Without a minimum age every temporary goes, under the default reason.
    expect(prune({}).removed.map((r) => [path.basename(r.path), r.reason])).toEqual([
      ['city.sqlite.kind.x.bin.1.abc.tmp', 'orphan-temporary'],
    ]);
  });

  it('takes a file that vanished after the listing as already removed', () => {
    // A dangling link is listed but cannot be measured, just like a file deleted meanwhile.
    fs.symlinkSync(path.join(dir, 'gone'), path.join(dir, 'city.sqlite.kind.gone.bin'));
    fs.symlinkSync(path.join(dir, 'gone'), path.join(dir, 'city.sqlite.kind.gone.bin.1.x.tmp'));
    file('city.sqlite.kind.a.bin', 10, 0);
    // The real file is the one retained. Neither link is reported as removed, since this run did
    // not delete them.
    expect(prune({})).toMatchObject({ retainedCount: 1, removedCount: 0 });
  });
});
