// The routing store build: one GTFS ZIP, the several feeds of a City (ids scoped per
// feed), or ready feed stores merged, written to a temporary sibling and published whole.

import { statSync } from 'node:fs';
import { basename } from 'node:path';
import { setImmediate as yieldToLoop } from 'node:timers/promises';
import {
  CONNECTION_PERMISSIONS_DDL,
  GTFS_STORE_TABLE_DDL,
  SERVICE_MODEL_MULTI_FEED,
  SERVICE_MODEL_SINGLE,
  WHEELCHAIR_TABLE_DDL,
} from '../../../../src/common/routing-store/gtfs-store-schema.js';
import {
  GTFS_STORE_WRITE_PHASE,
  GTFS_STORE_WRITE_PROGRESS,
  GTFS_STORE_WRITTEN_PHASE,
  GTFS_STORE_WRITTEN_PROGRESS,
} from '../../../../src/common/protocol/pelk-protocol.js';
import { ownPeakResidentBytes } from '../../../../src/common/process/process-memory.js';
import { PelkFailure } from '../io/failure.js';
import { collectGarbage } from '../io/memory.js';
import type { PipelineRun } from '../io/pipeline-run.js';
import { openZipArchive, type ZipArchive } from './zip-archive.js';
import { readFeed } from './feed-reader.js';
import { layOutTrips } from './trip-layout.js';
import { feedFeatures, mergeFeatures, type FeedFeatures } from './features.js';
import { fileSha256 } from './fingerprint.js';
import { writeFeed } from './feed-writer.js';
import { shapePointWriter } from './tables/shapes.js';
import type { TableProfile } from './gtfs-table.js';
import { openBuildTarget, publishBuildTarget, type BuildTarget } from '../store/sqlite-output.js';
import {
  combinedFingerprint,
  createStoreIndexes,
  writeStoreMetadata,
  type SourceStore,
  type StoreSummary,
} from './store-finish.js';
import type { MergeInput } from './merge-stores.js';

export interface FeedInput {
  /** Absolute path of the GTFS ZIP. */
  path: string;
  /** The prefix of the feed's ids in the store; '' for a store of one unscoped feed. */
  scope: string;
}

export interface GtfsStoreBuildOptions {
  outputPath: string;
  /** The wheelchair street evidence ("inferred" or "verified"), or null for a standard store. */
  wheelchairStreets: string | null;
  /** Either feeds or at least two stores to merge, never both. */
  feeds: FeedInput[];
  merges: MergeInput[];
}

function createTables(target: BuildTarget, wheelchair: boolean): void {
  for (const statement of GTFS_STORE_TABLE_DDL) target.db.exec(statement);
  target.db.exec(CONNECTION_PERMISSIONS_DDL);
  if (wheelchair) for (const statement of WHEELCHAIR_TABLE_DDL) target.db.exec(statement);
}

/** Builds the routing store at `options.outputPath` from the feeds, or from the stores to merge. */
export async function buildGtfsStore(
  options: GtfsStoreBuildOptions,
  run: PipelineRun,
): Promise<Record<string, unknown>> {
  const started = performance.now();
  const { outputPath: output, wheelchairStreets, merges, feeds } = options;
  const progress = run.progress;
  const target = openBuildTarget(output, run.cleanup);
  const builtAt = new Date().toISOString();
  let result: Record<string, unknown>;
  try {
    createTables(target, wheelchairStreets !== null);
    if (merges.length > 0) {
      // Loaded only here: a feed build should not pay for the merge code's loading.
      const { mergeStores } = await import('./merge-stores.js');
      result = mergeStores(target.db, merges, { progress, builtAt, signal: run.signal });
    } else {
      result = await buildFromFeeds(target, feeds, wheelchairStreets, run, builtAt);
    }
    run.signal.throwIfAborted();
    progress({ phase: GTFS_STORE_WRITE_PHASE, progress: GTFS_STORE_WRITE_PROGRESS }, true);
  } catch (error) {
    target.db.close();
    throw error;
  }
  const bytes = publishBuildTarget(target, run.cleanup);
  const buildSeconds = Math.round((performance.now() - started) / 10) / 100;
  progress(
    {
      phase: GTFS_STORE_WRITTEN_PHASE,
      progress: GTFS_STORE_WRITTEN_PROGRESS,
      detail: `${result.connectionCount} connections`,
    },
    true,
  );
  // This process's own high-water mark, for capacity planning of large builds.
  const peakMemory = ownPeakResidentBytes();
  return { ...result, bytes, outputStore: output, buildSeconds, peakMemory };
}

async function buildFromFeeds(
  target: BuildTarget,
  feeds: readonly FeedInput[],
  wheelchairStreets: string | null,
  run: PipelineRun,
  builtAt: string,
): Promise<Record<string, unknown>> {
  const { progress, signal } = run;
  const db = target.db;
  const parts: Array<{ scope: string; features: FeedFeatures }> = [];
  const sources: SourceStore[] = [];
  const timezones: string[] = [];
  const profiles: TableProfile[] = [];
  let bridged = 0;
  for (const [index, input] of feeds.entries()) {
    const scope = input.scope;
    const label = feeds.length > 1 ? `${basename(input.path)} (${scope || `feed ${index + 1}`})` : basename(input.path);
    const share = (fraction: number): number => (index + fraction) / feeds.length;
    let sourceBytes = 0;
    try {
      const stat = statSync(input.path);
      if (!stat.isFile()) throw new Error('not a file');
      sourceBytes = stat.size;
    } catch {
      throw new PelkFailure(
        'PELK_GTFS_SOURCE_MISSING',
        `The GTFS source ${input.path} is not a readable file.`,
        'source_missing',
      );
    }
    const fingerprint = fileSha256(input.path);
    const archive = await openZipArchive(input.path, label);
    db.exec('BEGIN');
    try {
      const built = await readAndWriteFeed(
        db,
        archive,
        { scope, label, share, wheelchair: wheelchairStreets !== null },
        run,
      );
      db.exec('COMMIT');
      parts.push({ scope, features: built.features });
      for (const zone of built.agencyTimezones) if (!timezones.includes(zone)) timezones.push(zone);
      // One push per profile: an archive of many members would overflow a spread call.
      for (const profile of built.tableProfiles) profiles.push(profile);
      bridged += built.bridgedUntimedGapCount;
      sources.push({ scope, sourceFingerprint: fingerprint, sourceFile: input.path, sourceBytes });
    } catch (error) {
      if (db.inTransaction) db.exec('ROLLBACK');
      throw error;
    } finally {
      archive.close();
    }
    await yieldToLoop();
    signal.throwIfAborted();
  }
  collectGarbage();
  progress({ phase: 'Indexing', progress: 0.9 }, true);
  await yieldToLoop();
  signal.throwIfAborted();
  createStoreIndexes(db);
  const scoped = sources.some((s) => s.scope !== '');
  const summary: StoreSummary = {
    serviceModel: scoped ? SERVICE_MODEL_MULTI_FEED : SERVICE_MODEL_SINGLE,
    sourceFingerprint: sources.length === 1 ? sources[0].sourceFingerprint : combinedFingerprint(sources),
    sourceStores: sources,
    sourceFile: sources.length === 1 ? (sources[0].sourceFile ?? null) : null,
    sourceBytes: sources.reduce((sum, s) => sum + (s.sourceBytes ?? 0), 0),
    features: parts.length === 1 && parts[0].scope === '' ? parts[0].features : mergeFeatures(parts),
    agencyTimezones: timezones,
    bridgedUntimedGapCount: bridged,
    wheelchairStreets,
    tableProfiles: profiles,
  };
  return writeStoreMetadata(db, summary, builtAt);
}

interface FeedPass {
  scope: string;
  label: string;
  share: (fraction: number) => number;
  wheelchair: boolean;
}

/**
 * Reads one feed and writes it into the open transaction. Its own function so that the
 * feed's columns and records die when it returns: held in the caller's frame across its
 * awaits, they would stay alive through indexing and through the reading of the next feed.
 */
async function readAndWriteFeed(
  db: BuildTarget['db'],
  archive: ZipArchive,
  pass: FeedPass,
  run: PipelineRun,
): Promise<{
  features: FeedFeatures;
  agencyTimezones: string[];
  tableProfiles: TableProfile[];
  bridgedUntimedGapCount: number;
}> {
  const { label, share } = pass;
  const { progress, signal } = run;
  const shapes = shapePointWriter(db, pass.scope);
  const feed = await readFeed(archive, {
    label,
    signal,
    onShapePoint: shapes.sink,
    onBytes: (bytesRead, totalBytes) =>
      progress({
        phase: 'Reading GTFS archive',
        progress: share(0.6 * (bytesRead / Math.max(1, totalBytes))),
        bytesRead,
        totalBytes,
        detail: label,
      }),
  });
  shapes.flush();
  if (feed.stops.length === 0) {
    throw new PelkFailure(
      'PELK_GTFS_EMPTY_TABLE',
      `The GTFS source ${label} lists no stops in stops.txt.`,
      'empty_table',
    );
  }
  progress({ phase: 'Parsing stop_times', progress: share(0.62), detail: `${feed.stopTimes.count} stop times` }, true);
  collectGarbage();
  const layout = layOutTrips(feed);
  await yieldToLoop();
  signal.throwIfAborted();
  progress({ phase: 'Writing connections', progress: share(0.65), detail: label }, true);
  const stats = writeFeed(db, feed, layout, { scope: pass.scope, wheelchair: pass.wheelchair });
  return {
    features: feedFeatures(feed, layout, stats, pass.wheelchair),
    agencyTimezones: feed.agencyTimezones,
    tableProfiles: feed.tableProfiles,
    bridgedUntimedGapCount: layout.bridgedUntimedGapCount,
  };
}
