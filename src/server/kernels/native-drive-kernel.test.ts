/*
 * Checks the life of a drive kernel record against files in a temporary folder, with a small class
 * in place of the native library. The graph helper supplies two nodes, one edge and a snapshot
 * file, and each kernel construction leaves its input in a shared list. Records are cached per
 * accelerator object, so reusing one returns the same record, while a fresh one over the same
 * folder goes through the file checks again. The last test covers what is converted on the way
 * into and out of the kernel.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { driveCchPaths } from '../../common/street/cch-manifest.js';
import type { DriveKernelInput, LoadedRoutingKernel } from '../../common/routing-store/native-routing-kernel.js';
import { encodeSnapshotHeader, type SnapshotHeader } from '../../common/street/street-snapshot-format.js';
import {
  normalizeDriveTrafficSnapshot,
  prepareNativeDriveKernel,
  routeNativeDriveCoordinates,
  type DriveKernelSource,
} from './native-drive-kernel.js';

let dir: string;
/**
 * One entry per kernel constructed, so its length shows whether a call got as far as the
 * constructor.
 */
let inputs: DriveKernelInput[];

/** A stand-in kernel that writes its index files as the real one does. */
const library = (): LoadedRoutingKernel =>
  ({
    DriveKernel: class {
      constructor(input: DriveKernelInput) {
        inputs.push(input);
        // Index files are written only when a structure path is given and nothing lies there, so a
        // second kernel over the same folder leaves the first one's files alone.
        if (input.cchStructurePath && !fs.existsSync(input.cchStructurePath)) {
          const header = Buffer.alloc(40);
          // The node count goes in as a little-endian 64-bit integer at byte 16, taken from the
          // input so that it agrees with the graph.
          header.writeBigUInt64LE(BigInt(input.nodeCount), 16);
          header.writeBigUInt64LE(7n, 24);
          fs.writeFileSync(input.cchStructurePath, header);
          fs.writeFileSync(input.cchTimeMetricPath!, 'time');
          fs.writeFileSync(input.cchDistanceMetricPath!, 'distance');
        }
      }
      diagnostics() {
        return { cch: 'ready' };
      }
      normalizeTrafficJson(text: string) {
        const parsed = JSON.parse(text);
        // This message has to come back inside the coded traffic error, which the last test
        // compares word for word.
        if (!Array.isArray(parsed.segments)) throw new Error('segments must be a list');
        return JSON.stringify({ status: 'applied', cacheKey: 'k', nativeInput: parsed });
      }
      routeCoordinates(request: Record<string, unknown>) {
        return { status: 'ready', request, search: { queryNs: 2_500_000 } };
      }
    },
  }) as unknown as LoadedRoutingKernel;

function accelerator(): DriveKernelSource {
  const snapshotPath = path.join(dir, 'streets.sqlite.drive-accelerator-v2.bin');
  // Written once per folder. Later calls return a new object over the same file, which misses the
  // record cache but finds the same index files.
  if (!fs.existsSync(snapshotPath)) {
    const header = { magic: 'pelk.drive.accelerator', version: 2, identity: {}, nodeCount: 2, edgeCount: 1 };
    fs.writeFileSync(snapshotPath, encodeSnapshotHeader(header as unknown as SnapshotHeader));
  }
  return {
    nodeCount: 2,
    nodeLats: new Float64Array(2),
    nodeLons: new Float64Array(2),
    edgeOffsets: Uint32Array.of(0, 1, 1),
    edgeTargets: Uint32Array.of(1),
    edgeDistanceUnits: Uint32Array.of(100),
    edgeTimeUnits: Uint32Array.of(10),
    snapshotPath,
  };
}

// A fresh folder per test matters because index files left by one test would count as present in
// the next.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'drive-kernel-'));
  inputs = [];
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('drive kernel records', () => {
  it('builds the index beside the snapshot, publishes its manifest, then reads it back', () => {
    const first = accelerator();
    const record = prepareNativeDriveKernel(first, {}, library);
    // The cached record is returned before the options are read, so asking for no persistence here
    // changes nothing.
    expect(prepareNativeDriveKernel(first, { persistCch: false }, library)).toBe(record);
    const paths = driveCchPaths(first)!;
    const manifest = JSON.parse(fs.readFileSync(paths.cchManifestPath, 'utf8'));
    expect(manifest).toMatchObject({ kind: 'drive', format: 'drive-cch-v2-t100-d100', nodeCount: 2, edgeCount: 1 });
    expect(Object.keys(manifest.metrics)).toEqual(['time', 'distance']);
    // A new accelerator over the same files validates and passes them.
    prepareNativeDriveKernel(accelerator(), { requirePrepared: true }, library);
    expect(inputs[1]).toMatchObject({ cchStructurePath: paths.cchStructurePath });
  });

  it('keeps the index in memory without persistence, and refuses missing or half-built files', () => {
    prepareNativeDriveKernel(accelerator(), { persistCch: false }, library);
    expect(inputs[0]).not.toHaveProperty('cchStructurePath');
    // The one file is the snapshot itself, so nothing was written beside it.
    expect(fs.readdirSync(dir)).toHaveLength(1);
    // Without persistence there are no paths to look at, so demanding prepared files fails
    // whatever the folder holds.
    expect(() =>
      prepareNativeDriveKernel(accelerator(), { persistCch: false, requirePrepared: true }, library),
    ).toThrow('Prepared Drive CCH artifacts are missing; restore the complete City or rebuild it from source.');
    prepareNativeDriveKernel(accelerator(), {}, library);
    // Removing one file leaves three of four, which is refused instead of being filled in.
    fs.rmSync(driveCchPaths(accelerator())!.cchTimeMetricPath);
    expect(() => prepareNativeDriveKernel(accelerator(), {}, library)).toThrow(
      'Native Drive CCH generation is incomplete; rebuild all artifacts together.',
    );
    // The folder is still half-built, yet the missing class is reported, because the library is
    // checked before the files.
    expect(() => prepareNativeDriveKernel(accelerator(), {}, () => ({}))).toThrow(
      expect.objectContaining({ code: 'PELK_NATIVE_DRIVE_KERNEL_MISSING' }),
    );
  });

  it('refuses a manifest whose edge count differs before building the kernel', () => {
    prepareNativeDriveKernel(accelerator(), {}, library);
    // The spread makes a new object, so the cache does not answer. Two targets give an edge count
    // of 2 against the 1 in the manifest.
    const other = { ...accelerator(), edgeTargets: Uint32Array.of(1, 0) };
    expect(() => prepareNativeDriveKernel(other, {}, library)).toThrow(
      'Native CCH manifest metadata does not match the active graph.',
    );
    // Still the one kernel from the first call: validation threw before a second was constructed.
    expect(inputs).toHaveLength(1);
  });

  it('normalises traffic and routes between coordinates', () => {
    const drive = accelerator();
    expect(normalizeDriveTrafficSnapshot(drive, null, 'fp', library)).toBeNull();
    expect(normalizeDriveTrafficSnapshot(drive, { segments: [] }, 'fp', library)).toMatchObject({ status: 'applied' });
    expect(() => normalizeDriveTrafficSnapshot(drive, { segments: 1 }, 'fp', library)).toThrow(
      expect.objectContaining({
        code: 'PELK_INVALID_TRAFFIC_SNAPSHOT',
        message: 'Invalid drive traffic snapshot: segments must be a list',
      }),
    );
    const route = routeNativeDriveCoordinates(
      drive,
      {
        originLon: 1,
        originLat: 2,
        destinationLon: 3,
        destinationLat: 4,
        maximumWalkKm: 0.5,
        walkingSpeedKph: 4.8,
        maximumDistanceKm: 80,
        nearestRoadOnly: false,
      },
      library,
    );
    // 2,500,000 ns reported by the kernel become 2.5 ms.
    expect(route).toMatchObject({ status: 'ready', queryMs: 2.5 });
    // Kilometres arrive as metres (0.5 to 500, 80 to 80,000), and a false nearestRoadOnly is left
    // out of the request altogether.
    expect(route.request).toEqual({
      originLon: 1,
      originLat: 2,
      destinationLon: 3,
      destinationLat: 4,
      maximumWalkMeters: 500,
      walkingSpeedKph: 4.8,
      maximumDistanceMeters: 80_000,
    });
  });
});
