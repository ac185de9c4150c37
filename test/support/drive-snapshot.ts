// The drive graph of a street store's drive snapshot with its drive CCH file paths, read
// the way the Engine maps it, for kernel tests and benchmarks.
import fs from 'node:fs';
import path from 'node:path';
import type { DriveKernelInput } from '../../src/common/routing-store/native-routing-kernel.js';
import {
  DRIVE_SNAPSHOT_ARRAYS,
  parseSnapshotHeader,
  snapshotTypedArray,
} from '../../src/common/street/street-snapshot-format.js';

export interface DriveSnapshotGraph extends DriveKernelInput {
  snapshotPath: string;
  /** The drive CCH files the store's build wrote beside the snapshot. */
  cchFiles: { cchStructurePath: string; cchTimeMetricPath: string; cchDistanceMetricPath: string };
}

export function readDriveSnapshot(streetStorePath: string): DriveSnapshotGraph {
  const snapshotPath = `${streetStorePath}.drive-accelerator-v2.bin`;
  const file = fs.readFileSync(snapshotPath);
  const bytes = new Uint8Array(new ArrayBuffer(file.byteLength));
  bytes.set(file);
  const header = parseSnapshotHeader(bytes);
  const arrays = Object.fromEntries(
    DRIVE_SNAPSHOT_ARRAYS.map((spec) => [spec.name, snapshotTypedArray(bytes, header.arrays[spec.name], spec.type)]),
  );
  const prefix = fs
    .readdirSync(path.dirname(snapshotPath))
    .find((name) => name.startsWith(`${path.basename(snapshotPath)}.drive-cch-`) && name.endsWith('.structure'));
  const structure = path.join(path.dirname(snapshotPath), prefix ?? 'missing.structure');
  const base = structure.slice(0, -'.structure'.length);
  return {
    snapshotPath,
    nodeCount: header.nodeCount,
    nodeLats: arrays.nodeLats as Float64Array,
    nodeLons: arrays.nodeLons as Float64Array,
    edgeOffsets: arrays.edgeOffsets as Uint32Array,
    edgeTargets: arrays.edgeTargets as Uint32Array,
    edgeDistanceUnits: arrays.edgeDistanceUnits as Uint32Array,
    edgeTimeUnits: arrays.edgeTimeUnits as Uint32Array,
    cchFiles: {
      cchStructurePath: structure,
      cchTimeMetricPath: `${base}.time.metric`,
      cchDistanceMetricPath: `${base}.distance.metric`,
    },
  };
}
