// `_build-gtfs-store`: a routing store from one GTFS ZIP, from the several feeds of a City
// (ids scoped per feed), or from ready feed stores (`--merge-store=<scope>=<store>`).

import { statSync } from 'node:fs';
import { basename, isAbsolute } from 'node:path';
import { setImmediate as yieldToLoop } from 'node:timers/promises';
import type { Command, CommandContext } from './command.js';
import {
  CONNECTION_PERMISSIONS_DDL,
  GTFS_STORE_TABLE_DDL,
  SCOPE_SEPARATOR,
  SERVICE_MODEL_MULTI_FEED,
  SERVICE_MODEL_SINGLE,
  WHEELCHAIR_TABLE_DDL,
} from '../../../../src/common/gtfs-store-schema.js';
import { PelkFailure } from '../io/failure.js';
import { throttledProgress } from '../io/progress-throttle.js';
import { collectGarbage } from '../io/memory.js';
import { ownPeakResidentBytes } from '../../../../src/common/process-memory.js';
import { openZipArchive, type ZipArchive } from '../gtfs/zip-archive.js';
import { readFeed } from '../gtfs/feed-reader.js';
import { layOutTrips } from '../gtfs/trip-layout.js';
import { feedFeatures, mergeFeatures, type FeedFeatures } from '../gtfs/features.js';
import { fileSha256 } from '../gtfs/fingerprint.js';
import { writeFeed } from '../gtfs/feed-writer.js';
import { shapePointWriter } from '../gtfs/tables/shapes.js';
import { openBuildTarget, publishBuildTarget, type BuildTarget } from '../store/sqlite-output.js';
import {
  combinedFingerprint,
  createStoreIndexes,
  writeStoreMetadata,
  type SourceStore,
  type StoreSummary,
} from '../store/store-finish.js';
import type { MergeInput } from '../store/merge-stores.js';
import type { TableProfile } from '../gtfs/gtfs-table.js';

interface FeedInput {
  path: string;
  scope: string | undefined;
}

export function wheelchairStreetsOption(context: CommandContext): string | null {
  if (!context.args.flag('wheelchair')) return null;
  const mode = context.args.value('wheelchair-streets') ?? 'inferred';
  if (mode !== 'inferred' && mode !== 'verified') {
    throw new PelkFailure(
      'PELK_USAGE',
      '--wheelchair-streets must be inferred or verified',
      'invalid_wheelchair_streets',
    );
  }
  return mode;
}

function feedInputs(context: CommandContext): FeedInput[] {
  const feeds: FeedInput[] = [];
  for (const [name, value] of context.args.entries) {
    if (name === 'gtfs' && value !== true) feeds.push({ path: value, scope: undefined });
    if (name === 'gtfs-scope' && value !== true) {
      const last = feeds.at(-1);
      if (!last) throw new PelkFailure('PELK_USAGE', '--gtfs-scope= must follow the --gtfs= it names.');
      last.scope = value;
    }
  }
  for (const feed of feeds) {
    if (!isAbsolute(feed.path)) throw new PelkFailure('PELK_USAGE', `The --gtfs= path must be absolute: ${feed.path}`);
  }
  const city = context.args.flag('city');
  feeds.forEach((feed, index) => {
    if (!city) feed.scope = '';
    else if (!feed.scope) feed.scope = feeds.length > 1 ? `feed-${index + 1}` : '';
  });
  const scopes = new Set<string>();
  for (const feed of feeds) {
    if ((feed.scope ?? '').includes(SCOPE_SEPARATOR)) {
      throw new PelkFailure(
        'PELK_USAGE',
        'A --gtfs-scope= may not contain the scope separator U+001F.',
        'invalid_scope',
      );
    }
    if (scopes.has(feed.scope ?? '')) {
      throw new PelkFailure('PELK_USAGE', `Two feeds share the scope "${feed.scope}".`, 'duplicate_scope');
    }
    scopes.add(feed.scope ?? '');
  }
  return feeds;
}

function mergeInputs(context: CommandContext): MergeInput[] {
  return context.args.values('merge-store').map((value, index) => {
    const eq = value.indexOf('=');
    const scope = eq > 0 ? value.slice(0, eq) : `feed-${index + 1}`;
    const path = eq >= 0 ? value.slice(eq + 1) : value;
    if (!isAbsolute(path)) throw new PelkFailure('PELK_USAGE', `The --merge-store= path must be absolute: ${path}`);
    return { scope, path };
  });
}

function createTables(target: BuildTarget, wheelchair: boolean): void {
  for (const statement of GTFS_STORE_TABLE_DDL) target.db.exec(statement);
  target.db.exec(CONNECTION_PERMISSIONS_DDL);
  if (wheelchair) for (const statement of WHEELCHAIR_TABLE_DDL) target.db.exec(statement);
}

async function run(context: CommandContext): Promise<unknown> {
  const started = performance.now();
  const output = context.args.requiredPath('output-store');
  const wheelchairStreets = wheelchairStreetsOption(context);
  const merges = mergeInputs(context);
  const feeds = feedInputs(context);
  if (merges.length === 0 && feeds.length === 0) {
    throw new PelkFailure('PELK_USAGE', 'Name a GTFS ZIP with --gtfs= or the stores to merge with --merge-store=.');
  }
  if (merges.length > 0 && feeds.length > 0) {
    throw new PelkFailure('PELK_USAGE', 'Use either --gtfs= or --merge-store=, not both.');
  }
  const progress = throttledProgress(context.report);
  const target = openBuildTarget(output, context.cleanup);
  const builtAt = new Date().toISOString();
  let result: Record<string, unknown>;
  try {
    createTables(target, wheelchairStreets !== null);
    if (merges.length > 0) {
      if (merges.length < 2)
        throw new PelkFailure('PELK_USAGE', 'At least two exact-date routing stores are required.');
      // Loaded only here: a feed build should not pay for the merge code's loading.
      const { mergeStores } = await import('../store/merge-stores.js');
      result = mergeStores(target.db, merges, { progress, builtAt, signal: context.signal });
    } else {
      result = await buildFromFeeds(target, feeds, wheelchairStreets, context, progress, builtAt);
    }
    context.signal.throwIfAborted();
    progress({ phase: 'Publishing routing store', progress: 0.99 }, true);
  } catch (error) {
    target.db.close();
    throw error;
  }
  const bytes = publishBuildTarget(target, context.cleanup);
  const buildSeconds = Math.round((performance.now() - started) / 10) / 100;
  progress({ phase: 'Routing store ready', progress: 1, detail: `${result.connectionCount} connections` }, true);
  // This process's own high-water mark, for capacity planning of large builds.
  const peakMemory = ownPeakResidentBytes();
  return { ...result, bytes, outputStore: output, buildSeconds, peakMemory };
}

async function buildFromFeeds(
  target: BuildTarget,
  feeds: FeedInput[],
  wheelchairStreets: string | null,
  context: CommandContext,
  progress: ReturnType<typeof throttledProgress>,
  builtAt: string,
): Promise<Record<string, unknown>> {
  const db = target.db;
  const parts: Array<{ scope: string; features: FeedFeatures }> = [];
  const sources: SourceStore[] = [];
  const timezones: string[] = [];
  const profiles: TableProfile[] = [];
  let bridged = 0;
  for (const [index, input] of feeds.entries()) {
    const scope = input.scope ?? '';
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
        context,
        progress,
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
    context.signal.throwIfAborted();
  }
  collectGarbage();
  progress({ phase: 'Indexing', progress: 0.9 }, true);
  await yieldToLoop();
  context.signal.throwIfAborted();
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
  context: CommandContext,
  progress: ReturnType<typeof throttledProgress>,
): Promise<{
  features: FeedFeatures;
  agencyTimezones: string[];
  tableProfiles: TableProfile[];
  bridgedUntimedGapCount: number;
}> {
  const { label, share } = pass;
  const shapes = shapePointWriter(db, pass.scope);
  const feed = await readFeed(archive, {
    label,
    signal: context.signal,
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
  context.signal.throwIfAborted();
  progress({ phase: 'Writing connections', progress: share(0.65), detail: label }, true);
  const stats = writeFeed(db, feed, layout, { scope: pass.scope, wheelchair: pass.wheelchair });
  return {
    features: feedFeatures(feed, layout, stats, pass.wheelchair),
    agencyTimezones: feed.agencyTimezones,
    tableProfiles: feed.tableProfiles,
    bridgedUntimedGapCount: layout.bridgedUntimedGapCount,
  };
}

const command: Command = {
  run,
};
export default command;
