// The street store operations beyond admission that need no kernel: building a store from
// an OpenStreetMap extract, sealing it into the runtime layout, and its diagnostics report.
import { statSync } from 'node:fs';
import path from 'node:path';
import { PROGRESS_JSON_FLAG } from '../../common/protocol/pelk-protocol.js';
import type {
  BuildStreetStoreResult,
  CompactStreetStoreResult,
  CompilerProgress,
  CompilerRuns,
} from '../../common/protocol/pelk-commands.js';
import type { PelkSettings } from '../../common/settings/settings-catalogue.js';
import { driveAcceleratorSnapshotPath } from '../../common/street/street-store-schema.js';
import { roundThousandths } from '../../common/values/number-utils.js';
import {
  disposeNationalOsmStore,
  invalidateStreetStore,
  type KernelDisposer,
  openDiagnosticStreetStore,
  streetStoreCacheEntries,
  type StreetStoreSettings,
} from './national-osm-store.js';
import { inspectStreetAcceleratorSnapshot } from './street-accelerator-snapshots.js';
import { walkIslandReport } from '../../common/street/walk-components.js';

interface BuildNationalOsmStoreOptions {
  pbfPath: string;
  outputPath: string;
  onProgress?: (event: CompilerProgress) => void;
  /** Defaults to the PELK_BUILD_DRIVE_ACCELERATOR setting handed in. */
  buildDrivingProfile?: boolean;
  includeDriving?: boolean;
  includeBiking?: boolean;
  wheelchair?: boolean;
  wheelchairStreets?: string;
  flexDriving?: boolean;
}

/** The compiler's arguments, in the order the command documents them. */
export function streetStoreBuildArguments(
  options: BuildNationalOsmStoreOptions,
  driveAcceleratorSetting: boolean,
): string[] {
  const buildDrivingProfile = options.buildDrivingProfile ?? driveAcceleratorSetting;
  const modes = [
    'walk',
    ...(options.includeDriving !== false ? ['drive'] : []),
    ...(options.includeBiking ? ['bike'] : []),
  ];
  return [
    `--osm=${path.resolve(options.pbfPath)}`,
    `--output-store=${path.resolve(options.outputPath)}`,
    `--street-modes=${modes.join(',')}`,
    ...(options.wheelchair ? ['--wheelchair', `--wheelchair-streets=${options.wheelchairStreets ?? 'inferred'}`] : []),
    ...(options.flexDriving ? ['--flex-driving'] : []),
    ...(buildDrivingProfile ? ['--drive-profile'] : []),
    PROGRESS_JSON_FLAG,
  ];
}

type StreetBuildSettings = Pick<PelkSettings, 'buildDriveAccelerator'>;

function buildNationalOsmStore(
  compiler: CompilerRuns,
  settings: StreetBuildSettings,
  options: BuildNationalOsmStoreOptions,
): Promise<BuildStreetStoreResult> {
  // This thread's record of the old file must not outlive the rebuild; the kernel's stays.
  invalidateStreetStore(options.outputPath);
  return compiler.run('_build-street-store', streetStoreBuildArguments(options, settings.buildDriveAccelerator), {
    label: 'OSM compiler',
    ...(options.onProgress ? { onProgress: options.onProgress } : {}),
  });
}

/** Seals a source-layout store into the runtime layout; blocks the thread until the compiler exits. */
function compactNationalOsmRuntimeStore(
  compiler: CompilerRuns,
  storePath: string,
  options: { requireDrive?: boolean; disposeKernel?: KernelDisposer } = {},
): CompactStreetStoreResult {
  const resolved = path.resolve(storePath);
  // The composition root hands in the coordinate kernel's disposer; without it no kernel is dropped.
  disposeNationalOsmStore(resolved, options.disposeKernel);
  return compiler.runSync('_compact-street-store', streetStoreCompactionArguments(resolved, options), {
    label: 'Street compaction',
  });
}

type CompactionOptions = Parameters<typeof compactNationalOsmRuntimeStore>[2];

/** The store's build and compaction over the compiler runs and the settings that the caller hands in. */
export function streetStoreCommands(compiler: CompilerRuns, settings: StreetBuildSettings) {
  return {
    buildNationalOsmStore: (options: BuildNationalOsmStoreOptions) =>
      buildNationalOsmStore(compiler, settings, options),
    compactNationalOsmRuntimeStore: (storePath: string, options?: CompactionOptions) =>
      compactNationalOsmRuntimeStore(compiler, storePath, options),
  };
}

/** `--require-drive=false` only for an explicit false: the compiler requires the drive graph otherwise. */
export function streetStoreCompactionArguments(storePath: string, options: { requireDrive?: boolean }): string[] {
  return [
    `--street-store=${path.resolve(storePath)}`,
    ...(options.requireDrive === false ? ['--require-drive=false'] : []),
  ];
}

const DIRECTION_KEYS = [
  'directionRestrictedWayCount',
  'directionExcludedWayCount',
  'uncertainConveyingWayCount',
] as const;

function metadataNumber(value: unknown): number {
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(number) ? number : 0;
}

/** What the open record holds; neither loads the drive snapshot nor touches the kernel. */
export function nationalOsmStoreDiagnostics(storePath: string, settings: StreetStoreSettings): Record<string, unknown> {
  const state = openDiagnosticStreetStore(storePath, settings);
  const { metadata } = state;
  const inspection = inspectStreetAcceleratorSnapshot(state);
  const present = inspection.status === 'present';
  const accelerator = state.driveAccelerator;
  const eligibility = state.driveAcceleratorEligibility;
  const direction = Object.fromEntries(DIRECTION_KEYS.map((key) => [key, metadataNumber(metadata.get(key))]));
  return {
    sourceModel: 'pbf',
    storeAdmission: state.admission,
    sourceFingerprint: metadata.get('sourceFingerprint') ?? null,
    directionMetadataPresent: DIRECTION_KEYS.every((key) => metadata.has(key)),
    ...direction,
    reason: present ? 'ready' : `walk_snapshot_${inspection.status}`,
    accelerated: present,
    ...(inspection.status === 'unreadable' ? { error: inspection.error } : {}),
    storeBytes: statSync(state.storePath).size,
    nodeCount: present ? inspection.nodeCount : 0,
    edgeCount: present ? inspection.edgeCount : Math.max(0, metadataNumber(metadata.get('edgeCount'))),
    snapshotStatus: inspection.status,
    snapshotPath: inspection.snapshotPath,
    ...(present ? { walkIslands: walkIslandReport(inspection.walkComponents) } : {}),
    // A store built with the bike mode: its ridden metres by level of traffic stress.
    ...(metadata.has('bikeNetwork') ? { bikeNetwork: metadata.get('bikeNetwork') } : {}),
    driveAccelerator: {
      eligible: eligibility.eligible,
      reason: accelerator ? 'ready' : eligibility.reason,
      accelerated: accelerator !== null,
      nodeCount: accelerator ? accelerator.nodeCount : eligibility.nodeCount,
      edgeCount: accelerator ? accelerator.edgeCount : eligibility.edgeCount,
      loadMs: accelerator ? accelerator.loadMs : 0,
      source: accelerator?.source,
      snapshotStatus: state.driveAcceleratorSnapshotStatus,
      ...(state.driveAcceleratorSnapshotError !== '' ? { snapshotError: state.driveAcceleratorSnapshotError } : {}),
      snapshotPath: driveAcceleratorSnapshotPath(storePath),
      queryCount: accelerator?.queryCount ?? 0,
      queryMs: roundThousandths(accelerator?.queryMs ?? 0),
      settledNodes: accelerator?.settledNodes ?? 0,
      relaxedEdges: accelerator?.relaxedEdges ?? 0,
    },
    openStoreCache: { entries: streetStoreCacheEntries(), maxEntries: settings.streetStoreCacheMaxEntries },
  };
}
