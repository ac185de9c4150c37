// The whole City build: the routing store of the feeds with its street stop transfers and its
// topology sidecar, the sealed street store (or a prepared City's, linked in), the prepared
// service dates and the manifest, written into a sibling folder of the City and renamed in only
// once the folder passes the same check every reader of a City makes. Only a missing or empty
// folder or an existing City is ever written or replaced.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  CITY_MANIFEST_FILE,
  CITY_MANIFEST_VERSION,
  CITY_ROUTING_STORE,
  CITY_STREET_STORE,
  validateCityDirectoryWith,
  type CityManifest,
} from '../../../../src/common/city/city-directory.js';
import { citySiblingPath } from '../../../../src/common/city/city-siblings.js';
import { SCOPE_SEPARATOR } from '../../../../src/common/routing-store/gtfs-store-schema.js';
import { fsyncDirectory } from '../../../../src/common/files/file-sync.js';
import {
  wheelchairDescriptionFor,
  type WheelchairStreetPolicy,
} from '../../../../src/common/access/wheelchair-description.js';
import { buildGtfsStore, type FeedInput } from '../gtfs/store-build.js';
import { extractOverlapWarning, stopsWithinExtract } from './extract-overlap.js';
import { checkCityOutput, makeOutputFolder, removeAbandonedBuilds } from './city-output.js';
import { fileSha256 } from '../gtfs/fingerprint.js';
import { buildStaticTopology } from '../store/static-topology.js';
import type { PelkSettings } from '../../../../src/common/settings/settings-catalogue.js';
import { buildStreetStore } from '../street/build-street-store.js';
import { prepareStopTransfers } from '../street/stop-transfers.js';
import { prepareServiceDates } from './prepared-dates.js';
import { placeReusedStreets, type PrivateAccess, type ReusedStreets } from './street-reuse.js';
import type { StreetMode } from '../street/street-graph.js';
import { publishedCityReaders } from '../stream/city/city-layout.js';
import { PelkFailure } from '../io/failure.js';
import type { ProgressEvent } from '../io/protocol.js';
import type { PipelineRun } from '../io/pipeline-run.js';

export interface CityBuildOptions {
  /** Absolute GTFS ZIP paths with their scopes ('' for a City of one feed). */
  feeds: FeedInput[];
  osmPath: string;
  /** The absolute City folder. */
  outputPath: string;
  replace: boolean;
  wheelchair: WheelchairStreetPolicy | null;
  streetModes: ReadonlySet<StreetMode>;
  /** "endpoints": private ways are walkable at trip ends, listed in the terminal access file. */
  privateAccess: PrivateAccess;
  /** A prepared City whose streets are this build's, checked before anything is built. */
  reusedStreets: ReusedStreets | null;
  /** Service dates whose access context and kernels are written beside the routing store. */
  prepareDates: readonly string[];
  /** The process's settings: the transfer radius and walking speed, and how the dates are compiled. */
  settings: PelkSettings;
}

/** The feeds with their scopes: a City of one feed needs none, several are feed-<n> unless named; each unique and plain. */
export function scopedFeeds(list: ReadonlyArray<{ path: string; scope: string | null }>): FeedInput[] {
  const scoped = list.map((feed, index) => ({
    path: feed.path,
    scope: feed.scope ?? (list.length > 1 ? `feed-${index + 1}` : ''),
  }));
  const seen = new Set<string>();
  for (const feed of scoped) {
    if (feed.scope.includes(SCOPE_SEPARATOR) || seen.has(feed.scope)) {
      throw new PelkFailure('PELK_USAGE', `The source scope "${feed.scope}" must be unique and plain.`);
    }
    seen.add(feed.scope);
  }
  return scoped;
}

/** A stage's progress as a person reads it: one `[word] text` line whenever the phase changes. */
export type StageProgress = (word: string) => PipelineRun['progress'];

function syncFolder(folder: string): void {
  try {
    fsyncDirectory(folder);
  } catch {
    // The City is in place already; a folder that cannot be flushed still holds the renames.
  }
}

function sourceName(file: string): string {
  return path.basename(file);
}

function revisionOf(sources: CityManifest['sources'], builtAt: string): string {
  return createHash('sha256').update(JSON.stringify({ sources, builtAt })).digest('hex').slice(0, 12);
}

function requireFile(file: string, what: string, code: string): void {
  let isFile = false;
  try {
    isFile = fs.statSync(file).isFile();
  } catch {
    isFile = false;
  }
  if (!isFile) throw new PelkFailure(code, `The ${what} ${file} is not a readable file.`, 'source_missing');
}

/** Builds the City and returns its manifest, as written to `network.json`. */
export async function buildCity(
  options: CityBuildOptions,
  run: PipelineRun,
  stage: StageProgress,
  warn: (text: string) => void = () => undefined,
): Promise<CityManifest> {
  const started = performance.now();
  const { outputPath, feeds, osmPath } = options;
  for (const feed of feeds) requireFile(feed.path, 'GTFS source', 'PELK_GTFS_SOURCE_MISSING');
  requireFile(osmPath, 'OpenStreetMap PBF', 'PELK_OSM_SOURCE_MISSING');
  checkCityOutput(outputPath, options.replace);
  run.cleanup.addMadeFolders(makeOutputFolder(path.dirname(outputPath), outputPath, true));
  removeAbandonedBuilds(outputPath);
  const building = citySiblingPath(outputPath, 'building');
  run.cleanup.addFolder(building);
  makeOutputFolder(building, outputPath);
  const routingStore = path.join(building, ...CITY_ROUTING_STORE);
  const streetStore = path.join(building, ...CITY_STREET_STORE);
  fs.mkdirSync(path.dirname(routingStore));

  const gtfsRun = { ...run, progress: stage('gtfs') };
  const routing = await buildGtfsStore(
    { outputPath: routingStore, wheelchairStreets: options.wheelchair, feeds, merges: [] },
    gtfsRun,
  );
  run.signal.throwIfAborted();
  const endpoints = options.privateAccess === 'endpoints';
  const streetsRun = { ...run, progress: stage('streets') };
  let streetSummary: Pick<CityManifest, 'streetStore'> & { osm: NonNullable<CityManifest['sources']>['osm'] };
  if (options.reusedStreets) {
    const reused = options.reusedStreets;
    streetsRun.progress({ phase: `Reusing streets from ${reused.city}`, progress: 0 }, true);
    placeReusedStreets(reused, streetStore, endpoints ? routingStore : null);
    streetSummary = { streetStore: reused.manifest.streetStore, osm: reused.manifest.sources?.osm };
  } else {
    const streets = await buildStreetStore(
      {
        pbfPath: osmPath,
        outputPath: streetStore,
        modes: options.streetModes,
        studio: true,
        wheelchair: options.wheelchair ? { streets: options.wheelchair } : null,
        privateEndpoints: endpoints,
        routingStorePath: endpoints ? routingStore : null,
        driveProfile: false,
        flexDriving: false,
      },
      streetsRun,
    );
    streetSummary = {
      streetStore: { nodeCount: Number(streets.nodeCount), edgeCount: Number(streets.edgeCount) },
      osm: { name: sourceName(osmPath), sha256: String(streets.sourceFingerprint) },
    };
  }
  run.signal.throwIfAborted();
  const overlap = extractOverlapWarning(stopsWithinExtract(routingStore, streetStore));
  if (overlap) warn(overlap);
  // Walking links between stops come from the streets; the topology is built over the store
  // they were written into, since any write makes an earlier topology stale.
  await prepareStopTransfers(
    {
      routingStorePath: routingStore,
      streetStorePath: streetStore,
      radiusM: options.settings.transferRadiusM,
      walkSpeedKph: options.settings.walkSpeedKph,
    },
    { ...run, progress: stage('transfers') },
  );
  run.signal.throwIfAborted();
  buildStaticTopology({
    storePath: routingStore,
    outputPath: `${routingStore}.static-topology.sqlite`,
    force: true,
    minimumFreeBytes: null,
    progress: stage('topology'),
    cleanup: run.cleanup,
  });
  run.signal.throwIfAborted();
  if (options.prepareDates.length > 0) {
    stage('prepare')(
      { phase: 'Precompiling service dates', progress: 0, detail: options.prepareDates.join(', ') },
      true,
    );
    prepareServiceDates(routingStore, options.prepareDates, options.settings);
    run.signal.throwIfAborted();
  }

  const progress = stage('city');
  progress({ phase: 'Writing the City manifest', progress: 0.99 }, true);
  const builtAt = new Date().toISOString();
  const sources: CityManifest['sources'] = {
    gtfs: feeds.map((feed) => ({ name: sourceName(feed.path), scope: feed.scope, sha256: fileSha256(feed.path) })),
    ...(streetSummary.osm ? { osm: streetSummary.osm } : {}),
  };
  const manifest: CityManifest = {
    schemaVersion: CITY_MANIFEST_VERSION,
    ...(options.wheelchair ? { accessibility: { ...wheelchairDescriptionFor(options.wheelchair) } } : {}),
    sources,
    name: path.basename(outputPath),
    revisionId: revisionOf(sources, builtAt),
    builtAt,
    routingStore: {
      routeCount: Number(routing.routeCount),
      stopCount: Number(routing.stopCount),
      tripCount: Number(routing.tripCount),
      connectionCount: Number(routing.connectionCount),
    },
    ...(streetSummary.streetStore ? { streetStore: streetSummary.streetStore } : {}),
    timing: { totalMs: Math.round(performance.now() - started) },
  };
  fs.writeFileSync(path.join(building, CITY_MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`);
  try {
    validateCityDirectoryWith(building, publishedCityReaders);
  } catch (error) {
    throw new PelkFailure('PELK_CITY_INVALID', `The built City did not pass its check: ${(error as Error).message}`);
  }
  run.signal.throwIfAborted();
  publishCity(building, outputPath, options.replace);
  run.cleanup.releaseFolder(building);
  run.cleanup.releaseMadeFolders();
  progress({ phase: 'City ready', progress: 1, detail: outputPath }, true);
  return manifest;
}

/**
 * Moves the built City in; what is there (an empty folder or a City) is moved aside first and
 * removed last, once checked again: the folder may have been filled while the City was built.
 */
export function publishCity(building: string, outputPath: string, replace: boolean): void {
  let previous: string | null = null;
  if (checkCityOutput(outputPath, replace) !== 'missing') {
    previous = citySiblingPath(outputPath, 'previous');
    fs.renameSync(outputPath, previous);
  }
  try {
    fs.renameSync(building, outputPath);
  } catch (error) {
    if (previous) fs.renameSync(previous, outputPath);
    throw error;
  }
  syncFolder(path.dirname(outputPath));
  if (previous) fs.rmSync(previous, { recursive: true, force: true });
}

/** A sink that writes one `[word] text` line per phase, and the structured events when asked. */
export function stageProgress(
  log: (line: string) => void,
  structured: ((event: ProgressEvent) => void) | null,
): StageProgress {
  let lastLine = '';
  return (word) => (event) => {
    const line = `[${word}] ${event.phase}`;
    if (line !== lastLine) {
      lastLine = line;
      log(line);
    }
    structured?.(event);
  };
}
