// `_build-street-store`: one pass over the PBF, the street graphs, the basemap and place
// data, then either the source layout (graph tables) or, for the Studio, the sealed
// runtime layout with its snapshots written in the same run.
import { createHash } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, openSync, readSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import {
  DRIVING_WEIGHT_MODEL,
  LOCAL_BASEMAP_SCHEMA_VERSION,
  RUNTIME_STORAGE_LAYOUT,
  SOURCE_STORAGE_LAYOUT,
  STREET_SOURCE_MODEL,
  STREET_STORE_SCHEMA_VERSION,
  TERMINAL_ACCESS_SCHEMA_VERSION,
  WHEELCHAIR_STREET_PROFILE,
  bikeAcceleratorSnapshotPath,
  driveAcceleratorSnapshotPath,
  streetAcceleratorSnapshotPath,
  terminalAccessPath,
} from '../../../../src/common/street/street-store-schema.js';
import { streetMetadataMap, type StreetStoreMetadata } from '../../../../src/common/street/street-store-metadata.js';
import type { PipelineRun } from '../io/pipeline-run.js';
import type { ProgressEvent } from '../io/protocol.js';
import { cancelledFailure, PelkFailure } from '../io/failure.js';
import { PbfFormatError } from '../osm/pbf-reader.js';
import { buildMapFeatures, buildPlaces, type MapFeatureResult, type PlaceRow } from './map-features.js';
import { collectOsm, type CollectedOsm } from './osm-collector.js';
import { removeAbandonedTemporaries, stage, type PendingFile } from './publication.js';
import {
  publishGeneration,
  recoverStreetPublication,
  type PublishStep,
} from '../../../../src/common/street/street-publish-journal.js';
import {
  writeDriveSnapshot,
  writeStreetSnapshot,
  type SnapshotWriteResult,
  type StreetSnapshotWriteResult,
} from './snapshot-files.js';
import { bikeNetworkSummary, writeBikeSnapshot, type BikeGraph } from './bike-snapshot.js';
import {
  prepareDriveCchFiles,
  prepareStreetCchAside,
  removeOtherIndexGenerations,
  type StreetCchResult,
} from './street-cch.js';
import { DRIVE_CCH_FORMAT, STREET_CCH_FORMAT } from '../../../../src/common/street/cch-manifest.js';
import { STREET_PEDESTRIAN_CCH_PHASE, STREET_SEAL_PHASE } from '../../../../src/common/protocol/pelk-protocol.js';
import { buildStreetGraphs, type StreetGraphs, type StreetMode } from './street-graph.js';
import { walkIslandReport } from '../../../../src/common/street/walk-components.js';
import {
  createStreetStore,
  finishStreetStore,
  writeGraphTables,
  writeMapFeatures,
  writeMetadata,
  writeNamesAndPlaces,
} from './street-store-writer.js';

/**
 * Phase names the progress events carry. Reading fills the bar from 0 to 0.5, then graph starts at
 * 0.55, write at 0.65, seal at 0.8, the pedestrian index at 0.9 and the driving index at 0.95. The
 * closing event, at 1, uses the write phase again.
 */
export const PHASE = {
  read: 'Reading OpenStreetMap PBF',
  graph: 'Building street graphs',
  write: 'Writing street store',
  seal: STREET_SEAL_PHASE,
  cch: STREET_PEDESTRIAN_CCH_PHASE,
  driveCch: 'Preparing driving CCH',
} as const;

export interface StreetBuildOptions {
  pbfPath: string;
  outputPath: string;
  modes: ReadonlySet<StreetMode>;
  /**
   * True leaves the graph tables out of the store and writes snapshots and indexes beside it;
   * false keeps the graphs in the store's tables and builds neither.
   */
  studio: boolean;
  /**
   * Null leaves the accessibility entry out of the metadata; otherwise its `streets` value is
   * recorded there.
   */
  wheelchair: { streets: 'inferred' | 'verified' } | null;
  /**
   * Also makes the build write the terminal access file and record `privateAccess` as `endpoints`.
   */
  privateEndpoints: boolean;
  /**
   * Null leaves the terminal access file's `routingStore` null; a path must exist, or the build
   * fails before it reads the extract.
   */
  routingStorePath: string | null;
  driveProfile: boolean;
  flexDriving: boolean;
}

/**
 * Hashes the file in pieces of 1 MiB, so memory use does not grow with the extract. The reads are
 * synchronous: no cancellation is noticed until the caller reaches its next checkpoint.
 */
function sha256File(path: string): string {
  const hash = createHash('sha256');
  const fd = openSync(path, 'r');
  try {
    const buffer = Buffer.allocUnsafe(1 << 20);
    // A null position reads on from where the last read ended, and a read of 0 bytes is the end of
    // the file.
    for (
      let n = readSync(fd, buffer, 0, buffer.length, null);
      n > 0;
      n = readSync(fd, buffer, 0, buffer.length, null)
    ) {
      // Only the first `n` bytes belong to this read. The buffer starts uninitialised and keeps
      // older bytes past a short read: a 2.5 MiB file may end with half a buffer left over from
      // the piece before.
      hash.update(buffer.subarray(0, n));
    }
  } finally {
    closeSync(fd);
  }
  return hash.digest('hex');
}

/**
 * Turns a reader error into the command's own failure, keeping its code and reason. Any reason
 * other than `not_pbf` and `truncated_blob` is worded as damage. It never returns.
 */
function refusePbf(error: PbfFormatError, path: string): never {
  const sentence =
    error.reason === 'not_pbf'
      ? `The file ${path} is not an OpenStreetMap PBF.`
      : error.reason === 'truncated_blob'
        ? `The OpenStreetMap PBF ${path} is truncated: ${error.message}`
        : `The OpenStreetMap PBF ${path} is damaged: ${error.message}`;
  throw new PelkFailure(error.code, sentence, error.reason);
}

/** The routing store a terminal access file serves: its source fingerprint, else its store id. */
export function routingStoreFingerprint(path: string): string {
  // Checked before opening, so that a missing store gives this failure code and not an SQLite
  // error.
  if (!existsSync(path))
    throw new PelkFailure(
      'PELK_ROUTING_STORE_MISSING',
      `The routing store ${path} does not exist.`,
      'routing_store_missing',
    );
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    // The comparison in ORDER BY is 1 for `sourceFingerprint` and 0 for `storeId`, so descending
    // order puts the fingerprint first and the store id serves only when there is none.
    const row = db
      .prepare(
        "SELECT value FROM metadata WHERE key IN ('sourceFingerprint', 'storeId') ORDER BY key = 'sourceFingerprint' DESC LIMIT 1",
      )
      .get() as { value: string } | undefined;
    // A store with neither key gives an empty string, not a failure.
    if (!row) return '';
    // The value may be JSON or bare text. A JSON string is unwrapped, so `"abc"` in quotes gives
    // abc; any other JSON value, such as 123, and text that does not parse are returned exactly as
    // stored.
    try {
      const value: unknown = JSON.parse(row.value);
      return typeof value === 'string' ? value : row.value;
    } catch {
      return row.value;
    }
  } finally {
    db.close();
  }
}

/** Lets pending events (the parent pipe closing) arrive, then stops if the command was cancelled. */
async function checkpoint(signal: AbortSignal): Promise<void> {
  // `setImmediate` lets the event loop turn, which an already resolved promise would not:
  // microtasks run before any waiting I/O callback, so after a long synchronous step the signal
  // could not yet have changed.
  await new Promise<void>((resolve) => setImmediate(resolve));
  if (signal.aborted) throw cancelledFailure();
}

/**
 * The write results, already carrying final paths, together with the files still waiting under
 * temporary names. `pending` lists them in the order walk, drive, bike. A graph that was not
 * written has null for both its result and its file, and publication relies on that null to drop
 * the older snapshot.
 */
interface SealedSnapshots {
  walk: StreetSnapshotWriteResult;
  drive: SnapshotWriteResult | null;
  bike: SnapshotWriteResult | null;
  pending: PendingFile[];
  walkFile: PendingFile;
  driveFile: PendingFile | null;
  bikeFile: PendingFile | null;
}

/** The cycling graph over the walking nodes, when the build has one. */
function bikeGraphOf(graphs: Pick<StreetGraphs, 'walk' | 'bike'>): BikeGraph | null {
  // No cycling edges means no graph at all, so the snapshot and the metadata summary are left out
  // together. Otherwise the edges refer to the walking graph's nodes, whose arrays are shared here
  // and not copied.
  if (graphs.bike.count === 0) return null;
  const { nodeCount, nodeLats, nodeLons } = graphs.walk;
  return { nodeCount, nodeLats, nodeLons, edges: graphs.bike };
}

/** Writes the snapshots under temporary names; the caller publishes them before the store. */
export function writeSealedSnapshots(
  run: Pick<PipelineRun, 'cleanup'>,
  storePath: string,
  graphs: Pick<StreetGraphs, 'walk' | 'drive' | 'bike'>,
  metadata: ReadonlyMap<string, unknown>,
): SealedSnapshots {
  const pending: PendingFile[] = [];
  // The walking snapshot is written unconditionally; `buildStreetContents` has already refused an
  // extract without walkable edges.
  const walkFile = stage(run.cleanup, streetAcceleratorSnapshotPath(storePath));
  const walk = writeStreetSnapshot(walkFile.temporary, graphs.walk, metadata);
  pending.push(walkFile);
  let drive: SnapshotWriteResult | null = null;
  let driveFile: PendingFile | null = null;
  // A driving graph needs both nodes and edges to be written. If either is missing, `driveFile`
  // stays null.
  if (graphs.drive.nodeCount > 0 && graphs.drive.edges.count > 0) {
    driveFile = stage(run.cleanup, driveAcceleratorSnapshotPath(storePath));
    drive = writeDriveSnapshot(driveFile.temporary, graphs.drive, metadata);
    pending.push(driveFile);
  }
  let bike: SnapshotWriteResult | null = null;
  let bikeFile: PendingFile | null = null;
  const cycling = bikeGraphOf(graphs);
  if (cycling) {
    bikeFile = stage(run.cleanup, bikeAcceleratorSnapshotPath(storePath));
    bike = writeBikeSnapshot(bikeFile.temporary, cycling, metadata, bikeNetworkSummary(cycling));
    pending.push(bikeFile);
  }
  // Paths are replaced by the final ones because the build result reports them after publication,
  // when the snapshots no longer stand under their temporary names.
  return {
    walk: { ...walk, path: walkFile.final },
    drive: drive && { ...drive, path: driveAcceleratorSnapshotPath(storePath) },
    bike: bike && { ...bike, path: bikeFile!.final },
    pending,
    walkFile,
    driveFile,
    bikeFile,
  };
}

interface PublishedIndexes {
  street: StreetCchResult;
  drive: StreetCchResult | null;
}

/**
 * Builds the indexes of the new snapshots while they still have their temporary names,
 * then publishes the whole generation: snapshots, side files, the store last, under the
 * publish journal. Until that moment the previous store and its side files stay as they
 * were; afterwards the previous generation's indexes are removed.
 */
export async function publishStreetGeneration(
  run: PipelineRun,
  storePath: string,
  sealed: SealedSnapshots | null,
  sideFiles: readonly PendingFile[],
  storeFile: PendingFile,
): Promise<PublishedIndexes | null> {
  // Stays null for the source layout, which has no snapshots to index; the build result then gives
  // `source_layout` as the reason.
  let indexes: PublishedIndexes | null = null;
  if (sealed) {
    run.progress({ phase: PHASE.cch, progress: 0.9 }, true);
    // The pedestrian index is built on its own thread while this one builds the drive index.
    const walking = prepareStreetCchAside(sealed.walkFile.temporary, sealed.walkFile.final);
    try {
      let drive: StreetCchResult | null = null;
      // Without a driving snapshot there is nothing to index, and `drive` stays null beside the
      // pedestrian result.
      if (sealed.driveFile) {
        run.progress({ phase: PHASE.driveCch, progress: 0.95 }, true);
        drive = await prepareDriveCchFiles(sealed.driveFile.temporary, sealed.driveFile.final);
      }
      const street = await walking;
      // The last point where a stop leaves the previous generation in place. After it the only
      // wait is for the pedestrian promise, which has already settled, and publication itself runs
      // synchronously.
      await checkpoint(run.signal);
      indexes = { street, drive };
    } finally {
      // A stop or a failure waits for the pedestrian thread, so no index is left half-written behind it.
      await walking.catch(() => undefined);
    }
  }
  // The order matters: snapshots first, then side files, and the store at the end, so that a new
  // store does not appear before the files that belong to it.
  const files = [...(sealed?.pending ?? []), ...sideFiles, storeFile];
  const steps: PublishStep[] = files.map((file) => ({ final: file.final, temporary: file.temporary }));
  // A store without a driving or cycling graph takes the previous one's snapshot away with it.
  if (sealed && !sealed.driveFile) {
    // Inserting at `pending.length` puts the removal after the new snapshots and before the side
    // files and the store. With only a walking snapshot the steps go from walk, store to walk,
    // drive removal, store; the cycling removal below then lands between walk and the drive
    // removal.
    steps.splice(sealed.pending.length, 0, { final: driveAcceleratorSnapshotPath(storePath), temporary: null });
  }
  if (sealed && !sealed.bikeFile) {
    steps.splice(sealed.pending.length, 0, { final: bikeAcceleratorSnapshotPath(storePath), temporary: null });
  }
  publishGeneration(storePath, steps);
  // Released only once publication has returned. If it throws, the temporary names are still in
  // the care of `run.cleanup`.
  for (const file of files) run.cleanup.release(file.temporary);
  // Old indexes go only after the new generation is in place, because until then the previous
  // store may still need them. The manifest path just built tells which generation to keep.
  if (sealed && indexes) {
    removeOtherIndexGenerations(sealed.walkFile.final, STREET_CCH_FORMAT, indexes.street.manifestPath ?? null);
    removeOtherIndexGenerations(
      driveAcceleratorSnapshotPath(storePath),
      DRIVE_CCH_FORMAT,
      indexes.drive?.manifestPath ?? null,
    );
  }
  return indexes;
}

/** What the single pass over the extract gave the later steps. */
interface StreetSource {
  /**
   * Kept through the whole build: the graphs, map features and places are built from it, and its
   * byte count goes into the final result.
   */
  osm: CollectedOsm;
  /** The routing store a terminal access file serves, when one is asked for. */
  terminalFingerprint: string | null;
}

/** The store's contents once the graphs are built: the record its metadata table holds, and the rows beside it. */
interface StreetContents {
  graphs: StreetGraphs;
  features: MapFeatureResult;
  places: PlaceRow[];
  /**
   * The one source for what the store says about itself. `metadata` is derived from it and handed
   * to the snapshot writers, so the store's table and the snapshots describe the same build.
   */
  record: StreetStoreMetadata;
  metadata: ReadonlyMap<string, unknown>;
}

/** What publication leaves behind for the result. */
interface PublishedStreetStore {
  /**
   * Null together with `indexes` for the source layout.
   */
  sealed: SealedSnapshots | null;
  indexes: PublishedIndexes | null;
  terminalAccess: Record<string, unknown> | null;
}

/**
 * Reads the extract, builds the graphs and the store's contents, writes the store and its
 * side files under temporary names and publishes them together; a stop between steps is
 * noticed at each checkpoint.
 */
export async function buildStreetStore(
  options: StreetBuildOptions,
  run: PipelineRun,
): Promise<Record<string, unknown>> {
  // Taken before the extract is opened, so `buildSeconds` covers reading, building and publishing.
  const started = performance.now();
  const source = await readStreetSource(options, run);
  const contents = await buildStreetContents(source, options, run);
  // The store is complete under its temporary name before any snapshot is written. Nothing takes
  // the place of the previous store until `publishStreetStore`, so a failure up to there leaves it
  // usable.
  const storeFile = await writeStoreFile(contents, options, run);
  const published = await publishStreetStore(source, contents, storeFile, options, run);
  return streetBuildResult(source, contents, published, options, started);
}

/** Every event of the street build passes, as it has always reported them. */
function reportAll(run: PipelineRun): (event: ProgressEvent) => void {
  return (event) => run.progress(event, true);
}

async function readStreetSource(options: StreetBuildOptions, run: PipelineRun): Promise<StreetSource> {
  const progress = reportAll(run);
  const { pbfPath } = options;
  // The second test refuses a directory, which exists but cannot be read as an extract.
  if (!existsSync(pbfPath) || !statSync(pbfPath).isFile()) {
    throw new PelkFailure(
      'PELK_OSM_SOURCE_MISSING',
      `The OpenStreetMap PBF ${pbfPath} does not exist.`,
      'source_missing',
    );
  }
  // Read before the extract, so that a wrong routing store path fails at once and not after the
  // long pass.
  const terminalFingerprint = options.routingStorePath ? routingStoreFingerprint(options.routingStorePath) : null;
  progress({ phase: PHASE.read, progress: 0, detail: pbfPath });
  let osm: CollectedOsm;
  try {
    // Reading fills the first half of the bar: 300 MB of 600 MB gives 0.5 × 0.5 = 0.25. The
    // divisor is at least 1, so a total of 0 cannot divide by zero. The last argument lets the
    // collector notice a cancellation during the pass.
    osm = await collectOsm(
      pbfPath,
      { wheelchair: options.wheelchair, privateEndpoints: options.privateEndpoints },
      ({ bytesRead, totalBytes }) =>
        progress({
          phase: PHASE.read,
          progress: 0.5 * (bytesRead / Math.max(1, totalBytes)),
          bytesRead,
          totalBytes,
        }),
      () => checkpoint(run.signal),
    );
  } catch (error) {
    // Only format errors are reworded. Everything else, the cancellation thrown by a checkpoint
    // included, goes on unchanged.
    if (error instanceof PbfFormatError) refusePbf(error, pbfPath);
    throw error;
  }
  if (osm.wayCount === 0) {
    throw new PelkFailure(
      'PELK_OSM_NO_WAYS',
      `The OpenStreetMap PBF ${pbfPath} has no ways, so it holds no streets.`,
      'no_ways',
    );
  }
  return { osm, terminalFingerprint };
}

async function buildStreetContents(
  { osm }: StreetSource,
  options: StreetBuildOptions,
  run: PipelineRun,
): Promise<StreetContents> {
  const { pbfPath } = options;
  // A second full read of the extract, apart from the collector's pass. The checkpoint after it
  // picks up a stop that arrived while the hash held the thread.
  const sourceFingerprint = sha256File(pbfPath);
  await checkpoint(run.signal);
  reportAll(run)({ phase: PHASE.graph, progress: 0.55 });
  const graphs = buildStreetGraphs(osm, options.modes);
  // Walking is the one graph a build cannot do without: its snapshot is written for each sealed
  // store, and the cycling graph uses its nodes. Driving and cycling may be empty.
  if (graphs.walk.edges.count === 0) {
    throw new PelkFailure(
      'PELK_OSM_NO_WALKABLE_STREETS',
      `The OpenStreetMap PBF ${pbfPath} has no walkable streets.`,
      'no_walkable_streets',
    );
  }
  const features = buildMapFeatures(osm);
  const places = buildPlaces(osm);
  const record = streetStoreRecord(osm, graphs, features, sourceFingerprint, options);
  return { graphs, features, places, record, metadata: streetMetadataMap(record) };
}

function bikeNetworkOf(graphs: StreetGraphs): Pick<StreetStoreMetadata, 'bikeNetwork'> {
  const cycling = bikeGraphOf(graphs);
  // An empty object, once spread into the record, leaves the key out altogether instead of storing
  // it as undefined.
  return cycling ? { bikeNetwork: bikeNetworkSummary(cycling) } : {};
}

function streetStoreRecord(
  osm: CollectedOsm,
  graphs: StreetGraphs,
  features: MapFeatureResult,
  sourceFingerprint: string,
  options: StreetBuildOptions,
): StreetStoreMetadata {
  // `nodeCount` and `edgeCount` are those of the walking graph. `driveNodeCount` is set to 0 when
  // there are no driving edges, even if the driving graph still lists nodes.
  const record: StreetStoreMetadata = {
    schemaVersion: STREET_STORE_SCHEMA_VERSION,
    sourceModel: STREET_SOURCE_MODEL,
    storageLayout: options.studio ? RUNTIME_STORAGE_LAYOUT : SOURCE_STORAGE_LAYOUT,
    sourceFingerprint,
    sourceBytes: osm.fileBytes,
    sourceFile: options.pbfPath,
    nodeCount: graphs.walk.nodeCount,
    edgeCount: graphs.walk.edges.count,
    walkNodeCount: graphs.walk.nodeCount,
    wayCount: graphs.wayCount,
    driveNodeCount: graphs.drive.edges.count > 0 ? graphs.drive.nodeCount : 0,
    driveEdgeCount: graphs.drive.edges.count,
    driveWayCount: graphs.driveWayCount,
    bikeEdgeCount: graphs.bike.count,
    ...bikeNetworkOf(graphs),
    streetModes: [...options.modes],
    drivingWeightModel: DRIVING_WEIGHT_MODEL,
    driveCchPersistence: 'persisted',
    directionRestrictedWayCount: graphs.directionRestrictedWayCount,
    directionExcludedWayCount: graphs.directionExcludedWayCount,
    uncertainConveyingWayCount: graphs.uncertainConveyingWayCount,
    localBasemap: {
      schemaVersion: LOCAL_BASEMAP_SCHEMA_VERSION,
      counts: { coastline: features.coastlineCount, features: features.rows.length },
      bounds: osm.bounds,
      skippedRelations: osm.skippedRelations,
      incompleteWays: features.incompleteWays,
    },
    osmHeader: { bbox: osm.header.bbox, writingProgram: osm.header.writingProgram },
    builtAt: new Date().toISOString(),
  };
  // These optional entries are added only when asked for, so a missing key means the option was
  // off.
  if (options.wheelchair)
    record.accessibility = { profile: WHEELCHAIR_STREET_PROFILE, streets: options.wheelchair.streets };
  if (options.flexDriving) record.flexDriving = true;
  if (options.privateEndpoints) record.privateAccess = 'endpoints';
  return record;
}

/** The store under its temporary name: names, places, map features, the source layout's graph tables, metadata. */
async function writeStoreFile(
  { graphs, features, places, record }: StreetContents,
  options: StreetBuildOptions,
  run: PipelineRun,
): Promise<PendingFile> {
  const { outputPath } = options;
  await checkpoint(run.signal);
  reportAll(run)({ phase: PHASE.write, progress: 0.65 });
  mkdirSync(dirname(outputPath), { recursive: true });
  // Recovery goes first, so that an interrupted publication is settled before leftover temporaries
  // are removed. Both come before `stage`, or the new temporary file could be taken for a
  // leftover.
  recoverStreetPublication(outputPath);
  removeAbandonedTemporaries(outputPath);
  const storeFile = stage(run.cleanup, outputPath, true);
  const db = createStreetStore(storeFile.temporary);
  // The store is finished in `finally`, so a failed write does not leave the database open behind
  // it.
  try {
    writeNamesAndPlaces(db, graphs.names, places);
    writeMapFeatures(db, features.rows);
    // A sealed store carries its graphs in the snapshots, so only the source layout gets the
    // tables.
    if (!options.studio) writeGraphTables(db, graphs);
    writeMetadata(db, record);
  } finally {
    finishStreetStore(db);
  }
  return storeFile;
}

/** The Studio's sealed snapshots and the terminal access file beside the store, then the whole generation at once. */
async function publishStreetStore(
  { terminalFingerprint }: StreetSource,
  { graphs, record, metadata }: StreetContents,
  storeFile: PendingFile,
  options: StreetBuildOptions,
  run: PipelineRun,
): Promise<PublishedStreetStore> {
  const { outputPath } = options;
  let sealed: SealedSnapshots | null = null;
  if (options.studio) {
    await checkpoint(run.signal);
    reportAll(run)({ phase: PHASE.seal, progress: 0.8 });
    sealed = writeSealedSnapshots(run, outputPath, graphs, metadata);
  }
  let terminalAccess: Record<string, unknown> | null = null;
  const sideFiles: PendingFile[] = [];
  if (options.privateEndpoints) {
    const file = stage(run.cleanup, terminalAccessPath(outputPath));
    // Ties the listed ways to the two stores they were made for: the routing store's fingerprint,
    // null when no path was given, and the hash of this extract.
    const content = {
      schemaVersion: TERMINAL_ACCESS_SCHEMA_VERSION,
      routingStore: terminalFingerprint,
      streetSourceFingerprint: record.sourceFingerprint,
      ways: graphs.terminalWayIds,
    };
    writeFileSync(file.temporary, `${JSON.stringify(content)}\n`);
    sideFiles.push(file);
    terminalAccess = { path: file.final, wayCount: graphs.terminalWayIds.length };
  }
  // Needed above all for the source layout, where `publishStreetGeneration` has no checkpoint of
  // its own and would publish without noticing a stop.
  await checkpoint(run.signal);
  const indexes = await publishStreetGeneration(run, outputPath, sealed, sideFiles, storeFile);
  reportAll(run)({ phase: PHASE.write, progress: 1 });
  return { sealed, indexes, terminalAccess };
}

function streetBuildResult(
  { osm }: StreetSource,
  { graphs, features, places, record }: StreetContents,
  { sealed, indexes, terminalAccess }: PublishedStreetStore,
  options: StreetBuildOptions,
  started: number,
): Record<string, unknown> {
  // Separates two cases without a driving snapshot: `deferred` when driving edges exist but the
  // layout is not sealed, and `absent` when the build has no driving edges.
  const withDrive = graphs.drive.edges.count > 0;
  // Must run after publication, because `bytes` is the size of the file at the output path.
  // `buildSeconds` is rounded to whole milliseconds first: 12345.6 ms becomes 12346, then 12.346.
  return {
    schemaVersion: STREET_STORE_SCHEMA_VERSION,
    sourceModel: STREET_SOURCE_MODEL,
    sourceBytes: osm.fileBytes,
    sourceFingerprint: record.sourceFingerprint,
    bytes: statSync(options.outputPath).size,
    nodeCount: graphs.walk.nodeCount,
    storageLayout: record.storageLayout,
    runtimeCompaction: options.studio ? { sealed: true, builtInline: true } : { sealed: false },
    walkNodeCount: graphs.walk.nodeCount,
    edgeCount: graphs.walk.edges.count,
    wayCount: graphs.wayCount,
    driveNodeCount: withDrive ? graphs.drive.nodeCount : 0,
    driveEdgeCount: graphs.drive.edges.count,
    driveWayCount: graphs.driveWayCount,
    drivingWeightModel: DRIVING_WEIGHT_MODEL,
    walkAccelerator: sealed ? { ready: true, path: sealed.walk.path, bytes: sealed.walk.bytes } : { ready: false },
    ...(sealed ? { walkIslands: walkIslandReport(sealed.walk.walkComponents) } : {}),
    driveAccelerator: sealed?.drive
      ? { ready: true, path: sealed.drive.path, bytes: sealed.drive.bytes }
      : { ready: false },
    driveSnapshot: sealed?.drive
      ? {
          status: 'written',
          path: sealed.drive.path,
          nodeCount: sealed.drive.nodeCount,
          edgeCount: sealed.drive.edgeCount,
        }
      : { status: withDrive ? 'deferred' : 'absent' },
    cch: indexes ? { ...indexes.street, drive: indexes.drive } : { ready: false, reason: 'source_layout' },
    terminalAccess,
    directionRestrictedWayCount: graphs.directionRestrictedWayCount,
    directionExcludedWayCount: graphs.directionExcludedWayCount,
    uncertainConveyingWayCount: graphs.uncertainConveyingWayCount,
    builtAt: record.builtAt,
    outputStore: options.outputPath,
    streetModes: [...options.modes],
    bikeEdgeCount: graphs.bike.count,
    ...(record.bikeNetwork ? { bikeNetwork: record.bikeNetwork } : {}),
    bikeAccelerator: sealed?.bike
      ? { ready: true, path: sealed.bike.path, bytes: sealed.bike.bytes }
      : { ready: false },
    mapFeatureCount: features.rows.length,
    placeCount: places.length,
    streetNameCount: graphs.names.length,
    incompleteWays: graphs.incompleteWays,
    buildSeconds: Math.round(performance.now() - started) / 1000,
  };
}
