// A street re-import over an existing store, killed or cancelled at several points of a real
// Addison build: the previous store, its snapshots and its indexes stay byte for byte and
// still open ready; a finished re-import replaces the whole generation.
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openRuntimeStreetStore, invalidateStreetStore } from '../../../src/server/streets/national-osm-store.js';
import {
  inspectStreetAcceleratorSnapshot,
  loadDriveAcceleratorSnapshot,
} from '../../../src/server/streets/street-accelerator-snapshots.js';
import { publishJournalPath } from '../../../src/common/street/street-publish-journal.js';
import { LAUNCHER, runPelk } from '../../support/run-pelk.js';
import { processSettings } from '../../../src/common/settings/settings-catalogue.js';

const MONACO = '/work/shared/data/osm/monaco-2015.osm.pbf';
const ADDISON = '/work/shared/data/osm/addison-county-vt.osm.pbf';
const PHASES = {
  seal: 'Sealing runtime street snapshots',
  cch: 'Preparing pedestrian CCH',
  driveCch: 'Preparing driving CCH',
} as const;

let dir: string;
let store: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-street-reimport-'));
  store = path.join(dir, 'osm', 'street-index.sqlite');
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function build(pbf: string): string[] {
  return ['_build-street-store', `--osm=${pbf}`, `--output-store=${store}`, '--studio', '--progress=json'];
}

/** Every file beside the store, by name, with its digest. */
function generation(): Map<string, string> {
  const files = new Map<string, string>();
  for (const name of fs.readdirSync(path.dirname(store)).sort()) {
    files.set(
      name,
      createHash('sha256')
        .update(fs.readFileSync(path.join(path.dirname(store), name)))
        .digest('hex'),
    );
  }
  return files;
}

/** Index files are named after the first 16 hex digits of their source's fingerprint. */
function indexGeneration(): string {
  invalidateStreetStore(store);
  const state = openRuntimeStreetStore(store, processSettings());
  try {
    return String(state.metadata.get('sourceFingerprint')).slice(0, 16);
  } finally {
    invalidateStreetStore(store);
  }
}

/** Opens the store as routing does: sealed layout, both snapshots current, both indexes whole. */
function expectReady(): void {
  invalidateStreetStore(store);
  const state = openRuntimeStreetStore(store, processSettings());
  try {
    expect(inspectStreetAcceleratorSnapshot(state).status).toBe('present');
    expect(loadDriveAcceleratorSnapshot(state)).not.toBeNull();
    const current = `.${String(state.metadata.get('sourceFingerprint')).slice(0, 16)}.manifest.json`;
    const manifests = [...generation().keys()].filter((name) => name.endsWith(current));
    expect(manifests).toHaveLength(2);
    for (const manifest of manifests) {
      const record = JSON.parse(fs.readFileSync(path.join(path.dirname(store), manifest), 'utf8'));
      for (const file of [record.structure, ...Object.values(record.metrics)] as Array<{ file: string; bytes: string }>)
        expect(String(fs.statSync(path.join(path.dirname(store), file.file)).size)).toBe(file.bytes);
    }
  } finally {
    invalidateStreetStore(store);
  }
}

/** Runs a build and stops it when `phase` is reported: SIGKILL, or its parent pipe closed. */
function interruptedBuild(pbf: string, phase: string, how: 'kill' | 'cancel') {
  return new Promise<{ code: number | null; signal: string | null; stderr: string }>((resolve, reject) => {
    const child: ChildProcess = spawn(LAUNCHER, [...build(pbf), '--parent-pipe'], { stdio: ['pipe', 'pipe', 'pipe'] });
    let stderr = '';
    let stopped = false;
    child.stderr!.on('data', (chunk) => {
      stderr += chunk;
      if (stopped || !stderr.includes(`"phase":"${phase}"`)) return;
      stopped = true;
      if (how === 'kill') child.kill('SIGKILL');
      else child.stdin!.end();
    });
    child.on('error', reject);
    child.on('close', (code, signal) => resolve({ code, signal, stderr }));
  });
}

describe('street re-import', () => {
  it('killed or cancelled at any point, leaves the previous generation as it was', async () => {
    const first = await runPelk(build(MONACO));
    expect(first.code, first.stderr).toBe(0);
    expectReady();
    const before = generation();
    for (const [phase, how] of [
      [PHASES.seal, 'kill'],
      [PHASES.cch, 'kill'],
      [PHASES.driveCch, 'kill'],
      [PHASES.cch, 'cancel'],
    ] as const) {
      const run = await interruptedBuild(ADDISON, phase, how);
      if (how === 'kill') expect(run.signal, run.stderr.slice(-500)).toBe('SIGKILL');
      else expect([run.code, /"code":"PELK_BUILD_CANCELLED"/.test(run.stderr)]).toEqual([2, true]);
      const after = generation();
      for (const [name, digest] of before) expect([name, after.get(name)]).toEqual([name, digest]);
      expectReady();
    }
  }, 180_000);

  it('finished, replaces the generation and removes the previous indexes', async () => {
    const before = generation();
    const run = await runPelk(build(ADDISON));
    expect(run.code, run.stderr).toBe(0);
    expect(run.result?.sourceFingerprint).not.toBe(undefined);
    expectReady();
    const after = generation();
    expect([...after.keys()].some((name) => name.includes('.building'))).toBe(false);
    const current = indexGeneration();
    const previousIndexes = [...before.keys()].filter((name) => name.includes('-cch-') && !name.includes(current));
    expect(previousIndexes.length).toBeGreaterThan(0);
    expect([...after.keys()].filter((name) => name.includes('-cch-') && !name.includes(current))).toEqual([]);
    // A killed re-import of the same source leaves the same generation as it was.
    const same = await interruptedBuild(ADDISON, PHASES.seal, 'kill');
    expect(same.signal).toBe('SIGKILL');
    for (const [name, digest] of after) expect([name, generation().get(name)]).toEqual([name, digest]);
    expectReady();
  }, 180_000);

  it('a publication cut off between its renames is rolled back by the next build or open', async () => {
    // Temporaries of the build killed above are no part of a generation; the next build drops them.
    const before = new Map([...generation()].filter(([name]) => !name.includes('.building')));
    // Stands in for a build killed inside its publication: the journal names a dead process
    // and the new walking snapshot is already in place.
    const cutOff = (): void => {
      const snapshot = `${store}.street-accelerator-v7.bin`;
      const temporary = `${snapshot}.99999999.building`;
      fs.writeFileSync(temporary, 'new generation');
      const journal = { schemaVersion: 'pelk.street.publish-journal.v1', pid: 99_999_999 };
      const steps = [
        { final: snapshot, temporary, hadPrevious: true },
        { final: store, temporary: `${store}.99999999.building`, hadPrevious: true },
      ];
      fs.writeFileSync(publishJournalPath(store), JSON.stringify({ ...journal, steps }));
      fs.linkSync(snapshot, `${snapshot}.previous`);
      fs.linkSync(store, `${store}.previous`);
      fs.renameSync(temporary, snapshot);
    };
    const unchanged = (): void => {
      for (const [name, digest] of before) expect([name, generation().get(name)]).toEqual([name, digest]);
      expect([...generation().keys()].filter((name) => !before.has(name))).toEqual([]);
    };
    cutOff();
    const cancelled = await interruptedBuild(ADDISON, PHASES.seal, 'cancel');
    expect(cancelled.code).toBe(2);
    unchanged();
    cutOff();
    expectReady();
    unchanged();
  }, 120_000);
});
