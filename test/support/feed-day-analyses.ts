// A real feed's timetable of one day as the Network tool loads it: each route's analysis of that
// date read from the real routing store, the routes' patterns and stops merged into one preview
// in the feed's own ids (the window scopes them to the feed id).
import Database from 'better-sqlite3';
import { readGtfsRouteAnalysis } from '../../src/server/network-views/gtfs-analysis-store.js';
import { CALTRAIN, type RealFeed, realStorePath } from './real-routing-stores.js';

export const CALTRAIN_DATE = '2023-11-07';

type Json = Record<string, unknown>;

/** The day's analyses of every route of the store that has one: all patterns, each stop once. */
export function storeDayAnalyses(store: string, serviceDate: string): { routes: Json[]; stops: Json[] } {
  const db = new Database(store, { readonly: true });
  let routeIds: string[];
  try {
    routeIds = (db.prepare('SELECT route_id FROM routes ORDER BY route_id').all() as { route_id: string }[]).map(
      (row) => row.route_id,
    );
  } finally {
    db.close();
  }
  const routes: Json[] = [];
  const stops = new Map<string, Json>();
  for (const routeId of routeIds) {
    const analysis = readGtfsRouteAnalysis(store, routeId, { serviceDate });
    if (!analysis) continue;
    routes.push(...analysis.routes.map((route) => ({ ...route, analysisSource: 'focused' })));
    for (const stop of analysis.stops) if (!stops.has(stop.id)) stops.set(stop.id, stop as unknown as Json);
  }
  return { routes, stops: [...stops.values()] };
}

/** The day's analyses of a real feed, from its store built once per test run. */
async function dayAnalyses(feed: RealFeed, serviceDate: string): Promise<{ routes: Json[]; stops: Json[] }> {
  return storeDayAnalyses(await realStorePath(feed), serviceDate);
}

/** The Caltrain day of the captures. */
export const caltrainDayAnalyses = (serviceDate = CALTRAIN_DATE) => dayAnalyses(CALTRAIN, serviceDate);
