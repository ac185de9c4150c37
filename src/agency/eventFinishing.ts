// The last steps over the events of one derivation: each route an event names is credited with
// it (cancellations and skipped stops also as service changes), each event gets the names of its
// route and stop and the stop's place, and the list is put in its one order: most serious first,
// then the largest headway change or delay, then by id.
import { severityOrder } from '../common/realtime/operational-severity.js';
import { compareRootCollation } from '../common/values/text-order.js';
import type { AgencyContext } from './agencyContext.js';
import type { OperationalEvent, RouteSummary } from './operationalRecords.js';

/** Credits every route in the timetable that an event names (its `routeIds`, else its `routeId`). */
export function creditRoutes(events: readonly OperationalEvent[], routes: ReadonlyMap<string, RouteSummary>): void {
  for (const event of events) {
    const named = 'routeIds' in event ? event.routeIds : event.routeId === undefined ? [] : [event.routeId];
    const change = event.type === 'cancellation' || event.type === 'skipped-stop';
    for (const routeId of named) {
      const route = routes.get(routeId);
      if (!route) continue;
      route.events += 1;
      if (change) route.serviceChanges += 1;
    }
  }
}

/** Adds `routeName`, `stopName` and `stopCoordinate` where the timetable knows them. */
export function nameEvents(
  events: readonly OperationalEvent[],
  routes: ReadonlyMap<string, RouteSummary>,
  context: AgencyContext,
): void {
  for (const event of events) {
    const route = event.routeId === undefined ? undefined : routes.get(event.routeId);
    if (route) event.routeName = route.name;
    const stop = event.stopId === undefined ? undefined : context.stopIndex.get(event.stopId);
    if (!stop) continue;
    if (stop.name !== null && stop.name !== '') event.stopName = stop.name;
    if (typeof stop.lon === 'number' && typeof stop.lat === 'number') event.stopCoordinate = [stop.lon, stop.lat];
  }
}

/** The headway change, or when there is none the delay, in seconds, unsigned. */
export function eventMagnitude(event: OperationalEvent): number {
  const evidence = event.evidence as {
    observedHeadwaySeconds?: number;
    scheduledHeadwaySeconds?: number;
    delaySeconds?: number;
  };
  const change = Math.abs((evidence.observedHeadwaySeconds ?? 0) - (evidence.scheduledHeadwaySeconds ?? 0));
  return change !== 0 ? change : Math.abs(evidence.delaySeconds ?? 0);
}

/** Sorts in place: severity rank, magnitude (largest first), id. */
export function orderEvents(events: OperationalEvent[]): OperationalEvent[] {
  const magnitudes = new Map(events.map((event) => [event, eventMagnitude(event)]));
  return events.sort(
    (a, b) =>
      severityOrder[a.severity] - severityOrder[b.severity] ||
      magnitudes.get(b)! - magnitudes.get(a)! ||
      compareRootCollation(a.id, b.id),
  );
}
