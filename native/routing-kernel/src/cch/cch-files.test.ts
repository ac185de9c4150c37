/*
 * Checks that street indexes written to disk load back with the same answers, and that files which
 * do not belong together or are damaged are refused with a telling message. Seeded grids supply
 * the graph and its weights, so a run can be repeated. The refusal cases share one path: build a
 * valid pair of files, spoil it in one way, then load it against the original graph and weights.
 * The drive tests follow one set of paths from the first build to later reads, first in one thread
 * and then in two that start together. Folders made along the way are remembered and removed at
 * the end.
 */
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { crc32 } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededRandom } from '../../../../test/support/osm-street-graph.js';
import {
  buildStreetCchIndex,
  loadStreetCchIndex,
  prepareDriveCch,
  routeBetweenNodes,
  type CchGraph,
  type DriveCchInput,
} from './index.js';

/** A square street grid with seeded one-way streets and weights, plus a detached pair of nodes. */
function gridFixture(seed: number, side = 12): CchGraph & { weights: Uint32Array; other: Uint32Array } {
  // Links, then weights, then other draw from one random sequence, so moving or adding a draw
  // changes the graph or costs that a seed stands for.
  const random = seededRandom(seed);
  const n = side * side + 2;
  const lists: number[][] = Array.from({ length: n }, () => []);
  // One draw decides both directions, so a pair of neighbours never ends up unlinked: 0.10 gives
  // only b to a, 0.50 gives both, 0.90 gives only a to b.
  const link = (a: number, b: number): void => {
    const r = random();
    if (r > 0.15) lists[a]!.push(b);
    if (r < 0.85) lists[b]!.push(a);
  };
  for (let row = 0; row < side; row++) {
    for (let col = 0; col < side; col++) {
      const v = row * side + col;
      if (col + 1 < side) link(v, v + 1);
      if (row + 1 < side) link(v, v + side);
    }
  }
  // The last two nodes are joined only to each other, one way. With side 12 they are 144 and 145,
  // which no grid node can reach.
  lists[n - 2]!.push(n - 1);
  const edgeOffsets = new Uint32Array(n + 1);
  // Running totals in node order, matching the order in which flat() lays out the targets: lists
  // of 2, 3 and 1 edges give offsets 0, 2, 5, 6.
  lists.forEach((list, v) => (edgeOffsets[v + 1] = edgeOffsets[v]! + list.length));
  const edgeTargets = Uint32Array.from(lists.flat());
  const nodeLats = Float64Array.from({ length: n }, (_, v) => 44 + Math.floor(v / side) * 0.001);
  const nodeLons = Float64Array.from({ length: n }, (_, v) => -73 + (v % side) * 0.0013);
  // Whole costs from 1 to 900, never zero, so a route between two different nodes costs more than
  // 0.
  const weights = Uint32Array.from(edgeTargets, () => 1 + Math.floor(random() * 900));
  const other = Uint32Array.from(edgeTargets, () => 1 + Math.floor(random() * 900));
  return { nodeCount: n, nodeLats, nodeLons, edgeOffsets, edgeTargets, weights, other };
}

// Worker threads run the built module, never the TypeScript source.
const builtModule = new URL('../../../../dist/native/routing-kernel/src/cch/index.js', import.meta.url);
beforeAll(() => {
  const here = fileURLToPath(new URL('.', import.meta.url));
  // A missing build counts as time 0, which makes every source file newer and forces a compile.
  const builtAt = existsSync(builtModule) ? statSync(builtModule).mtimeMs : 0;
  const stale = readdirSync(here).some((name) => name.endsWith('.ts') && statSync(join(here, name)).mtimeMs > builtAt);
  if (stale)
    execFileSync('npx', ['tsc', '-p', 'tsconfig.json'], {
      cwd: fileURLToPath(new URL('../../../../', import.meta.url)),
    });
});

/**
 * Filled by folder() and emptied from disk once after the last test, so a failing test leaves
 * nothing behind either.
 */
const folders: string[] = [];
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'cch-files-'));
  folders.push(dir);
  return dir;
}
afterAll(() => folders.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/**
 * Each call builds into its own folder, so a test may spoil the files without touching another
 * test's.
 */
function built(): { graph: ReturnType<typeof gridFixture>; structurePath: string; metricPath: string; dir: string } {
  const graph = gridFixture(5);
  const dir = folder();
  const structurePath = join(dir, 'streets.structure');
  const metricPath = join(dir, 'streets.metric');
  buildStreetCchIndex(graph, graph.weights, { structurePath, metricPath, orderStrategy: 'balanced' });
  return { graph, structurePath, metricPath, dir };
}

describe('CCH files', () => {
  it('round-trip: the loaded index answers like the one built, and the header holds the counts', () => {
    const { graph, structurePath, metricPath, dir } = built();
    const answer = buildStreetCchIndex(graph, graph.weights, {
      structurePath: join(dir, 'again.structure'),
      metricPath: join(dir, 'again.metric'),
    });
    const { index, diagnostics } = loadStreetCchIndex(graph, structurePath, metricPath, graph.weights);
    const header = readFileSync(structurePath);
    // The header holds the node count at byte 16 and the arc count at byte 24, both as 64-bit
    // little-endian numbers, hence the BigInt comparison.
    expect(header.readBigUInt64LE(16)).toBe(BigInt(graph.nodeCount));
    expect(header.readBigUInt64LE(24)).toBe(BigInt(answer.cchArcCount));
    expect(diagnostics).toMatchObject({
      nodeCount: graph.nodeCount,
      edgeCount: graph.edgeTargets.length,
      cchArcCount: answer.cchArcCount,
    });
    // Deterministic: a second build writes the same bytes.
    expect(readFileSync(join(dir, 'again.structure')).equals(header)).toBe(true);
    // Node 143 is the grid corner opposite node 0; node 145 belongs to the detached pair, so its
    // answer must be null rather than a cost.
    expect(routeBetweenNodes(index, 'walk', 0, graph.nodeCount - 3)?.cost).toBeGreaterThan(0);
    expect(routeBetweenNodes(index, 'walk', 0, graph.nodeCount - 1)).toBeNull();
    expect(readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it.each([
    [
      'a truncated structure',
      (f: Files) => truncateSync(f.structurePath, readFileSync(f.structurePath).length - 1),
      /structure file is truncated/,
    ],
    [
      'a structure cut inside its header',
      (f: Files) => truncateSync(f.structurePath, 20),
      /structure file is truncated/,
    ],
    ['a truncated metric', (f: Files) => truncateSync(f.metricPath, 100), /metric file is truncated/],
    [
      'a node count beyond the safe integer range',
      (f: Files) => patchBytes(f.structurePath, 16, Array(8).fill(0xff)),
      /safe integer range/,
    ],
    [
      'an edge naming the wrong arc behind a valid checksum',
      (f: Files) => misdirectFirstEdge(f.structurePath),
      /does not match the street graph/,
    ],
    ['a damaged structure byte', (f: Files) => flipByte(f.structurePath, 60), /checksum mismatch/],
    [
      'a metric in place of the structure',
      (f: Files) => writeFileSync(f.structurePath, readFileSync(f.metricPath)),
      /not a CCH structure file/,
    ],
    ['a structure for another graph', (f: Files) => rebuildFor(f, gridFixture(6)), /does not match the street graph/],
    ['a metric from another structure', (f: Files) => rebuildMetricOnly(f), /belongs to another structure/],
    ['a metric customized for other weights', (f: Files) => rebuildWithWeights(f), /customized for other edge weights/],
  ])('refuses %s', (_name, spoil, message) => {
    // The graph and weights stay as built; only the files change, so the refusal comes from what
    // is on disk.
    const files = built();
    spoil(files);
    expect(() => loadStreetCchIndex(files.graph, files.structurePath, files.metricPath, files.graph.weights)).toThrow(
      message,
    );
  });

  it('drive index: built and written once, then read from the files', () => {
    const graph = gridFixture(9);
    const dir = folder();
    const input: DriveCchInput = {
      ...graph,
      edgeTimeUnits: graph.weights,
      edgeDistanceUnits: graph.other,
      cchStructurePath: join(dir, 'drive.structure'),
      cchTimeMetricPath: join(dir, 'drive.time.metric'),
      cchDistanceMetricPath: join(dir, 'drive.distance.metric'),
    };
    // The order matters: the first call finds no files and writes them, the second must find them.
    // Without paths the index is neither read nor written, and the source is 'memory'.
    const first = prepareDriveCch(input);
    const second = prepareDriveCch(input);
    expect([first.source, second.source]).toEqual(['built', 'files']);
    expect(
      prepareDriveCch({
        ...input,
        cchStructurePath: undefined,
        cchTimeMetricPath: undefined,
        cchDistanceMetricPath: undefined,
      }).source,
    ).toBe('memory');
    for (const metric of ['time', 'distance']) {
      expect(routeBetweenNodes(second.index, metric, 3, 140)?.cost).toBe(
        routeBetweenNodes(first.index, metric, 3, 140)?.cost,
      );
    }
    // Changed speeds on the same streets: the stale time metric is refused, not reused.
    expect(() => prepareDriveCch({ ...input, edgeTimeUnits: graph.other })).toThrow(
      /customized for other edge weights/,
    );
  });

  it('two threads building the same missing drive files at once both succeed and leave one sound index', async () => {
    const dir = folder();
    // Side 120 gives 14,402 nodes, a much longer build than the 146-node grid, so the two threads'
    // work overlaps.
    const graph = gridFixture(13, 120);
    const paths = {
      cchStructurePath: join(dir, 'drive.structure'),
      cchTimeMetricPath: join(dir, 'drive.time.metric'),
      cchDistanceMetricPath: join(dir, 'drive.distance.metric'),
    };
    const moduleUrl = builtModule.href;
    const code = `
      const { workerData, parentPort } = require('node:worker_threads');
      import(workerData.moduleUrl).then((cch) => {
        // Both threads start building at the same moment.
        const gate = new Int32Array(workerData.gate);
        Atomics.add(gate, 1, 1);
        Atomics.wait(gate, 0, 0);
        const answers = [];
        for (let round = 0; round < 5; round++) answers.push(cch.prepareDriveCch(workerData.input).source);
        parentPort.postMessage(answers);
      });`;
    const input = { ...graph, edgeTimeUnits: graph.weights, edgeDistanceUnits: graph.other, ...paths };
    // Slot 0 is the start signal and slot 1 counts the threads that are ready. The memory is
    // shared, while the graph arrays in the input are copied to each worker.
    const gate = new Int32Array(new SharedArrayBuffer(8));
    const run = (): Promise<string[]> =>
      new Promise((resolve, reject) => {
        const worker = new Worker(code, { eval: true, workerData: { moduleUrl, input, gate: gate.buffer } });
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    // Both workers must be started but not awaited here: they block until the gate opens below, so
    // awaiting first would hang.
    const finished = Promise.all([run(), run()]);
    while (Atomics.load(gate, 1) < 2) await new Promise((resolve) => setTimeout(resolve, 5));
    // The signal is stored before the wake-up. A worker that has counted itself but is not yet
    // waiting then sees 1 instead of 0 and goes straight on, so no wake-up is lost.
    Atomics.store(gate, 0, 1);
    Atomics.notify(gate, 0);
    const answers = await finished;
    // Neither thread sees files in its first round, so both build; a later round must find the
    // finished files.
    expect(answers.map((list) => list[0])).toEqual(['built', 'built']);
    expect(answers.flat()).toContain('files');
    expect(prepareDriveCch(input).source).toBe('files');
    // The exact listing also proves that no temporary file of either thread remains.
    expect(readdirSync(dir).sort()).toEqual(['drive.distance.metric', 'drive.structure', 'drive.time.metric']);
  });
});

type Files = ReturnType<typeof built>;

/**
 * Leaves the checksum as it was, so the safe-range message shows that the count is examined before
 * a checksum mismatch is reported.
 */
function patchBytes(path: string, at: number, values: number[]): void {
  const bytes = readFileSync(path);
  bytes.set(values, at);
  writeFileSync(path, bytes);
}

/** Flips the direction bit of the first edge's arc and re-seals the file's checksum. */
function misdirectFirstEdge(path: string): void {
  const bytes = readFileSync(path);
  const n = Number(bytes.readBigUInt64LE(16));
  const m = Number(bytes.readBigUInt64LE(24));
  // Edge entries follow the 48-byte header and arrays of n, n + 1 and m four-byte entries. The
  // grid has no self-loops, so the first entry is a real arc code, arc * 2 plus the direction.
  const at = 48 + 4 * (n + n + 1 + m);
  bytes.writeUInt32LE(bytes.readUInt32LE(at) ^ 1, at);
  // The last four bytes hold the CRC-32 of everything before them. Without this step the load
  // would stop at the checksum and never compare the edge with the graph.
  bytes.writeUInt32LE(crc32(bytes.subarray(0, bytes.length - 4)), bytes.length - 4);
  writeFileSync(path, bytes);
}

/**
 * Inverting all eight bits guarantees a changed byte; position 60 lies past the header, so the
 * counts stay intact.
 */
function flipByte(path: string, at: number): void {
  const bytes = readFileSync(path);
  bytes[at]! ^= 0xff;
  writeFileSync(path, bytes);
}

/**
 * Overwrites both files, so they agree with each other but not with the graph they are loaded for.
 * Seed 6 gives the same 146 nodes, so the node count alone cannot tell them apart.
 */
function rebuildFor(files: Files, graph: ReturnType<typeof gridFixture>): void {
  buildStreetCchIndex(graph, graph.weights, { structurePath: files.structurePath, metricPath: files.metricPath });
}

/** Puts the original structure back beside a metric customized on another graph's structure. */
function rebuildMetricOnly(files: Files): void {
  const structure = readFileSync(files.structurePath);
  rebuildFor(files, gridFixture(6));
  writeFileSync(files.structurePath, structure);
}

/**
 * The same graph yields the same structure bytes, so the metric still belongs to its structure and
 * only the weights differ.
 */
function rebuildWithWeights(files: Files): void {
  buildStreetCchIndex(files.graph, files.graph.other, {
    structurePath: files.structurePath,
    metricPath: files.metricPath,
  });
}
