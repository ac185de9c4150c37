// The Engine's Reach run: everything that depends on the City (record, case routing store, feed
// groups, street store, data identities, scenario hydration) resolved, then the composition run
// with three functions of its own: the range function, which keeps computed ranges in a
// process-wide cache bounded by bytes and shares a range already being computed; the preliminary
// walk surface; and the water reader for off-street shading, which keeps the water of the last
// eight bounds read.
import { createHash } from 'node:crypto';
import { appVersion } from '../../common/process/app-version.js';
import { isJsonRecord, type JsonRecord } from '../../common/values/json-value.js';
import { WeightedLruCache } from '../../common/values/weighted-lru-cache.js';
import { httpError, isAbortError } from '../errors.js';
import { projectMetaDir } from '../cities/project-paths.js';
import { assertCaseRouteSources, cityCaseFeedIds } from '../gtfs/source-selection.js';
import { nativeLayout } from '../runtime/native-runtime/native-layout.js';
import type { NativeCityPreparations } from '../routing/native-city-preparation.js';
import { type NativeRouteSelection, readyStreetStore } from '../routing/native-route-selection.js';
import { nationalRouteArtifactIdentity } from '../routing/native-service-coverage.js';
import { requireCaseRoutingStore, routingStoreSourceScopes } from '../routing/native-store-context.js';
import { normalizeRoutingPointIdentities } from '../routing/routing-point-identity.js';
import type { LocalBasemapAnswer } from '../../common/street/local-basemap-box.js';
import { readLocalBasemap } from '../network-views/local-basemap-store.js';
import type { ReachProgress, ReachResult } from '../../common/protocol/reach-answers.js';
import type { ReachTrace, StreamProgressLine } from '../../common/protocol/stream-protocol.js';
import { computeReachResult } from './reach-result.js';
import { reachServiceContext } from './reach.js';
import type { Bounds, PreliminarySurfaceRequest, StreetRaster } from './reach-surfaces.js';
import { hydrateScenarioRouteServices } from './scenario-hydration.js';
import {
  nativePreliminaryRequest,
  nativeReachRangeRequest,
  nativeSurface,
  studioReachRange,
  type ReachRangeRecord,
  type ReachRangeRequest,
} from './studio-reach-ranges.js';

const WHEELCHAIR_REFUSAL =
  'Studio wheelchair requests currently support Route. Use a prepared wheelchair City with the public CLI for Matrix or Reach.';
const STREET_REFUSAL = 'Reach analysis requires a ready OSM pedestrian street index.';
const REMIX_REFUSAL = 'The City timetable is out of date. Finish preparing its GTFS sources before comparing remixes.';

const reachBaselineCacheBudgetBytes = 67_108_864;
const MAXIMUM_ENTRY_BYTES = reachBaselineCacheBudgetBytes / 4;

/** Computed ranges by key, least recently used first. */
export const reachBaselineCache = new WeightedLruCache<string, ReachRangeRecord>({
  maxEntries: 10,
  maxBytes: reachBaselineCacheBudgetBytes,
});
/** Ranges being computed, by key, until they succeed or fail. */
const reachRangesInFlight = new Map<string, Promise<ReachRangeRecord>>();

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** The byte estimate of a range kept in the cache. */
export function reachRangeBytes(range: ReachRangeRecord): number {
  const surface = range.surface;
  let values = (surface?.values?.length ?? 0) + (surface?.fullValues?.length ?? 0);
  const distribution: JsonRecord = isJsonRecord(range.distribution) ? range.distribution : {};
  for (const list of Array.isArray(distribution.durationsSeconds) ? distribution.durationsSeconds : [])
    values += Array.isArray(list) ? list.length : 0;
  const counts = distribution.reachableSampleCounts;
  values += Array.isArray(counts) ? counts.length : 0;
  return 8 * values + 640 * range.stops.length + 65_536;
}

/** Stores a range unless its estimate passes a quarter of the budget; the oldest go first. */
export function rememberReachBaseline(key: string, range: ReachRangeRecord): void {
  const bytes = reachRangeBytes(range);
  if (bytes > MAXIMUM_ENTRY_BYTES) return;
  reachBaselineCache.set(key, range, { bytes });
}

const WINDOWS = { 'baseline-range': [0.08, 0.52], 'scenario-range': [0.52, 0.98] } as const;

/** A stage's own progress (0..1) placed in its window of the whole run. */
export function mapReachProgress(stage: ReachRangeRequest['stage'], progress: number): number {
  const [start, end] = WINDOWS[stage];
  return start + Math.min(1, Math.max(0, progress)) * (end - start);
}

/** Water overlays by street store and bounds; the first stored goes first, a hit changes nothing. */
export const reachWaterCache = new Map<string, LocalBasemapAnswer>();
const WATER_ENTRIES = 8;

/** The water of a street store's bounds as off-street shading reads it: zoom 15, no roads. */
export function readReachWater(streetPath: string, streetIdentity: unknown, bounds: Bounds): LocalBasemapAnswer {
  const key = JSON.stringify([streetPath, streetIdentity, bounds]);
  const cached = reachWaterCache.get(key);
  if (cached) return cached;
  const [west, south, east, north] = bounds;
  const water = readLocalBasemap(streetPath, { west, south, east, north }, { zoom: 15, waterOnly: true });
  reachWaterCache.set(key, water);
  while (reachWaterCache.size > WATER_ENTRIES) reachWaterCache.delete(reachWaterCache.keys().next().value!);
  return water;
}

interface ReachRunParts {
  readProjectMetadata(id: string): Promise<JsonRecord>;
  preparations: Pick<NativeCityPreparations, 'query'>;
}

type Identity = ReturnType<typeof nationalRouteArtifactIdentity>;

interface RangeContext {
  parts: ReachRunParts;
  selection: NativeRouteSelection;
  /** The routing store's identity; null for a City of streets alone. */
  store: Identity | null;
  street: Identity;
  baselineScopes: string[] | undefined;
  caseScopes: string[] | undefined;
  signal: AbortSignal;
  onProgress?: (progress: ReachProgress) => void;
}

async function dispatchRange(context: RangeContext, range: ReachRangeRequest, scopes: string[] | undefined) {
  const detail =
    range.stage === 'scenario-range'
      ? 'Searching the scenario timetable'
      : range.mode === 'bike'
        ? 'Searching the bicycle network'
        : 'Searching the reference timetable';
  context.onProgress?.({ phase: 'search', progress: mapReachProgress(range.stage, 0), detail });
  const line = nativeReachRangeRequest(range, scopes ? { sourceScopes: scopes } : {});
  // A window's draws report as they are done, so a long window shows it is under way.
  const request = range.monteCarlo ? { ...line, reportProgress: true } : line;
  const onProgress = ({ done, total, unit }: StreamProgressLine) =>
    context.onProgress?.({
      phase: 'search',
      progress: mapReachProgress(range.stage, total > 0 ? done / total : 0),
      detail: `${detail}: ${done.toLocaleString()} of ${total.toLocaleString()} ${unit}`,
    });
  const answer = await context.parts.preparations.query(context.selection, request, context.signal, { onProgress });
  return studioReachRange(answer, range);
}

/** The range function of one run: cached, shared while under way, edge ranges always fresh. */
function rangeFunction(context: RangeContext): (range: ReachRangeRequest) => Promise<ReachRangeRecord> {
  return async (range) => {
    const scopes = range.stage === 'baseline-range' ? context.baselineScopes : context.caseScopes;
    if (range.surface.includeEdges) return dispatchRange(context, range, scopes);
    const key = sha256(
      JSON.stringify({ store: context.store, street: context.street, scopes: scopes ?? null, rangeRequest: range }),
    );
    const reused = () =>
      context.onProgress?.({
        phase: 'search',
        progress: mapReachProgress(range.stage, 1),
        detail: 'Reused a computed surface',
      });
    const cached = reachBaselineCache.get(key);
    if (cached) {
      reused();
      return cached;
    }
    const shared = reachRangesInFlight.get(key);
    if (shared) {
      try {
        const record = await shared;
        reused();
        return record;
      } catch (error) {
        // The run that started it went away: a run still wanted computes the range itself.
        if (!isAbortError(error) || context.signal.aborted) throw error;
      }
    }
    const computing = dispatchRange(context, range, scopes);
    reachRangesInFlight.set(key, computing);
    try {
      const record = await computing;
      rememberReachBaseline(key, record);
      return record;
    } finally {
      if (reachRangesInFlight.get(key) === computing) reachRangesInFlight.delete(key);
    }
  };
}

const listed = (ids: readonly string[]) => ids.map((id) => JSON.stringify(id)).join(', ');

function emptyBaselineRefusal(ids: readonly string[]): string {
  return `The comparison baseline ${listed(ids)} leaves no timetable to compare with: this City's timetable holds no trips of its own under ${ids.length === 1 ? 'that feed' : 'those feeds'} (a City of one feed keeps it as the whole timetable). Compare feeds of a City that has several, or leave out baselineFeedIds.`;
}

/** The baseline's feed group, checked like a case's; ids the City does not have are named. */
function baselineFeedIds(project: JsonRecord, requested: unknown): string[] {
  const known = new Set((Array.isArray(project.feeds) ? project.feeds : []).map((feed) => feed?.id));
  const unknown = Array.isArray(requested)
    ? [...new Set(requested.filter((id): id is string => typeof id === 'string' && id.trim() !== '' && !known.has(id)))]
    : [];
  if (unknown.length > 0)
    throw httpError(400, `The comparison baseline names feeds this City does not have: ${listed(unknown)}.`, {
      code: 'invalid_reach_request',
    });
  return cityCaseFeedIds(project, { feedIds: requested }) ?? [];
}

function localFeedId(feed: JsonRecord | undefined, project: JsonRecord): string {
  if (typeof feed?.id === 'string' && feed.id !== '') return feed.id;
  const feeds = Array.isArray(project.feeds) ? project.feeds.filter(isJsonRecord) : [];
  return feeds.length === 1 && typeof feeds[0]!.id === 'string' ? feeds[0]!.id : '';
}

/** The lower-case hex SHA-256 naming the baseline's data: application, stores and feed group. */
function baselineIdentity(store: Identity | null, street: Identity, feedIds: readonly string[] | undefined): string {
  return sha256(JSON.stringify({ appVersion, store, street, feedIds: feedIds ?? null }));
}

/** One Reach of a City, from the request body to the Reach result. */
export async function runReach(
  parts: ReachRunParts,
  projectId: string,
  requestBody: unknown,
  signal: AbortSignal,
  onProgress?: (progress: ReachProgress) => void,
  onPreliminary?: (result: ReachResult) => void,
): Promise<ReachResult> {
  const body = isJsonRecord(requestBody) ? requestBody : {};
  if (body.wheelchair !== undefined || body.wheelchairAccessible !== undefined)
    throw httpError(400, WHEELCHAIR_REFUSAL);
  const project = await parts.readProjectMetadata(projectId);
  const serviceContext = reachServiceContext(body);
  // A walk or a drive needs no timetable: a City of streets alone still answers them.
  if ((body.mode === 'walk' || body.mode === 'drive') && !hasReadyTimetable(project))
    return runStreetReach(parts, projectId, project, body, serviceContext, signal, onProgress, onPreliminary);
  const routing = requireCaseRoutingStore(projectId, project, body);
  assertCaseRouteSources(body.scenario, routing.feedIds, Boolean(routing.sourceScopes?.length));
  const feeds = Array.isArray(project.feeds) ? project.feeds : [];
  let separateBaseline: string[] | undefined;
  if (body.baselineFeedIds !== undefined && routing.feedIds) {
    separateBaseline = baselineFeedIds(project, body.baselineFeedIds);
    const scopes = routingStoreSourceScopes(routing.storePath);
    if (feeds.length > 1 && separateBaseline.some((id) => !scopes.includes(id))) throw httpError(409, REMIX_REFUSAL);
    // The baseline's trips are those of its feeds' scopes: with none among the timetable's
    // (the one feed of a City is stored unscoped) it would be a baseline without transit.
    if (!separateBaseline.some((id) => scopes.includes(id)))
      throw httpError(400, emptyBaselineRefusal(separateBaseline), { code: 'invalid_reach_request' });
  }
  const baselineScopes = separateBaseline ?? routing.sourceScopes;
  const remixed = JSON.stringify(baselineScopes ?? null) !== JSON.stringify(routing.sourceScopes ?? null);
  const identified = normalizeRoutingPointIdentities(
    routing.storePath,
    { ...body },
    localFeedId(routing.feed, project),
  );
  const streetPath = readyStreetStore(projectId, project);
  if (streetPath === null) throw httpError(409, STREET_REFUSAL);
  const store = nationalRouteArtifactIdentity(routing.storePath);
  const street = nationalRouteArtifactIdentity(streetPath, 'street');
  const identity = baselineIdentity(store, street, separateBaseline ?? routing.feedIds);
  const hydrated = hydrateScenarioRouteServices(routing.storePath, store, { ...identified, ...serviceContext });
  const selection: NativeRouteSelection = {
    layout: nativeLayout(projectMetaDir(projectId), routing.storePath),
    storePath: routing.storePath,
    streetPath,
    ...(routing.feed ? { feed: routing.feed } : {}),
    ...(routing.feedIds ? { feedIds: routing.feedIds } : {}),
    ...(routing.sourceScopes ? { sourceScopes: routing.sourceScopes } : {}),
  };
  const context: RangeContext = {
    parts,
    selection,
    store,
    street,
    baselineScopes,
    caseScopes: routing.sourceScopes,
    signal,
    onProgress,
  };
  const value: JsonRecord = {
    ...hydrated,
    feedId: routing.feedId ?? '',
    baselineIdentity: identity,
    remixed,
  };
  if (routing.feedIds) value.feedIds = routing.feedIds;
  else delete value.feedIds;
  return composeReach(context, value, streetPath, serviceContext.serviceDate, onPreliminary);
}

/** The composition of a Reach over the native City, its ranges, preliminary surface and water. */
function composeReach(
  context: RangeContext,
  value: JsonRecord,
  streetPath: string,
  serviceDate: string,
  onPreliminary?: (result: ReachResult) => void,
): Promise<ReachResult> {
  const { parts, selection, signal } = context;
  const departMinutes = typeof value.departMinutes === 'number' ? value.departMinutes : 480;
  const buildPreliminaryStreetRaster = async (surface: PreliminarySurfaceRequest): Promise<StreetRaster> => {
    const place = { id: 'reach-place', label: '', source: 'reach', coordinate: surface.seeds[0]!.coordinate };
    const request = nativePreliminaryRequest(surface, place as never, serviceDate, departMinutes);
    // A preliminary line never asks for Monte Carlo: its answer is a surface.
    return nativeSurface((await parts.preparations.query(selection, request, signal)) as ReachTrace);
  };
  return computeReachResult(value, {
    runReach: rangeFunction(context),
    buildPreliminaryStreetRaster,
    readDisplayWater: (bounds) => readReachWater(streetPath, context.street, bounds),
    ...(context.onProgress ? { onProgress: context.onProgress } : {}),
    ...(onPreliminary ? { onPreliminary } : {}),
  });
}

/** Whether the City has a timetable ready: its own routing store, or one of a feed. */
function hasReadyTimetable(project: JsonRecord): boolean {
  const ready = (store: unknown) => isJsonRecord(store) && store.status === 'ready';
  const feeds = Array.isArray(project.feeds) ? project.feeds.filter(isJsonRecord) : [];
  return ready(project.routingStore) || feeds.some((feed) => ready(feed.routingStore));
}

/** A place as a City without stops reads it: at its coordinate. */
function atCoordinate(place: unknown): unknown {
  if (!isJsonRecord(place) || place.stopId === undefined) return place;
  const { stopId: _stop, ...rest } = place;
  return { ...rest, source: 'map' };
}

/** A walk or drive Reach of a City of streets alone: no timetable, no case, no comparison of feeds. */
async function runStreetReach(
  parts: ReachRunParts,
  projectId: string,
  project: JsonRecord,
  body: JsonRecord,
  serviceContext: { serviceDate: string; serviceDay: string },
  signal: AbortSignal,
  onProgress?: (progress: ReachProgress) => void,
  onPreliminary?: (result: ReachResult) => void,
): Promise<ReachResult> {
  const streetPath = readyStreetStore(projectId, project);
  if (streetPath === null) throw httpError(409, STREET_REFUSAL);
  const street = nationalRouteArtifactIdentity(streetPath, 'street');
  const selection: NativeRouteSelection = {
    layout: nativeLayout(projectMetaDir(projectId), null),
    storePath: '',
    streetPath,
    streetsOnly: true,
  };
  const context: RangeContext = {
    parts,
    selection,
    store: null,
    street,
    baselineScopes: undefined,
    caseScopes: undefined,
    signal,
    ...(onProgress ? { onProgress } : {}),
  };
  const { feedIds: _feeds, baselineFeedIds: _baseline, ...rest } = body;
  const value: JsonRecord = {
    ...rest,
    origin: atCoordinate(body.origin),
    destination: atCoordinate(body.destination),
    ...serviceContext,
    feedId: '',
    baselineIdentity: baselineIdentity(null, street, undefined),
    remixed: false,
  };
  if (value.origin === undefined) delete value.origin;
  if (value.destination === undefined) delete value.destination;
  return composeReach(context, value, streetPath, serviceContext.serviceDate, onPreliminary);
}
