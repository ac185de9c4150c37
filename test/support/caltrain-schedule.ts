// The Caltrain timetable of a day as the Network tool loads it: each route's analysis of that
// date read from the real routing store, the routes' patterns and stops merged into one preview
// in the feed's own ids (the window scopes them to the feed id).
import { readGtfsRouteAnalysis } from '../../src/server/network-views/gtfs-analysis-store.js';
import { CALTRAIN, realStorePath } from './real-routing-stores.js';

const CALTRAIN_ROUTES = ['L1', 'L2', 'L3', 'L4', 'L5', 'L6', 'B7', 'Special', 'Bus Bridge'] as const;
export const CALTRAIN_DATE = '2023-11-07';

type Json = Record<string, unknown>;

/** The day's analyses of every Caltrain route that has one: all patterns, each stop once. */
export async function caltrainDayAnalyses(serviceDate = CALTRAIN_DATE): Promise<{ routes: Json[]; stops: Json[] }> {
  const store = await realStorePath(CALTRAIN);
  const routes: Json[] = [];
  const stops = new Map<string, Json>();
  for (const routeId of CALTRAIN_ROUTES) {
    const analysis = readGtfsRouteAnalysis(store, routeId, { serviceDate });
    if (!analysis) continue;
    routes.push(...analysis.routes.map((route) => ({ ...route, analysisSource: 'focused' })));
    for (const stop of analysis.stops) if (!stops.has(stop.id)) stops.set(stop.id, stop as unknown as Json);
  }
  return { routes, stops: [...stops.values()] };
}
