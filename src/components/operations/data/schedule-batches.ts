// The work of the schedule-loading worker, apart from its thread: the route analyses of a load
// asked two at a time (the next pair never before both of the last have ended), progress at most
// once a second and after the last pair, and the answers merged per feed, so the page receives
// one analysis per feed instead of one per route. A feed's lists travel in slices ahead of the
// completion: each message is a task of its own on the page, and a full day of a large network
// (WMATA's is some 14 MB) would otherwise hold the page for a quarter of a second while one
// message is read. The routes, the bulk of it, leave as each answer comes, so that copying them
// to the page overlaps the wait for the next pair instead of following the last.
import type {
  RouteAnalysis,
  RouteAnalysisAnswer,
  RouteAnalysisRequest,
} from '../../../state/engine-api/network-api.js';
import type { PreviewRoute, PreviewStop, PreviewStopPair } from '../../../state/studio-records.js';

/** The one message a worker is given. */
export interface ScheduleLoadMessage {
  type: 'load';
  /** The City's route analysis address, absolute. */
  endpoint: string;
  requests: { feedId: string; routeId: string }[];
  serviceDate: string;
}

export interface FeedAnalysis {
  feedId: string;
  analysis: RouteAnalysis;
}

type AnalysisList = 'routes' | 'stops' | 'stopPairs';

export type ScheduleWorkerReply =
  | { type: 'progress'; completed: number; failures: number }
  /**
   * A slice of one list of a feed; the completion's analysis of that feed continues it. Routes
   * come answer by answer, so a later route of the same id replaces an earlier one.
   */
  | { type: 'part'; feedId: string; list: AnalysisList; items: unknown[] }
  | { type: 'complete'; completed: number; failures: number; firstError: string; results: readonly FeedAnalysis[] }
  | { type: 'error'; error: string };

/** Progress is posted at most this often, the last batch's apart. */
const PROGRESS_EVERY_MS = 1000;
const BATCH = 2;
/** Items per slice of a merged list: a route carries its shape and its day's trips, a stop or pair little. */
const SLICE_ITEMS: Readonly<Record<AnalysisList, number>> = { routes: 20, stops: 1000, stopPairs: 1000 };

interface FeedMerge {
  base: RouteAnalysis;
  routes: Map<string, PreviewRoute>;
  stops: Map<string, PreviewStop>;
  stopPairs: Map<string, PreviewStopPair>;
}

/**
 * Analyses merged per feed, in the order feeds were first seen: routes and stop pairs by id (a
 * later one replaces an earlier), stops by id with their route lists united and the larger trip
 * count and transfer score.
 */
export function createAnalysisMerger(): { add(answer: RouteAnalysisAnswer): void; results(): FeedAnalysis[] } {
  const feeds = new Map<string, FeedMerge>();
  return {
    add({ feedId, analysis }) {
      let merge = feeds.get(feedId);
      if (!merge) {
        merge = {
          base: { ...analysis, routes: [], stops: [], stopPairs: [] },
          routes: new Map(),
          stops: new Map(),
          stopPairs: new Map(),
        };
        feeds.set(feedId, merge);
      }
      for (const route of analysis.routes ?? []) merge.routes.set(route.id, route);
      for (const pair of analysis.stopPairs ?? []) merge.stopPairs.set(pair.id, pair);
      for (const stop of analysis.stops ?? []) {
        const held = merge.stops.get(stop.id);
        merge.stops.set(
          stop.id,
          held
            ? {
                ...held,
                ...stop,
                routes: [...new Set([...(held.routes ?? []), ...(stop.routes ?? [])])],
                tripCount: Math.max(held.tripCount ?? 0, stop.tripCount ?? 0),
                transferScore: Math.max(held.transferScore ?? 0, stop.transferScore ?? 0),
              }
            : stop,
        );
      }
    },
    results() {
      const out = [...feeds.entries()].map(([feedId, merge]) => ({
        feedId,
        analysis: {
          ...merge.base,
          routes: [...merge.routes.values()],
          stops: [...merge.stops.values()],
          stopPairs: [...merge.stopPairs.values()],
        },
      }));
      feeds.clear();
      return out;
    },
  };
}

interface BatchDependencies {
  request(endpoint: string, body: RouteAnalysisRequest): Promise<RouteAnalysisAnswer>;
  post(reply: ScheduleWorkerReply): void;
  /** Milliseconds since the worker started. */
  now(): number;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error ?? ''));

/** Items by id, each at its first place with its last value: the merge rule for routes. */
function lastById(items: readonly unknown[]): unknown[] {
  const byId = new Map<string, unknown>();
  for (const item of items) byId.set((item as { id: string }).id, item);
  return [...byId.values()];
}

/**
 * The completion's analyses with the slices sent ahead put back in front of each list, in order,
 * routes kept once per id (stops and stop pairs were merged before they were sent). Slices of a
 * feed the completion does not name are dropped.
 */
export function assembleResults(
  parts: readonly Extract<ScheduleWorkerReply, { type: 'part' }>[],
  results: readonly FeedAnalysis[],
): FeedAnalysis[] {
  return results.map(({ feedId, analysis }) => {
    const whole: RouteAnalysis = { ...analysis };
    for (const list of ['routes', 'stops', 'stopPairs'] as const) {
      const ahead = parts.filter((part) => part.feedId === feedId && part.list === list).flatMap((part) => part.items);
      if (ahead.length === 0) continue;
      const items = [...ahead, ...(analysis[list] ?? [])];
      (whole as Record<AnalysisList, unknown[]>)[list] = list === 'routes' ? lastById(items) : items;
    }
    return { feedId, analysis: whole };
  });
}

/** Posts the items in slices of the list's size, the last slice as well. */
function postSlices(deps: BatchDependencies, feedId: string, list: AnalysisList, items: readonly unknown[]): void {
  for (let at = 0; at < items.length; at += SLICE_ITEMS[list]) {
    deps.post({ type: 'part', feedId, list, items: items.slice(at, at + SLICE_ITEMS[list]) });
  }
}

/** Runs one load: batches of two, progress, then the merged answers; any escaping failure becomes "error". */
export async function runScheduleLoad(message: ScheduleLoadMessage, deps: BatchDependencies): Promise<void> {
  try {
    const merger = createAnalysisMerger();
    const total = message.requests.length;
    let failures = 0;
    let firstError = '';
    let lastProgress = 0;
    const batchAt = (start: number) =>
      Promise.allSettled(
        message.requests
          .slice(start, start + BATCH)
          .map((pair) => deps.request(message.endpoint, { ...pair, serviceDate: message.serviceDate })),
      );
    let asked = total > 0 ? batchAt(0) : undefined;
    for (let start = 0; start < total; start += BATCH) {
      const settled = await asked!;
      // Both of the pair have ended: the next pair is asked for before this one's answers are
      // merged and sent, so that work overlaps the Engine's.
      asked = start + BATCH < total ? batchAt(start + BATCH) : undefined;
      for (const outcome of settled) {
        if (outcome.status === 'fulfilled') {
          const { feedId, analysis } = outcome.value;
          postSlices(deps, feedId, 'routes', analysis.routes ?? []);
          merger.add({ ...outcome.value, analysis: { ...analysis, routes: [] } });
        } else {
          failures += 1;
          if (firstError === '') firstError = messageOf(outcome.reason);
        }
      }
      const completed = Math.min(start + BATCH, total);
      const last = completed === total;
      if (last || deps.now() - lastProgress >= PROGRESS_EVERY_MS) {
        deps.post({ type: 'progress', completed, failures });
        lastProgress = deps.now();
      }
    }
    // The merged stops and stop pairs: all of them but the last slice of each go ahead.
    const results = merger.results().map(({ feedId, analysis }) => {
      const rest: RouteAnalysis = { ...analysis };
      for (const list of ['stops', 'stopPairs'] as const) {
        const items: unknown[] = analysis[list] ?? [];
        const keep = items.length % SLICE_ITEMS[list] || (items.length > 0 ? SLICE_ITEMS[list] : 0);
        postSlices(deps, feedId, list, items.slice(0, items.length - keep));
        (rest as Record<AnalysisList, unknown[]>)[list] = items.slice(items.length - keep);
      }
      return { feedId, analysis: rest };
    });
    deps.post({ type: 'complete', completed: total, failures, firstError, results });
  } catch (error) {
    deps.post({ type: 'error', error: messageOf(error) || 'Could not load schedules.' });
  }
}
