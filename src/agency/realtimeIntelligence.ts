// The operational state of one City at one instant, derived from its timetable context and its
// last realtime snapshot: the feeds judged again, one summary per route, one report per trip
// update and the events the reports back (stale data, cancellations, skipped stops, delays,
// bunching, gaps, service alerts), each with its evidence and references. Pure: it keeps nothing
// between calls but the departure-row index of each row list the context caches, and it never
// fails on feed content, which ends as unresolved reports, skip counts or warnings instead.
import type { RealtimeSnapshot } from '../common/realtime/realtime-snapshot-records.js';
import { type AgencyContext, rawId } from './agencyContext.js';
import type { Derivation } from './derivationScope.js';
import { isoInstant } from './eventReferences.js';
import { creditRoutes, nameEvents, orderEvents } from './eventFinishing.js';
import { feedStates, freshnessJudge, freshVehicleCount, staleFeedEvents, staleVehicleEvents } from './feedJudgement.js';
import { compareHeadways, type HeadwayTally } from './headwayComparison.js';
import type { OperationalPolicy, OperationalState, RouteSummary } from './operationalRecords.js';
import { addServiceAlerts } from './alerts/serviceAlerts.js';
import { readTripUpdates, type TripReading } from './trips/tripReports.js';

/** Freshness 180 s, look-ahead 30 min, history 30 min. */
export const defaultPolicy: OperationalPolicy = Object.freeze({
  freshnessSeconds: 180,
  windowMinutes: 30,
  historyMinutes: 30,
});

const WARNINGS = {
  noFeedStates: 'Individual feed timestamps are absent. Reconnect the source before using observations.',
  noHeadway: 'No fully reporting departure pair is available in the comparison window. Headway health is unknown.',
} as const;

/** The skip counts as warnings, each only when above 0, in this order. */
const SKIP_WARNINGS: readonly [keyof HeadwayTally, (count: number) => string][] = [
  [
    'incomplete',
    (count) =>
      `${count} stop-level headway comparisons skipped: the pair does not contain exactly two consecutive scheduled departures with usable reports.`,
  ],
  [
    'reordered',
    (count) =>
      `${count} wider-interval comparisons skipped: the trips are not consecutive predictions in scheduled order.`,
  ],
  ['simultaneous', (count) => `${count} stop-level headway comparisons skipped: scheduled departure times are equal.`],
];

const HEX_COLOUR = /^[0-9a-fA-F]{6}$/;

/** Every timetable route with its counters at zero, and its trips on the service date. */
function routeSummaries(context: AgencyContext, serviceDate: string | null): Map<string, RouteSummary> {
  const routes = new Map<string, RouteSummary>();
  for (const route of context.routes)
    routes.set(route.route_id, {
      id: route.route_id,
      name: route.short_name || route.long_name || rawId(route.route_id),
      longName: route.long_name || '',
      color: typeof route.color === 'string' && HEX_COLOUR.test(route.color) ? `#${route.color}` : 'var(--text-3)',
      mode: route.route_type,
      trips: 0,
      reportingTrips: 0,
      maxDelaySeconds: null,
      events: 0,
      alerts: 0,
      serviceChanges: 0,
      headway: 'unknown',
      comparedPairs: 0,
      widestInterval: null,
    });
  if (serviceDate !== null) {
    const active = context.activeServices(serviceDate);
    for (const trip of context.trips) {
      if (!active.has(trip.service_id)) continue;
      const route = routes.get(trip.route_id);
      if (route) route.trips += 1;
    }
  }
  return routes;
}

/**
 * The operational state of `context` at `now` (POSIX seconds, may carry a fraction) from
 * `snapshot`, when there is one, judged by `policy`.
 */
export function deriveOperationalState(
  context: AgencyContext,
  snapshot?: RealtimeSnapshot | null,
  now: number = Date.now() / 1000,
  policy: OperationalPolicy = defaultPolicy,
): OperationalState {
  const generatedAt = isoInstant(now);
  const coverage = context.coverage(now);
  const feeds = feedStates(snapshot, now, policy);
  const freshness = freshnessJudge(feeds, now, policy);
  const routes = routeSummaries(context, coverage.serviceDate);
  const derivation: Derivation = {
    context,
    policy,
    now,
    generatedAt,
    windowEnd: now + policy.windowMinutes * 60,
    freshness,
    routes,
    events: staleFeedEvents(feeds, policy, generatedAt),
    warnings: [],
  };
  const { events, warnings } = derivation;
  if (snapshot && (snapshot.feeds ?? []).length === 0) warnings.push(WARNINGS.noFeedStates);
  if (!coverage.valid) warnings.push(coverage.message);

  const vehicles = snapshot?.vehicles ?? [];
  const reading: TripReading = readTripUpdates(derivation, snapshot?.tripUpdates ?? [], coverage);
  const tally = compareHeadways(derivation, reading, vehicles);
  for (const [count, warning] of SKIP_WARNINGS) if (tally[count] > 0) warnings.push(warning(tally[count]));
  if (snapshot && tally.measured === 0) warnings.push(WARNINGS.noHeadway);
  const alerts = addServiceAlerts(derivation, snapshot?.alerts ?? []);
  events.push(...staleVehicleEvents(vehicles, freshness, now, policy, generatedAt));
  creditRoutes(events, routes);
  nameEvents(events, routes, context);
  orderEvents(events);

  const unresolvedTrips = reading.reports.filter((report) => report.status === 'unresolved').length;
  return {
    generatedAt,
    observedAt: snapshot ? snapshot.fetchedAt : null,
    cityName: context.cityName,
    connected: Boolean(snapshot),
    coverage,
    counts: {
      routes: context.routes.length,
      stops: context.stops.length,
      vehicles: freshVehicleCount(vehicles, freshness),
      trips: reading.reports.length,
      matchedTrips: reading.reports.length - unresolvedTrips,
      unresolvedTrips,
      alerts,
    },
    feeds,
    routes: [...routes.values()],
    events,
    trips: reading.reports,
    warnings,
    policy,
  };
}
