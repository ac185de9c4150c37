// One bounded inspection of a realtime request: every source fetched (two at a time) from a
// public address, decoded and merged into one combined snapshot. A source that fails keeps its
// message in its feed state and leaves the others alone; only a bad request or a busy Engine
// fails the inspection as a whole.
import { StatusError } from '../../common/values/coded-error.js';
import { type RealtimeSource, realtimeSources } from '../../common/realtime/realtime-sources.js';
import type { RealtimeSnapshot } from '../../common/realtime/realtime-snapshot-records.js';
import { decodeGtfsRealtimeFeed } from './gtfs-realtime-decoder.js';
import { type RealtimeSourceResult, realtimeSnapshotFromFeed, realtimeSnapshotFromFeeds } from './realtime-snapshot.js';
import { type AddressLookup, type AllowPrivate, fetchSafeRealtimeBody } from './realtime-url-security.js';

/** What the City's network operations session knows of its timetable when it inspects. */
interface InspectionContext {
  /** The ids of the City's feeds with a ready routing store: every source scope must be one. */
  feedIds?: readonly string[];
  /** The scopes of the City's timetable; exactly [""] means its ids carry no feed prefix. */
  sourceScopes?: readonly string[];
}

/** How an inspection reaches the network; the limits are parameters for tests only. */
interface InspectionOptions {
  allowPrivate?: AllowPrivate;
  lookup?: AddressLookup;
  /** Default 15000. */
  feedTimeoutMs?: number;
  /** Default 30000. */
  inspectionTimeoutMs?: number;
}

const REALTIME_INSPECTION_LIMITS = {
  feedBytes: 20_000_000,
  inspectionBytes: 40_000_000,
  inspectionEntities: 200_000,
  inspectionPredictions: 500_000,
  lanes: 2,
  inspectionsAtOnce: 2,
  feedTimeoutMs: 15_000,
  inspectionTimeoutMs: 30_000,
} as const;

const REALTIME_INSPECTION_MESSAGES = {
  unknownScope: 'The live feed references a static GTFS source that is no longer in this City.',
  busy: 'Live feed refresh capacity is busy. Retry shortly.',
  overTime: 'Live feed refresh exceeded 30 seconds.',
  overBytes: 'Combined live feeds exceed the 40 MB refresh limit.',
  overEntities: 'Combined live feeds exceed 200,000 entities or 500,000 stop predictions.',
} as const;

const REALTIME_REQUEST_HEADERS: Readonly<Record<string, string>> = {
  accept: 'application/x-protobuf, application/octet-stream',
  'user-agent': 'PELK GTFS-RT inspector',
};

/** Inspections running in this Engine: its one event loop tests and counts them in one step. */
let running = 0;

/** The totals both lanes of one inspection add to between their waits. */
interface InspectionBudget {
  next: number;
  bytes: number;
  entities: number;
  predictions: number;
}

async function inspectSource(
  source: RealtimeSource,
  result: RealtimeSourceResult,
  recordScope: string | undefined,
  budget: InspectionBudget,
  signal: AbortSignal,
  options: InspectionOptions,
): Promise<void> {
  const limits = REALTIME_INSPECTION_LIMITS;
  if (signal.aborted) throw signal.reason;
  if (budget.bytes >= limits.inspectionBytes) throw new Error(REALTIME_INSPECTION_MESSAGES.overBytes);
  const fetched = await fetchSafeRealtimeBody(source.url, {
    maximumBytes: Math.min(limits.feedBytes, limits.inspectionBytes - budget.bytes),
    signal,
    headers: { ...REALTIME_REQUEST_HEADERS },
    timeoutMs: options.feedTimeoutMs ?? limits.feedTimeoutMs,
    maximumRedirects: 0,
    ...(options.lookup ? { lookup: options.lookup } : {}),
    ...(options.allowPrivate !== undefined ? { allowPrivate: options.allowPrivate } : {}),
  });
  // The bytes stay counted even when they break the limit, so a later source sees them.
  budget.bytes += fetched.body.length;
  if (budget.bytes > limits.inspectionBytes) throw new Error(REALTIME_INSPECTION_MESSAGES.overBytes);
  const feed = decodeGtfsRealtimeFeed(fetched.body);
  budget.entities += feed.entity.length;
  for (const entity of feed.entity) budget.predictions += entity.tripUpdate?.stopTimeUpdate.length ?? 0;
  if (budget.entities > limits.inspectionEntities || budget.predictions > limits.inspectionPredictions)
    throw new Error(REALTIME_INSPECTION_MESSAGES.overEntities);
  result.fetchedAt = new Date().toISOString();
  result.snapshot = realtimeSnapshotFromFeed(
    feed,
    result.sourceUrl,
    result.fetchedAt,
    fetched.contentType,
    recordScope,
  );
}

/**
 * The combined snapshot of a realtime request. Throws only a 400 for a bad request and a 503
 * while two inspections are already running; every failure of a source is kept in its state.
 */
export async function inspectRealtimeFeed(
  request: unknown,
  context: InspectionContext = {},
  options: InspectionOptions = {},
): Promise<RealtimeSnapshot> {
  const sources = realtimeSources(request);
  const feedIds = context.feedIds;
  if (feedIds && sources.some((source) => source.sourceScope !== undefined && !feedIds.includes(source.sourceScope)))
    throw new StatusError(400, REALTIME_INSPECTION_MESSAGES.unknownScope);
  if (running >= REALTIME_INSPECTION_LIMITS.inspectionsAtOnce)
    throw new StatusError(503, REALTIME_INSPECTION_MESSAGES.busy);
  running += 1;
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new Error(REALTIME_INSPECTION_MESSAGES.overTime)),
    options.inspectionTimeoutMs ?? REALTIME_INSPECTION_LIMITS.inspectionTimeoutMs,
  );
  try {
    const unscoped = context.sourceScopes?.length === 1 && context.sourceScopes[0] === '';
    const results: RealtimeSourceResult[] = new Array(sources.length);
    const budget: InspectionBudget = { next: 0, bytes: 0, entities: 0, predictions: 0 };
    const lane = async () => {
      while (budget.next < sources.length) {
        const index = budget.next;
        budget.next += 1;
        const source = sources[index]!;
        // The feed state names the timetable the source belongs to, so the window can say which
        // one a feed serves. Its records carry the scope only where the timetable's ids do: a
        // timetable without feed prefixes matches reports by their own ids.
        const recordScope = unscoped ? undefined : source.sourceScope;
        const result: RealtimeSourceResult = {
          sourceUrl: source.url,
          kind: source.kind,
          ...(source.sourceScope !== undefined ? { sourceScope: source.sourceScope } : {}),
          fetchedAt: new Date().toISOString(),
        };
        results[index] = result;
        try {
          await inspectSource(source, result, recordScope, budget, controller.signal, options);
        } catch (error) {
          // A failed source keeps no partial data, and the code of a fetch failure stays inside.
          delete result.snapshot;
          result.error = error instanceof Error ? error.message : String(error);
        }
      }
    };
    const lanes = Math.min(REALTIME_INSPECTION_LIMITS.lanes, sources.length);
    await Promise.all(Array.from({ length: lanes }, lane));
    return realtimeSnapshotFromFeeds(results);
  } finally {
    clearTimeout(timer);
    running -= 1;
  }
}

/** Inspections running now (for tests and diagnostics). */
export function runningInspections(): number {
  return running;
}
