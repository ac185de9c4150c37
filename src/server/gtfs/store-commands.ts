// The engine executable's store commands as the routing store component offers them: builds,
// merge, stop access roles, the sidecar build, compaction, the street stop transfers and the
// derived topology's refresh, run by the compiler runs that the caller hands in.
// A command that rewrites a store first closes this thread's open record of it, so the next
// use reopens the file the executable wrote; nothing here writes a store itself.
import fs from 'node:fs';
import path from 'node:path';
import type { CompilerRuns } from '../../common/protocol/pelk-commands.js';
import { toNumber } from '../../common/values/number-utils.js';
import { errorMessage } from '../errors.js';
import { readNationalGtfsStoreMetadata } from './store-admission.js';
import { invalidateNationalStore } from './national-store-cache.js';
import { ensureNationalGtfsDerivedArtifactsCurrent, refreshNationalGtfsDerivedArtifacts } from './derived-artifacts.js';
import {
  PROGRESS_JSON,
  aroundStoreRewrite,
  asCommandResult,
  runStoreCommand as run,
  type CommandResult,
  type ProgressListener,
} from './store-command-run.js';

/** Asked for when the caller names no other; the volume must keep this much free. */
const DEFAULT_MINIMUM_FREE_BYTES = 2_147_483_648;

const STORE_COMMAND_LABELS = {
  staticTopology: 'Static topology compiler',
  stopAccessRoles: 'Stop access roles',
  gtfsBuild: 'GTFS compiler',
  merge: 'GTFS merge',
  compaction: 'GTFS compaction',
  transferRemoval: 'Stop transfer removal',
  transfers: 'Stop transfer compiler',
} as const;

interface StaticTopologySidecarRequest {
  storePath: string;
  outputPath: string;
  onProgress?: ProgressListener;
  minimumFreeBytes?: unknown;
  force?: unknown;
}

/** A number, or decimal text; anything else (null, blank text, true) asks for the default, not for none. */
function minimumFreeBytes(value: unknown): number {
  const given = typeof value === 'number' || (typeof value === 'string' && value.trim() !== '');
  const bytes = given ? toNumber(value) : Number.NaN;
  return Number.isFinite(bytes) ? bytes : DEFAULT_MINIMUM_FREE_BYTES;
}

function buildNationalStaticTopologySidecar(
  compiler: CompilerRuns,
  request: StaticTopologySidecarRequest,
): Promise<CommandResult> {
  const args = [`--store=${path.resolve(request.storePath)}`, `--output=${path.resolve(request.outputPath)}`];
  if (request.force === true) args.push('--force');
  if (request.minimumFreeBytes !== undefined) {
    args.push(`--minimum-free-bytes=${minimumFreeBytes(request.minimumFreeBytes)}`);
  }
  args.push(PROGRESS_JSON);
  return run(compiler, '_build-static-topology', args, STORE_COMMAND_LABELS.staticTopology, request.onProgress);
}

/** A repair for stores built before every build wrote the roles; the record goes only when the store changed. */
async function ensureNationalGtfsStopAccessRoles(compiler: CompilerRuns, storePath: string): Promise<CommandResult> {
  const resolved = path.resolve(storePath);
  readNationalGtfsStoreMetadata(resolved);
  const result = await run(
    compiler,
    '_stop-access-roles',
    [`--store=${resolved}`],
    STORE_COMMAND_LABELS.stopAccessRoles,
  );
  if (result.built === true) invalidateNationalStore(resolved);
  return result;
}

type WheelchairStreets = 'inferred' | 'verified';

function wheelchairArgs(wheelchair: boolean | undefined, streets: WheelchairStreets | undefined): string[] {
  return wheelchair === true ? ['--wheelchair', `--wheelchair-streets=${streets ?? 'inferred'}`] : [];
}

interface GtfsStoreBuildRequest {
  zipPath: string;
  outputPath: string;
  onProgress?: ProgressListener;
  forCity?: boolean;
  wheelchair?: boolean;
  wheelchairStreets?: WheelchairStreets;
}

function buildNationalGtfsStore(compiler: CompilerRuns, request: GtfsStoreBuildRequest): Promise<CommandResult> {
  const output = path.resolve(request.outputPath);
  invalidateNationalStore(output);
  const args = [
    ...(request.forCity === true ? ['--city', '--gtfs-scope=feed'] : []),
    `--gtfs=${path.resolve(request.zipPath)}`,
    `--output-store=${output}`,
    ...wheelchairArgs(request.wheelchair, request.wheelchairStreets),
    PROGRESS_JSON,
  ];
  return run(compiler, '_build-gtfs-store', args, STORE_COMMAND_LABELS.gtfsBuild, request.onProgress);
}

interface CityFeedInput {
  path: string;
  scope?: unknown;
}

interface GtfsCityStoreBuildRequest {
  feeds: readonly CityFeedInput[];
  outputPath: string;
  onProgress?: ProgressListener;
  wheelchair?: boolean;
  wheelchairStreets?: WheelchairStreets;
}

async function buildNationalGtfsCityStore(
  compiler: CompilerRuns,
  request: GtfsCityStoreBuildRequest,
): Promise<CommandResult> {
  if (!Array.isArray(request.feeds) || request.feeds.length === 0) {
    throw new Error('At least one GTFS feed is required.');
  }
  const output = path.resolve(request.outputPath);
  invalidateNationalStore(output);
  const args = ['--city'];
  for (const feed of request.feeds) {
    args.push(`--gtfs=${path.resolve(feed.path)}`, `--gtfs-scope=${scopeText(feed.scope)}`);
  }
  args.push(
    `--output-store=${output}`,
    ...wheelchairArgs(request.wheelchair, request.wheelchairStreets),
    PROGRESS_JSON,
  );
  return run(compiler, '_build-gtfs-store', args, STORE_COMMAND_LABELS.gtfsBuild, request.onProgress);
}

function scopeText(scope: unknown): string {
  return scope === undefined || scope === null ? '' : String(scope);
}

interface MergeSourceStore {
  storePath: string;
  scope?: unknown;
}

interface GtfsStoreMergeRequest {
  stores: readonly MergeSourceStore[];
  outputPath: string;
  onProgress?: ProgressListener;
  removeSourcesAfterMerge?: boolean;
  forCity?: boolean;
}

interface CleanupWarning {
  storePath: string;
  reason: string;
}

/**
 * Deletes the merged sources; a file already gone is no failure, any other failure a warning.
 * A source that is the merge's own output holds the merged store now and is kept.
 */
function removeMergedSources(sources: readonly string[], output: string): CleanupWarning[] {
  const warnings: CleanupWarning[] = [];
  for (const storePath of sources) {
    if (storePath === output) continue;
    try {
      fs.rmSync(storePath, { force: true });
    } catch (error) {
      warnings.push({ storePath, reason: errorMessage(error) });
    }
  }
  return warnings;
}

async function mergeNationalGtfsStores(compiler: CompilerRuns, request: GtfsStoreMergeRequest): Promise<CommandResult> {
  if (!Array.isArray(request.stores) || request.stores.length < 2) {
    throw new Error('At least two exact-date routing stores are required.');
  }
  const output = path.resolve(request.outputPath);
  invalidateNationalStore(output);
  const sources = request.stores.map((store) => path.resolve(store.storePath));
  const args = request.stores.map((store, index) => {
    const scope = scopeText(store.scope);
    return `--merge-store=${scope !== '' ? scope : `feed-${index + 1}`}=${sources[index]}`;
  });
  if (request.forCity === true) args.push('--city');
  args.push(`--output-store=${output}`, PROGRESS_JSON);
  const result = await run(compiler, '_build-gtfs-store', args, STORE_COMMAND_LABELS.merge, request.onProgress);
  const cleanupWarnings = request.removeSourcesAfterMerge === true ? removeMergedSources(sources, output) : [];
  return { ...result, cleanupWarnings };
}

/** Blocks the calling thread: compaction runs without the parent pipe, to its end. */
function compactNationalGtfsRuntimeStore(compiler: CompilerRuns, storePath: string): CommandResult {
  const resolved = path.resolve(storePath);
  invalidateNationalStore(resolved);
  return asCommandResult(
    compiler.runSync('_compact-gtfs-store', [`--store=${resolved}`], { label: STORE_COMMAND_LABELS.compaction }),
  );
}

async function removeNationalGtfsOsmStopTransfers(
  compiler: CompilerRuns,
  storePath: string,
): Promise<{ removed: unknown }> {
  const resolved = path.resolve(storePath);
  const result = await aroundStoreRewrite(resolved, () =>
    run(compiler, '_remove-stop-transfers', [`--routing-store=${resolved}`], STORE_COMMAND_LABELS.transferRemoval),
  );
  return { removed: result.removed };
}

interface StopTransferOptions {
  onProgress?: ProgressListener;
}

/** Runs on every preparation with a street store; the executable answers at once when nothing changed. */
function ensureNationalGtfsOsmStopTransfers(
  compiler: CompilerRuns,
  storePath: string,
  streetStorePath: string,
  options: StopTransferOptions = {},
): Promise<CommandResult> {
  const resolved = path.resolve(storePath);
  const args = [`--routing-store=${resolved}`, `--street-store=${path.resolve(streetStorePath)}`, PROGRESS_JSON];
  return aroundStoreRewrite(resolved, () =>
    run(compiler, '_prepare-transfers', args, STORE_COMMAND_LABELS.transfers, options.onProgress),
  );
}

type DerivedArtifactOptions = Parameters<typeof ensureNationalGtfsDerivedArtifactsCurrent>[2];

/** The store commands over the compiler runs that whoever runs the store code hands in. */
export function gtfsStoreCommands(compiler: CompilerRuns) {
  return {
    buildNationalStaticTopologySidecar: (request: StaticTopologySidecarRequest) =>
      buildNationalStaticTopologySidecar(compiler, request),
    ensureNationalGtfsStopAccessRoles: (storePath: string) => ensureNationalGtfsStopAccessRoles(compiler, storePath),
    buildNationalGtfsStore: (request: GtfsStoreBuildRequest) => buildNationalGtfsStore(compiler, request),
    buildNationalGtfsCityStore: (request: GtfsCityStoreBuildRequest) => buildNationalGtfsCityStore(compiler, request),
    mergeNationalGtfsStores: (request: GtfsStoreMergeRequest) => mergeNationalGtfsStores(compiler, request),
    compactNationalGtfsRuntimeStore: (storePath: string) => compactNationalGtfsRuntimeStore(compiler, storePath),
    removeNationalGtfsOsmStopTransfers: (storePath: string) => removeNationalGtfsOsmStopTransfers(compiler, storePath),
    ensureNationalGtfsOsmStopTransfers: (storePath: string, streetStorePath: string, options?: StopTransferOptions) =>
      ensureNationalGtfsOsmStopTransfers(compiler, storePath, streetStorePath, options),
    refreshNationalGtfsDerivedArtifacts: (storePath: string, options?: DerivedArtifactOptions) =>
      refreshNationalGtfsDerivedArtifacts(compiler, storePath, options),
    ensureNationalGtfsDerivedArtifactsCurrent: (storePath: string, options?: DerivedArtifactOptions) =>
      ensureNationalGtfsDerivedArtifactsCurrent(compiler, storePath, options),
  };
}
