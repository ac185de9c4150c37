// The street store commands run as the engine executable does: the built launcher as a
// child process, on the real Addison and Monaco extracts.
import { spawn, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import yauzl from 'yauzl';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openDiagnosticStreetStore,
  openRuntimeStreetStore,
  invalidateStreetStore,
} from '../../../src/server/streets/national-osm-store.js';
import {
  inspectStreetAcceleratorSnapshot,
  loadDriveAcceleratorSnapshot,
} from '../../../src/server/streets/street-accelerator-snapshots.js';
import { nationalOsmStoreDiagnostics } from '../../../src/server/streets/street-store-operations.js';
import { firstBlocks } from '../../../native/pelk/src/osm/pbf-test-fixtures.js';
import { loadWalkCsr, nearestNode } from '../../../native/pelk/src/street/walk-graph-source.js';
import { gtfsFile, osmFile } from '../../support/shared-data.js';
import { processSettings } from '../../../src/common/settings/settings-catalogue.js';
import { bikeAcceleratorSnapshotPath } from '../../../src/common/street/street-store-schema.js';
import { realAddisonCyclingStreetStorePath } from '../../support/real-routing-stores.js';

const ROOT = join(import.meta.dirname, '../../..');
/**
 * The tests run the built launcher, not the sources, so a change to the sources shows here only
 * after a build.
 */
const PELK = join(ROOT, 'dist/src/server/pelk');
const ADDISON_PBF = osmFile('addison-county-vt.osm.pbf');
const MONACO_PBF = osmFile('monaco-2015.osm.pbf');
const ADDISON_GTFS = gtfsFile('addison-county-vt-2016.zip');
/**
 * Created while the file loads, because the describe bodies below derive their paths from it
 * before any hook runs.
 */
const dir = mkdtempSync(join(tmpdir(), 'street-build-'));
/**
 * Built once in the outer beforeAll and then read by several suites, the stop transfers among
 * them. Tests must not seal, rebuild or remove it.
 */
const studioStore = join(dir, 'studio', 'street-index.sqlite');

interface Run {
  /**
   * Null when the child was ended by a signal, the timeout in `pelk` included.
   */
  status: number | null;
  /**
   * Null unless the command exited with 0.
   */
  result: Record<string, unknown> | null;
  refusal: { code: string; reason: string } | null;
  message: string;
  progress: Array<{ phase: string }>;
}

function pelk(args: string[]): Run {
  // The limit is shorter than the 120 seconds of the beforeAll hook, so a stuck build ends here
  // with a null status and does not run out the hook.
  const child = spawnSync(PELK, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, timeout: 110_000 });
  // Standard error mixes JSON lines with plain sentences. Only lines that open with a brace are
  // parsed: those with an `error` are refusals, and the rest count as progress.
  const lines = child.stderr.split('\n').filter(Boolean);
  const json = lines.filter((l) => l.startsWith('{')).map((l) => JSON.parse(l) as Record<string, unknown>);
  const refusal = json.filter((j) => j.error).at(-1)?.error as Run['refusal'];
  // The last sentence for people, without its prefix: 'PELK _build-street-store: text' becomes
  // 'text'. It is empty when no such line was printed.
  const message =
    lines
      .filter((l) => l.startsWith('PELK '))
      .at(-1)
      ?.replace(/^PELK [\w-]+: /, '') ?? '';
  // Standard output is parsed only after a successful exit, so a refused command yields a Run to
  // inspect rather than a JSON error.
  return {
    status: child.status,
    result: child.status === 0 ? (JSON.parse(child.stdout) as Record<string, unknown>) : null,
    refusal: refusal ?? null,
    message,
    progress: json.filter((j) => !j.error) as Run['progress'],
  };
}

function readZipEntry(zip: string, name: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // With lazyEntries nothing is read until readEntry is called. Each entry that does not match
    // has to ask for the next one, or the promise would never settle.
    yauzl.open(zip, { lazyEntries: true }, (error, file) => {
      if (error || !file) return reject(error);
      file.on('entry', (entry: yauzl.Entry) => {
        if (entry.fileName !== name) return file.readEntry();
        file.openReadStream(entry, (err, stream) => {
          if (err || !stream) return reject(err);
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => {
            file.close();
            // The chunks are joined before decoding, so a character split between two of them
            // stays whole.
            resolve(Buffer.concat(chunks).toString('utf8'));
          });
        });
      });
      // The end event comes only when readEntry is called past the last entry. A match stops
      // asking, so this rejects just when the name is absent.
      file.on('end', () => reject(new Error(`${name} not in ${zip}`)));
      file.readEntry();
    });
  });
}

function csvRows(text: string): Array<Record<string, string>> {
  // A field is either quoted, where commas count as text and a doubled quote stands for one, or
  // runs to the next comma. The pattern also matches the empty text at the end of the line, which
  // slice drops: a,"b,c" matches as a, then b,c, then nothing, and gives two fields.
  const split = (line: string) =>
    [...line.matchAll(/("([^"]|"")*"|[^,]*)(,|$)/g)]
      .map((m) => m[1]!.replace(/^"|"$/g, '').replaceAll('""', '"'))
      .slice(0, -1);
  // A byte order mark would otherwise become part of the first column's name, and looking that
  // column up by its plain name would give undefined.
  const [head, ...rest] = text
    .replace(/^\uFEFF/, '')
    .split(/\r?\n/)
    .filter((l) => l.trim() !== '');
  const columns = split(head!);
  // Values are paired with the header by position, and all of them stay strings; callers convert
  // the numbers.
  return rest.map((line) => Object.fromEntries(split(line).map((v, i) => [columns[i], v])));
}

let studio: Run;
beforeAll(() => {
  // `npm test` builds first; a lone run of this file builds what it spawns.
  if (!existsSync(PELK)) {
    // Only a missing launcher triggers this build. One that is already there runs as it is, so
    // rebuild first when running this file alone after a source change.
    spawnSync('npx', ['tsc', '-p', 'tsconfig.json'], { cwd: ROOT });
    spawnSync('node', ['scripts/build-native.mjs'], { cwd: ROOT });
  }
  studio = pelk([
    '_build-street-store',
    `--osm=${ADDISON_PBF}`,
    `--output-store=${studioStore}`,
    '--studio',
    '--progress=json',
  ]);
}, 120_000);
afterAll(() => {
  // The store was opened in this process by several tests, so it is invalidated before its folder
  // is removed.
  invalidateStreetStore(studioStore);
  rmSync(dir, { recursive: true, force: true });
});

describe('Addison street store, sealed for the Studio', () => {
  it('builds in one run with every field its callers copy, progress and publication phases', () => {
    expect(studio.status).toBe(0);
    const r = studio.result!;
    // This loop checks presence only, with the field's name as the message; the values that matter
    // are checked after it.
    for (const field of [
      'schemaVersion',
      'sourceModel',
      'sourceBytes',
      'sourceFingerprint',
      'bytes',
      'nodeCount',
      'storageLayout',
      'runtimeCompaction',
      'walkNodeCount',
      'edgeCount',
      'wayCount',
      'driveNodeCount',
      'driveEdgeCount',
      'driveWayCount',
      'drivingWeightModel',
      'walkAccelerator',
      'driveAccelerator',
      'driveSnapshot',
      'cch',
      'terminalAccess',
      'directionRestrictedWayCount',
      'directionExcludedWayCount',
      'uncertainConveyingWayCount',
      'builtAt',
    ]) {
      expect(r, field).toHaveProperty(field);
    }
    expect(r.storageLayout).toBe('runtime-snapshots-v1');
    expect(r.sourceFingerprint).toMatch(/^[0-9a-f]{64}$/);
    // Ties the result to the extract that was actually read, by its size on disk.
    expect(r.sourceBytes).toBe(statSync(ADDISON_PBF).size);
    expect(r.edgeCount as number).toBeGreaterThan(100_000);
    expect(r.driveEdgeCount as number).toBeGreaterThan(100_000);
    const phases = new Set(studio.progress.map((p) => p.phase));
    expect(phases).toContain('Sealing runtime street snapshots');
    expect(phases).toContain('Preparing pedestrian CCH');
    const cch = r.cch as { ready: boolean; manifestPath: string; drive: { ready: boolean } };
    // The walking index reports at the top level of `cch` and the driving index under `drive`;
    // both have to be ready.
    expect([cch.ready, cch.drive.ready]).toEqual([true, true]);
    // The manifest is read from the path the result gives, so the path itself is tested too. Its
    // fingerprint must match the build's, or the index would belong to another source.
    const manifest = JSON.parse(readFileSync(cch.manifestPath, 'utf8'));
    expect(manifest).toMatchObject({
      schemaVersion: 'pelk.native-cch-manifest.v1',
      kind: 'street',
      format: 'street-cch-v2-u10000',
      nodeCount: r.nodeCount,
    });
    expect(manifest.sourceSnapshot.identity.sourceFingerprint).toBe(r.sourceFingerprint);
    // Files are built under '.building' names and none may remain after a finished build.
    expect(readdirSync(join(dir, 'studio')).filter((f) => f.includes('.building'))).toEqual([]);
  });

  it('is admitted by the runtime open, with both snapshots current', () => {
    const state = openRuntimeStreetStore(studioStore, processSettings());
    expect(state.admission.storageLayout).toBe('runtime-snapshots-v1');
    expect(state.drivingProfileAvailable).toBe(true);
    // The counts read back from the snapshot must equal those the build reported, so a snapshot of
    // some other graph would not pass.
    expect(inspectStreetAcceleratorSnapshot(state)).toMatchObject({
      status: 'present',
      nodeCount: studio.result!.nodeCount,
      edgeCount: studio.result!.edgeCount,
    });
    const drive = loadDriveAcceleratorSnapshot(state);
    expect(state.driveAcceleratorSnapshotError).toBe('');
    expect(drive!.edgeCount).toBe(studio.result!.driveEdgeCount);
  });

  it('keeps the basemap features with their R-tree and the street names', () => {
    const db = new Database(studioStore, { readonly: true });
    const basemap = JSON.parse(
      (db.prepare("SELECT value FROM metadata WHERE key = 'localBasemap'").get() as { value: string }).value,
    );
    expect(basemap.schemaVersion).toBe('pelk.local-basemap.v1');
    expect(basemap.bounds.west).toBeCloseTo(-73.312792, 5);
    // Middlebury at zoom 14: main roads come back through the R-tree with their geometry.
    const rows = db
      .prepare(
        `SELECT f.kind, f.road_class, f.geometry FROM map_features_rtree r JOIN map_features f ON f.id = r.id
         WHERE r.west <= -73.15 AND r.east >= -73.2 AND r.south <= 44.03 AND r.north >= 43.99
           AND r.min_lod <= 2 AND r.max_lod >= 2 AND r.min_rank <= 7 AND r.max_rank >= 3 AND r.min_zoom <= 14 AND r.max_zoom >= 14`,
      )
      .all() as Array<{ kind: string; geometry: string }>;
    // The count comes first because `every` is true for an empty list.
    expect(rows.length).toBeGreaterThan(20);
    expect(rows.every((r) => r.kind === 'road' && JSON.parse(r.geometry).type === 'LineString')).toBe(true);
    // The name has a single row in this table, however many ways carry it.
    expect(
      (db.prepare("SELECT count(*) AS n FROM street_names WHERE name = 'Main Street'").get() as { n: number }).n,
    ).toBe(1);
    db.close();
  });

  it('lets every Addison stop snap to the walking graph within 150 m', async () => {
    const stops = csvRows(await readZipEntry(ADDISON_GTFS, 'stops.txt'));
    // Pins the number of parsed stops, so a parser that loses rows cannot make the check below
    // pass with fewer stops.
    expect(stops).toHaveLength(114);
    const graph = loadWalkCsr(studioStore, 'runtime-snapshots-v1');
    // A negative node means that nothing was found within the 150 m limit. The ids are kept so
    // that a failure names the stops concerned.
    const far = stops
      .map((s) => ({ id: s.stop_id, snap: nearestNode(graph, Number(s.stop_lat), Number(s.stop_lon), 150) }))
      .filter((s) => s.snap.node < 0);
    expect(far).toEqual([]);
  });

  it('numbers the connected pieces of the walking graph into the snapshot and names its islands', () => {
    const islands = studio.result!.walkIslands as Record<string, unknown>;
    // Addison's walking graph: one main network and some 350 pieces beside it, most of them scraps.
    expect(islands.islandCount as number).toBeGreaterThan(300);
    // The main network must hold more than 95 % of the walking nodes, so a graph broken into large
    // pieces fails even if its island count looks right.
    expect(islands.mainNetworkNodeCount as number).toBeGreaterThan(0.95 * (studio.result!.nodeCount as number));
    expect((islands.largestIslandSizes as number[])[0]).toBeGreaterThan(100);
    const graph = loadWalkCsr(studioStore, 'runtime-snapshots-v1');
    // Piece 0 is the main network. Counting its nodes in the snapshot checks the numbering against
    // the figure the build reported.
    let main = 0;
    for (const piece of graph.nodeComponents) if (piece === 0) main++;
    expect(main).toBe(islands.mainNetworkNodeCount);
    // The diagnostics must give the same island figures from the finished store as the build gave
    // in its result.
    expect(nationalOsmStoreDiagnostics(studioStore, processSettings()).walkIslands).toEqual(islands);
  });
});

describe('bad input', () => {
  // Only the paths are set here; the files are written in beforeAll, after the cases below have
  // been listed. This is why each case gives its file as a function.
  const notPbf = join(dir, 'streets.osm');
  const truncated = join(dir, 'truncated.osm.pbf');
  const noWays = join(dir, 'no-ways.osm.pbf');
  beforeAll(() => {
    writeFileSync(notPbf, '<?xml version="1.0"?>\n<osm version="0.6"></osm>\n');
    const addison = readFileSync(ADDISON_PBF);
    // Cutting 1000 bytes off the end leaves a valid beginning, so the reader gets past the header
    // and fails on a blob that ends too early.
    writeFileSync(truncated, addison.subarray(0, addison.length - 1000));
    // The header block and Monaco's first data block, which holds nodes only.
    writeFileSync(noWays, firstBlocks(MONACO_PBF, 2));
  });

  it.each([
    {
      name: 'not a PBF',
      file: () => notPbf,
      code: 'PELK_OSM_PBF_INVALID',
      reason: 'not_pbf',
      sentence: /is not an OpenStreetMap PBF\.$/,
    },
    {
      name: 'a truncated blob',
      file: () => truncated,
      code: 'PELK_OSM_PBF_INVALID',
      reason: 'truncated_blob',
      sentence: /is truncated: /,
    },
    {
      name: 'a PBF with no ways',
      file: () => noWays,
      code: 'PELK_OSM_NO_WAYS',
      reason: 'no_ways',
      sentence: /has no ways/,
    },
    {
      name: 'a missing file',
      file: () => join(dir, 'absent.osm.pbf'),
      code: 'PELK_OSM_SOURCE_MISSING',
      reason: 'source_missing',
      sentence: /does not exist\.$/,
    },
  ])(
    '$name: exit 2 with code, reason and sentence, and nothing at the output path',
    ({ file, code, reason, sentence }) => {
      // The reason is part of the folder's name, so each case has its own output folder and cannot
      // see another's leftovers.
      const out = join(dir, `out-${reason}`, 'street-index.sqlite');
      const run = pelk([
        '_build-street-store',
        `--osm=${file()}`,
        `--output-store=${out}`,
        '--studio',
        '--progress=json',
      ]);
      expect(run.status).toBe(2);
      expect(run.refusal).toEqual({ code, reason });
      expect(run.message).toMatch(sentence);
      expect(existsSync(out)).toBe(false);
      expect(existsSync(`${out}.street-accelerator-v7.bin`)).toBe(false);
      // A refusal may come before or after the folder is made. Both are accepted as long as
      // nothing is left inside.
      const leftovers = existsSync(join(dir, `out-${reason}`)) ? readdirSync(join(dir, `out-${reason}`)) : [];
      expect(leftovers).toEqual([]);
    },
  );

  it('stops when its parent pipe closes, with the cancellation refusal and no store', async () => {
    const out = join(dir, 'orphaned', 'street-index.sqlite');
    const child = spawn(PELK, [
      '_build-street-store',
      `--osm=${ADDISON_PBF}`,
      `--output-store=${out}`,
      '--studio',
      '--progress=json',
      '--parent-pipe',
    ]);
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => {
      // The text is accumulated because a progress line can be split between two chunks.
      stderr += chunk.toString();
      // Closing the child's input is what tells a build started with --parent-pipe that its parent
      // has gone.
      if (stderr.includes('"phase":"Reading OpenStreetMap PBF"')) child.stdin.end();
    });
    // Waits for 'close' rather than 'exit', since 'close' comes after the output streams have
    // ended and `stderr` is then complete.
    const status = await new Promise<number | null>((resolve) => child.on('close', resolve));
    expect(status).toBe(2);
    expect(stderr).toContain('{"error":{"code":"PELK_BUILD_CANCELLED","reason":"parent_gone"}}');
    expect(existsSync(out)).toBe(false);
  });

  it('a build killed midway leaves no store that admission would accept', async () => {
    const out = join(dir, 'killed', 'street-index.sqlite');
    const child = spawn(PELK, [
      '_build-street-store',
      `--osm=${ADDISON_PBF}`,
      `--output-store=${out}`,
      '--studio',
      '--progress=json',
      '--parent-pipe',
    ]);
    // Resolves on exit as well, so a build that ends before the sealing phase does not hang the
    // test; the signal check below then fails it.
    await new Promise<void>((resolve) => {
      let buffer = '';
      child.stderr.on('data', (chunk: Buffer) => {
        buffer += chunk.toString();
        if (buffer.includes('"phase":"Sealing runtime street snapshots"')) {
          child.kill('SIGKILL');
          resolve();
        }
      });
      child.on('exit', () => resolve());
    });
    await new Promise((resolve) => child.on('close', resolve));
    // SIGKILL gives the process no chance to clean up. That the output path is still empty shows
    // that the store is not put there before sealing.
    expect(child.signalCode).toBe('SIGKILL');
    expect(existsSync(out)).toBe(false);
    expect(() => openDiagnosticStreetStore(out, processSettings())).toThrow(
      /SQLite could not stat the authoritative file/,
    );
    // The next build clears what the killed one left and publishes a complete store.
    const again = pelk(['_build-street-store', `--osm=${ADDISON_PBF}`, `--output-store=${out}`, '--street-modes=walk']);
    expect(again.status).toBe(0);
    expect(readdirSync(join(dir, 'killed')).filter((f) => f.includes('.building'))).toEqual([]);
  });
});

describe('source layout, compaction and stop transfers', { timeout: 180_000 }, () => {
  // The tests in this suite run in order and share these files: the first builds and seals
  // `sourceStore`, and the second reads the bike snapshot that sealing wrote. Neither can be
  // skipped or moved alone.
  const sourceStore = join(dir, 'source', 'street-index.sqlite');
  const walkOnly = join(dir, 'walk-only', 'street-index.sqlite');
  const routingStore = join(dir, 'routing', 'addison.sqlite');

  it('builds the source layout, which only the diagnostic open admits, and seals it', () => {
    // Without --studio the build stops at the source layout, which keeps the graph in tables;
    // sealing is then a separate command.
    const built = pelk([
      '_build-street-store',
      `--osm=${ADDISON_PBF}`,
      `--output-store=${sourceStore}`,
      '--street-modes=walk,drive,bike',
    ]);
    expect(built.status).toBe(0);
    expect(built.result!.storageLayout).toBe('walk-drive-role-tables-v2');
    expect(built.result!.bikeEdgeCount as number).toBeGreaterThan(0);
    expect(openDiagnosticStreetStore(sourceStore, processSettings()).admission.requiredTableCount).toBe(5);
    expect(() => openRuntimeStreetStore(sourceStore, processSettings())).toThrow(
      /requires the sealed runtime-snapshots-v1 street store/,
    );

    // Sealing works in place: the path the runtime open just refused is the one it accepts
    // afterwards.
    const sealed = pelk(['_compact-street-store', `--street-store=${sourceStore}`]);
    expect(sealed.status).toBe(0);
    expect(sealed.result).toMatchObject({ storageLayout: 'runtime-snapshots-v1', compacted: true });
    const state = openRuntimeStreetStore(sourceStore, processSettings());
    expect(inspectStreetAcceleratorSnapshot(state).status).toBe('present');
    expect(loadDriveAcceleratorSnapshot(state)).not.toBeNull();
    invalidateStreetStore(sourceStore);
  });

  it('seals the cycling graph into the same bike snapshot a sealed build writes', async () => {
    const sealedBike = readFileSync(bikeAcceleratorSnapshotPath(sourceStore));
    const cycling = await realAddisonCyclingStreetStorePath();
    const built = readFileSync(bikeAcceleratorSnapshotPath(cycling));
    // The lengths are compared first for a readable failure. The bytes are then compared as one
    // boolean, so a mismatch does not print two whole snapshots.
    expect(sealedBike.length).toBe(built.length);
    expect(sealedBike.equals(built)).toBe(true);
    // The street diagnostics publish the share of ridden metres at each stress level.
    const { bikeNetwork } = nationalOsmStoreDiagnostics(cycling, processSettings()) as {
      bikeNetwork: { stressShare: Record<string, number>; ridableMetres: number; pushOnlyMetres: number };
    };
    const shares = Object.values(bikeNetwork.stressShare);
    expect(shares).toHaveLength(4);
    // Shares are fractions of one; three digits of precision allow a rounding error below 0.0005
    // in the sum.
    expect(shares.reduce((sum, share) => sum + share, 0)).toBeCloseTo(1, 3);
    for (const share of shares) expect(share).toBeGreaterThan(0);
    expect(bikeNetwork.ridableMetres).toBeGreaterThan(bikeNetwork.pushOnlyMetres);
    // A store built without cycling leaves the key out altogether instead of reporting zeros.
    expect(nationalOsmStoreDiagnostics(studioStore, processSettings())).not.toHaveProperty('bikeNetwork');
  });

  it('refuses to seal a store without driving unless told driving is not required', () => {
    expect(
      pelk(['_build-street-store', `--osm=${ADDISON_PBF}`, `--output-store=${walkOnly}`, '--street-modes=walk']).status,
    ).toBe(0);
    const refused = pelk(['_compact-street-store', `--street-store=${walkOnly}`]);
    // The refusal must leave the store usable, because the next command seals the same file.
    expect([refused.status, refused.refusal?.reason]).toEqual([2, 'drive_required']);
    const sealed = pelk(['_compact-street-store', `--street-store=${walkOnly}`, '--require-drive=false']);
    expect(sealed.status).toBe(0);
    const state = openRuntimeStreetStore(walkOnly, processSettings());
    expect(state.drivingProfileAvailable).toBe(false);
    invalidateStreetStore(walkOnly);
  });

  it('writes the terminal access file for private endpoints, naming the routing store it serves', () => {
    const routing = join(dir, 'terminal-routing.sqlite');
    const db = new Database(routing);
    // A database with only a fingerprint row is enough for this command. The value is stored as
    // JSON, with its quotes, and the access file must name it without them.
    db.exec('CREATE TABLE metadata (key TEXT PRIMARY KEY, value TEXT)');
    db.prepare("INSERT INTO metadata VALUES ('sourceFingerprint', ?)").run(JSON.stringify('f'.repeat(64)));
    db.close();
    const out = join(dir, 'terminal', 'street-index.sqlite');
    const args = [
      '_build-street-store',
      `--osm=${ADDISON_PBF}`,
      `--output-store=${out}`,
      '--street-modes=walk',
      '--private-access=endpoints',
    ];
    const built = pelk([...args, `--routing-store=${routing}`]);
    expect(built.status).toBe(0);
    const file = JSON.parse(readFileSync(`${out}.terminal-access-v1.json`, 'utf8'));
    expect(file).toMatchObject({ schemaVersion: 'pelk.street.terminal-access.v1', routingStore: 'f'.repeat(64) });
    // The number of ways in the file must match the count in the build's result, and the next line
    // rules out that both are zero.
    expect(file.ways.length).toBe((built.result!.terminalAccess as { wayCount: number }).wayCount);
    expect(file.ways.length).toBeGreaterThan(0);
    // The same arguments with a routing store that does not exist are refused, so the option is
    // checked rather than ignored.
    const missing = pelk([...args, `--routing-store=${join(dir, 'nowhere.sqlite')}`]);
    expect([missing.status, missing.refusal?.reason]).toEqual([2, 'routing_store_missing']);
  });

  it('writes stop transfers from the street graph once, then leaves the store unwritten', () => {
    mkdirSync(dirname(routingStore), { recursive: true });
    const gtfs = pelk(['_build-gtfs-store', `--gtfs=${ADDISON_GTFS}`, `--output-store=${routingStore}`]);
    expect(gtfs.status).toBe(0);
    const first = pelk([
      '_prepare-transfers',
      `--routing-store=${routingStore}`,
      `--street-store=${studioStore}`,
      '--progress=json',
    ]);
    expect(first.status).toBe(0);
    expect(first.result).toMatchObject({ ready: true, unchanged: false });
    expect(first.result!.edgeCount as number).toBeGreaterThan(50);
    // The bigint form gives the modification time in nanoseconds, so even a rewrite within the
    // same millisecond would show.
    const before = statSync(routingStore, { bigint: true });
    const second = pelk([
      '_prepare-transfers',
      `--routing-store=${routingStore}`,
      `--street-store=${studioStore}`,
      '--progress=json',
    ]);
    // The second run recognises that its inputs have not changed, yet still reports the edge count
    // of the stored transfers.
    expect(second.result).toMatchObject({ ready: true, unchanged: true, edgeCount: first.result!.edgeCount });
    const after = statSync(routingStore, { bigint: true });
    expect([after.mtimeNs, after.size]).toEqual([before.mtimeNs, before.size]);

    const db = new Database(routingStore, { readonly: true });
    // Only these two kinds are selected, so the row count can be compared with the edges the
    // command reported, whatever other transfers the table holds.
    const rows = db
      .prepare(
        "SELECT provenance AS p, path_distance_m AS d FROM transfer_provenance WHERE provenance IN ('osm_certified_radial', 'proximity_straight_line')",
      )
      .all() as Array<{ p: string; d: number }>;
    expect(rows).toHaveLength(first.result!.edgeCount as number);
    // The radius is the longest walk the store publishes; Addison has walks up to about twice it.
    expect(first.result!.radiusM).toBe(500);
    // A distance of zero is accepted only for straight lines; a walk along streets must have a
    // length.
    expect(rows.every((r) => r.d > 0 || r.p === 'proximity_straight_line')).toBe(true);
    expect(Math.max(...rows.map((r) => r.d))).toBeLessThanOrEqual(500);
    // Straight lines only between stops at most 50 m apart, with their 1.3 allowance (0 for
    // the stops Addison places on the very same spot).
    const straight = rows.filter((r) => r.p === 'proximity_straight_line');
    // Math.max of an empty list is -Infinity and would pass the next check, so there has to be at
    // least one straight line.
    expect(straight.length).toBeGreaterThan(0);
    // 50 m times the allowance of 1.3 gives 65 m.
    expect(Math.max(...straight.map((r) => r.d))).toBeLessThanOrEqual(65);
    db.close();
    // Checked after the reader is closed: the routing store must be complete in its one file, with
    // no write-ahead log beside it.
    expect(existsSync(`${routingStore}-wal`)).toBe(false);

    const removed = pelk(['_remove-stop-transfers', `--routing-store=${routingStore}`]);
    // Removal takes out exactly the edges that preparation added, and a second removal finds
    // nothing and still succeeds.
    expect(removed.result).toEqual({ removed: first.result!.edgeCount });
    expect(pelk(['_remove-stop-transfers', `--routing-store=${routingStore}`]).result).toEqual({ removed: 0 });
  });
});
