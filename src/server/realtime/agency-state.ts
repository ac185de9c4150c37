// The operational state a City's Network view reads: the derived state with its history, the
// events of the chosen route, stop and type (the first 500), the names and places of the stops
// they name, and the map's vehicle events. Reading it reconnects a City whose timer has lapsed.
import { severityWeight } from '../../common/realtime/operational-severity.js';
import type { AgencyContext } from '../../agency/agencyContext.js';
import { eventMagnitude } from '../../agency/eventFinishing.js';
import type { OperationalEvent } from '../../agency/operationalRecords.js';
import { eventInSelection, selectedStopIds, workspaceSelection } from '../../agency/workspaceSelection.js';
import { authorize } from './agency-access.js';
import { currentState, resume } from './agency-connection.js';
import type { OperationalStateAnswer, StateFilters } from '../../agency/operationsAnswers.js';
import { type AgencyServiceState, nowSeconds } from './agency-service-state.js';
import { withSession } from './agency-sessions.js';

const MAX_EVENTS = 500;
const MAP_EVENT_TYPES: readonly string[] = ['service-gap', 'bunching', 'delay'];
const NARROW = 'Showing the first 500 matching events. Choose a route or event type to narrow the view.';

/** The map's vehicle events: one per trip instance and pair, the largest of each. */
function mapEvents(events: readonly OperationalEvent[], context: AgencyContext) {
  const kept = new Map<string, { event: OperationalEvent; magnitude: number }>();
  for (const event of events) {
    if (!MAP_EVENT_TYPES.includes(event.type) || !event.vehicleId) continue;
    const evidence = event.evidence as {
      tripStartTime?: string;
      tripIds?: string[];
      leadingVehicleId?: string;
      leadingTripStartTime?: string;
    };
    const parts: unknown[] = [event.type, event.tripId, event.vehicleId, event.serviceDate, evidence.tripStartTime];
    if (event.type === 'bunching')
      parts.push(evidence.tripIds?.[0], evidence.leadingVehicleId, evidence.leadingTripStartTime);
    const key = JSON.stringify(parts);
    const magnitude = severityWeight(event.severity) * 1_000_000_000 + eventMagnitude(event);
    const known = kept.get(key);
    if (!known || magnitude > known.magnitude) kept.set(key, { event, magnitude });
  }
  return [...kept.values()].map(({ event }) => ({
    ...event,
    stopName: event.stopId === undefined ? undefined : (context.stopIndex.get(event.stopId)?.name ?? event.stopId),
  }));
}

/** The stops an event names. */
const stopsOf = (event: OperationalEvent): string[] => [
  ...(event.stopId === undefined ? [] : [event.stopId]),
  ...('stopIds' in event ? event.stopIds : []),
];

/** The names of the stops the shown events name, and the places of those the timetable knows. */
function stopsShown(context: AgencyContext, shown: readonly OperationalEvent[]) {
  const stopLocations: Record<string, { label: string | null; coordinate: [number, number] }> = {};
  const stopNames: Record<string, string> = {};
  for (const event of shown)
    for (const id of stopsOf(event)) {
      const stop = context.stopIndex.get(id);
      stopNames[id] = stop?.name ?? id;
      if (stop) stopLocations[id] = { label: stop.name, coordinate: [Number(stop.lon), Number(stop.lat)] };
    }
  return { stopLocations, stopNames };
}

/** Any role: the City's operational state with the filters applied. */
export async function operationalState(
  service: AgencyServiceState,
  projectId: string,
  filters: StateFilters = {},
): Promise<OperationalStateAnswer> {
  authorize(service.access(projectId), false);
  return withSession(service, projectId, async (session) => {
    const { context } = session;
    const routeId = filters.routeId ?? '';
    const stopId = filters.stopId ?? '';
    const eventType = filters.eventType ?? '';
    const selection = workspaceSelection(context, { routeId, stopId }, session.feedIds);
    const stopIds = selectedStopIds(context, selection);
    if (session.request && session.timer === undefined && context.coverage(nowSeconds(service)).valid) {
      try {
        await resume(service, session, session.request);
      } catch {
        // A reconnection that fails leaves the last observation and its refresh error.
      }
    }
    const { state: derived, observed, warnings } = currentState(service, session);
    const matching = derived.events.filter(
      (event) =>
        eventInSelection(event, selection, stopIds) &&
        (eventType === '' || eventType === 'all' || event.type === eventType),
    );
    const shown = matching.slice(0, MAX_EVENTS);
    const { stopLocations, stopNames } = stopsShown(context, shown);
    const { trips: _trips, ...answered } = derived;
    return {
      ...answered,
      history: observed.history,
      tripHistory: observed.tripHistory,
      mapOperationalEvents: mapEvents(derived.events, context),
      scheduleIdentity: session.scheduleIdentity,
      selection,
      filters: { routeId, stopId, eventType },
      filteredEventCount: matching.length,
      stopLocations,
      stopNames,
      eventCount: derived.events.length,
      events: shown,
      warnings: matching.length > MAX_EVENTS ? [...warnings, NARROW] : warnings,
    };
  });
}
