// The map's vehicle frame: live vehicles of the realtime snapshot tied to the preview's routes,
// trips, stops and events, or the timetable's estimated positions, each a marker with its card;
// the service key vehicles are matched by, the test the map, its card and the route views use
// for the vehicles of a selected route or pattern, and the empty frame of a map without vehicles.
import type { OccupancyStatusLabel } from '../../common/realtime/gtfs-realtime-enums.js';
import type {
  RealtimeCarriageRecord,
  RealtimeSnapshot,
  RealtimeTripUpdateRecord,
  RealtimeVehicleRecord,
} from '../../common/realtime/realtime-snapshot-records.js';
import type { FrameVehicle, VehicleFrame } from '../../common/realtime/vehicle-frame-records.js';
import { formatClock, formatClockOfDay } from '../formats/formats.js';
import { lastIdPart, onlyValue, vehicleReportCurrent } from '../realtime/live-reports.js';
import { clockText, delayText, statusTitle } from '../realtime/live-texts.js';
import type { NetworkPreview, PreviewRoute } from '../studio-records.js';
import { feedQualifiedRouteId } from './route-identity.js';
import type { ScheduledVehicle } from './scheduled-vehicles.js';
import {
  type VehicleEvent,
  eventEvidence,
  findScheduledTrip,
  networkPreviewIndex,
  pairedVehicle,
  previewStop,
  previewStopName,
  scopedReportedId,
  topVehicleEvent,
  vehicleBearing,
  vehicleEvents,
} from './vehicle-matching.js';

/**
 * The frame of a map that shows no vehicles (a tool owns the map): schedule mode, no vehicles and
 * no counts; frozen and shared, so handing it over again is no new data.
 */
export const emptyScheduleFrame: VehicleFrame = Object.freeze({
  mode: 'schedule',
  vehicles: Object.freeze([]) as unknown as FrameVehicle[],
  tripUpdateCount: 0,
  alertCount: 0,
});

/** The route's feed-qualified route id: every pattern and variant of one GTFS route shares it. */
export function vehicleServiceKey(route: PreviewRoute): string {
  // Markers and the selected route both get their key here, so vehicleOnRoute can compare the two
  // as plain strings. A key built any other way for one side would stop vehicles from matching
  // their route.
  return feedQualifiedRouteId(route);
}

/**
 * Index behind vehicleOnRoute: the first map resolves a selected id to a route, the second tells
 * whether the service has more than one pattern in this preview.
 */
interface RouteSelection {
  /** Each non-empty `id` and `patternId`, to the first route that claims it. */
  selectable: Map<string, PreviewRoute>;
  /** Patterns per service key. */
  patternCounts: Map<string, number>;
}

// A frame asks for every vehicle against the same preview, so its routes are indexed once.
const selections = new WeakMap<NetworkPreview, RouteSelection>();

/**
 * The cache is keyed by the preview object itself, so a new preview gets a new index, while routes
 * changed in place after the first call are not picked up. The weak key lets the index go together
 * with its preview.
 */
function routeSelection(preview: NetworkPreview): RouteSelection {
  const known = selections.get(preview);
  if (known) return known;
  const selection: RouteSelection = { selectable: new Map(), patternCounts: new Map() };
  for (const route of preview.routes) {
    // A route whose `id` equals its `patternId` is entered once, and when two routes claim the
    // same id the earlier one in `preview.routes` keeps it.
    for (const id of [route.id, route.patternId]) {
      if (id && !selection.selectable.has(id)) selection.selectable.set(id, route);
    }
    const key = vehicleServiceKey(route);
    selection.patternCounts.set(key, (selection.patternCounts.get(key) ?? 0) + 1);
  }
  selections.set(preview, selection);
  return selection;
}

/**
 * Whether the vehicle runs on the selected route: every vehicle when nothing is selected, none
 * when the id names no selectable route; else those with the route's service key, and when the
 * route is the only pattern of a service with several variants, only those drawn on it.
 */
export function vehicleOnRoute(vehicle: FrameVehicle, preview: NetworkPreview, selectedId = ''): boolean {
  // An empty id means no selection, the same as leaving the argument out.
  if (!selectedId) return true;
  const selection = routeSelection(preview);
  const route = selection.selectable.get(selectedId);
  // The index is cached, so the ids are compared again with the route as it is now; this matters
  // only if a route's ids changed after indexing.
  if (!route || (route.id !== selectedId && route.patternId !== selectedId)) return false;
  const key = vehicleServiceKey(route);
  // A vehicle without a known route carries its reported route id as the key, so it passes only if
  // that text equals the route's service key.
  if (vehicle.serviceKey !== key) return false;
  const variants = route.serviceVariantCount ?? 1;
  // With `serviceVariantCount` 3 and one pattern in the preview, a vehicle of the same service
  // that could not be tied to this pattern has no `routeFeatureId` and is left out. With two
  // patterns in the preview the service key alone decides, so both patterns select the same
  // vehicles.
  if (selection.patternCounts.get(key) === 1 && variants > 1) return vehicle.routeFeatureId === route.id;
  return true;
}

/** Vehicles of the selected route (all vehicles without one) by `vehicleOnRoute`. */
export function countRouteVehicles(
  frame: Pick<VehicleFrame, 'vehicles'>,
  selectedRoute: Pick<PreviewRoute, 'id'> | null | undefined,
  preview: NetworkPreview,
): number {
  // Without a selected route the preview is not consulted, so unmatched vehicles count too.
  if (!selectedRoute) return frame.vehicles.length;
  let count = 0;
  for (const vehicle of frame.vehicles) if (vehicleOnRoute(vehicle, preview, selectedRoute.id)) count += 1;
  return count;
}

interface Occupancy {
  label: string;
  crowded: boolean;
}

/**
 * Partial on purpose of the lookup below: a status without an entry reads as unknown. `crowded`
 * starts at crushed standing room; plain standing room and a vehicle that cannot be boarded do not
 * set it.
 */
const OCCUPANCY: Partial<Record<OccupancyStatusLabel, Occupancy>> = {
  EMPTY: { label: 'Empty', crowded: false },
  MANY_SEATS_AVAILABLE: { label: 'Seats available', crowded: false },
  FEW_SEATS_AVAILABLE: { label: 'Few seats', crowded: false },
  STANDING_ROOM_ONLY: { label: 'Standing room', crowded: false },
  CRUSHED_STANDING_ROOM_ONLY: { label: 'Crowded', crowded: true },
  FULL: { label: 'Full', crowded: true },
  NOT_ACCEPTING_PASSENGERS: { label: 'Not accepting passengers', crowded: true },
  NOT_BOARDABLE: { label: 'Not boardable', crowded: false },
};
/**
 * One shared object that carriageOccupancy recognises by identity, so it must be returned as it is
 * and not copied or rebuilt.
 */
const UNKNOWN_OCCUPANCY: Occupancy = { label: 'Occupancy unknown', crowded: false };

/**
 * Null, undefined, an empty string and an unlisted status all end in the same UNKNOWN_OCCUPANCY
 * object.
 */
export function occupancyLabel(status: string | null | undefined): Occupancy {
  return (status && OCCUPANCY[status as OccupancyStatusLabel]) || UNKNOWN_OCCUPANCY;
}

/** The vehicle's own occupancy, else a count of the carriages that report one. */
export function carriageOccupancy(
  status: string | null | undefined,
  carriages: readonly Pick<RealtimeCarriageRecord, 'occupancyStatus'>[] = [],
): Occupancy {
  const own = occupancyLabel(status);
  if (own !== UNKNOWN_OCCUPANCY) return own;
  // Carriages whose status is missing or unlisted are not counted as reporting, but they stay in
  // the total shown after the slash.
  const reporting = carriages.filter((carriage) => occupancyLabel(carriage.occupancyStatus) !== UNKNOWN_OCCUPANCY);
  if (reporting.length === 0) return UNKNOWN_OCCUPANCY;
  const crowded = reporting.filter((carriage) => occupancyLabel(carriage.occupancyStatus).crowded).length;
  // Four carriages of which three report and one of those is FULL give "3/4 cars reporting · 1
  // crowded" and `crowded` true; one crowded carriage is enough.
  const label = `${reporting.length}/${carriages.length} cars reporting${crowded > 0 ? ` · ${crowded} crowded` : ''}`;
  return { label, crowded: crowded > 0 };
}

/** The marker colour of a live vehicle whose route is unknown or has none. */
const UNMATCHED_COLOUR = '#6af3ee';

/**
 * Takes unknown values because a report may lack a position. NaN and infinities fail, the limits
 * 180 and 90 themselves pass, and so does 0, 0.
 */
const validPosition = (lon: unknown, lat: unknown): boolean =>
  typeof lon === 'number' &&
  typeof lat === 'number' &&
  Number.isFinite(lon) &&
  Number.isFinite(lat) &&
  Math.abs(lon) <= 180 &&
  Math.abs(lat) <= 90;

/**
 * Joins a vehicle to its trip update. Dashes are stripped so that both spellings of a date agree,
 * and a missing start time serialises as null, so two records that both lack one still match. JSON
 * keeps the parts apart whatever characters the ids contain.
 */
const instanceKey = (
  record: Pick<RealtimeVehicleRecord, 'sourceScope' | 'tripId' | 'startDate' | 'startTime'>,
): string =>
  JSON.stringify([record.sourceScope, record.tripId, (record.startDate ?? '').replace(/-/g, ''), record.startTime]);

/** Seconds below a minute as "45 sec", else minutes with one decimal, a trailing ".0" dropped. */
function headwayText(seconds: number | undefined): string {
  // A missing headway reads "0 sec". For 200 seconds, 3.33 minutes becomes 33.3, rounds to 33 and
  // prints "3.3 min"; 600 prints "10 min".
  const value = seconds ?? 0;
  if (value < 60) return `${Math.round(value)} sec`;
  return `${Math.round((value / 60) * 10) / 10} min`;
}

const nowSeconds = (): number => Date.now() / 1000;

/** The snapshot's positioned vehicles as markers with their cards, matched to the preview and the events. */
function liveVehicleCards(
  snapshot: RealtimeSnapshot | null | undefined,
  preview: NetworkPreview,
  events: readonly VehicleEvent[] = [],
  now: number = nowSeconds(),
): FrameVehicle[] {
  if (!snapshot) return [];
  const index = networkPreviewIndex(preview);
  // Grouped once per frame: every vehicle looks up its own trip instance.
  const updates = new Map<string, RealtimeTripUpdateRecord[]>();
  for (const update of snapshot.tripUpdates ?? []) {
    const key = instanceKey(update);
    const group = updates.get(key);
    // Updates that share a trip instance are collected rather than overwritten, so that the
    // vehicle loop can tell when more than one of them fits.
    if (group) group.push(update);
    else updates.set(key, [update]);
  }
  const frame: FrameVehicle[] = [];
  for (const vehicle of snapshot.vehicles ?? []) {
    // Vehicles without a usable position are dropped from the frame here, which is also what the
    // non-null assertions on the next line rely on.
    if (!validPosition(vehicle.lon, vehicle.lat)) continue;
    const coordinate: [number, number] = [vehicle.lon!, vehicle.lat!];
    const id = vehicle.id ?? '';
    const routeKey = scopedReportedId(vehicle, vehicle.routeId);
    const tripKey = scopedReportedId(vehicle, vehicle.tripId);
    const routeGuess = onlyValue(index.routeCandidates.get(routeKey));
    // An update that names another vehicle is excluded, while one that names none is accepted. If
    // two still remain, neither is used, so delay and predictions are not taken from an arbitrary
    // one.
    const mine = (updates.get(instanceKey(vehicle)) ?? []).filter((each) => !each.vehicleId || each.vehicleId === id);
    const update = mine.length === 1 ? mine[0] : undefined;
    // The guess from the route id may be undefined; the trip id can still settle which route is
    // meant.
    const match = findScheduledTrip(index, routeGuess, tripKey, routeKey);
    const scheduledTrip = match?.trip;
    let patternRoute = scheduledTrip?.patternId ? index.routes.get(scheduledTrip.patternId) : match?.route;
    // The pattern named by the trip is kept only if it exists in the preview and belongs to the
    // same service as the matched route. Otherwise the marker gets no `routeFeatureId`, though it
    // can still take its name and colour from the matched route.
    if (!patternRoute || !match || vehicleServiceKey(patternRoute) !== vehicleServiceKey(match.route)) {
      patternRoute = undefined;
    }
    const displayRoute = patternRoute ?? match?.route ?? routeGuess;
    // Nullish fallbacks keep direction 0, which is a valid value; a truthiness test would lose it
    // here and in the condition below.
    const direction = scheduledTrip?.directionId ?? vehicle.directionId ?? update?.directionId;
    // Used for the bearing only: without a known pattern, the route indexed for the guessed
    // service in this direction lends its shape.
    const shapeRoute =
      patternRoute ??
      (routeGuess && direction !== undefined && direction !== null
        ? (index.directions.get(JSON.stringify([vehicleServiceKey(routeGuess), String(direction)])) ?? undefined)
        : undefined);

    // The vehicle's own stop goes before the one in its trip update. An absent id comes back as an
    // empty string, hence `||` and not `??`.
    const nextStop = scopedReportedId(vehicle, vehicle.stopId) || scopedReportedId(vehicle, update?.nextStopId);
    const nextLocal = nextStop ? lastIdPart(nextStop) : '';
    const stopUpdates = update?.stopTimeUpdates ?? [];
    // Stop ids are compared by their last part because the two sides may differ in prefix. The
    // first entry that fits by id or by sequence wins, and with no fit the first stop update
    // stands in, so the delay and the predicted time may then belong to another stop.
    const stopReport =
      stopUpdates.find(
        (each) =>
          (nextLocal !== '' && each.stopId !== undefined && lastIdPart(each.stopId) === nextLocal) ||
          (update?.nextStopSequence !== undefined && each.stopSequence === update.nextStopSequence),
      ) ?? stopUpdates[0];
    const scheduledStop =
      nextLocal === ''
        ? undefined
        : scheduledTrip?.stopTimes?.find((each) => each.stopId !== undefined && lastIdPart(each.stopId) === nextLocal);
    const scheduledMinutes = scheduledStop?.arrivalMinutes ?? scheduledStop?.departureMinutes;
    const predicted = stopReport?.arrival?.time ?? stopReport?.departure?.time;
    // The delay of the whole trip has priority over that of the single stop; a delay of 0 counts
    // as a value and ends the chain.
    const delay = update?.delaySeconds ?? stopReport?.arrival?.delay ?? stopReport?.departure?.delay;
    const lastScheduled = scheduledTrip?.stopTimes?.[scheduledTrip.stopTimes.length - 1];
    // The last stop of the timetable trip, or the last stop update when the trip is not matched.
    // With an empty list the index is -1 and the lookup gives undefined.
    const destination =
      scopedReportedId(vehicle, lastScheduled?.stopId) ||
      scopedReportedId(vehicle, stopUpdates[stopUpdates.length - 1]?.stopId);
    // A predicted time is shown as it is, without adding the delay. Otherwise the delay shifts the
    // timetable: minute 605 with a delay of 150 seconds gives 605 + 3, minute 608. Minute 0 is
    // midnight, so the check is for null and undefined, not for falsy.
    const arrival = predicted
      ? clockText(predicted)
      : scheduledMinutes === undefined || scheduledMinutes === null
        ? 'Not encoded'
        : formatClockOfDay(scheduledMinutes + Math.round((delay ?? 0) / 60));

    const spacingEvents = vehicleEvents(vehicle, snapshot, events, 'spacing', now);
    // The events come ordered with the most severe first, so the first one stands for the vehicle.
    const topSpacing = spacingEvents[0];
    const topDelay = topVehicleEvent(vehicle, snapshot, events, 'delay', now);
    const partner = pairedVehicle(vehicle, snapshot, topSpacing, now);
    const links = new Map<string, NonNullable<FrameVehicle['bunchingLinks']>[number]>();
    for (const event of spacingEvents) {
      // The leading vehicle of a pair receives the event as well; taking only events that name
      // this vehicle records the link on one end.
      if (event.vehicleId !== id) continue;
      const other = pairedVehicle(vehicle, snapshot, event, now);
      if (!other || !validPosition(other.lon, other.lat)) continue;
      const key = JSON.stringify([other.sourceUrl, other.id, other.tripId, other.startDate, other.startTime]);
      // Several events can lead to the same partner. The first is kept, and by the order of the
      // events it is the most severe one.
      if (!links.has(key)) links.set(key, { id: key, coordinate: [other.lon!, other.lat!], severity: event.severity });
    }
    const occupancy = carriageOccupancy(vehicle.occupancyStatus, vehicle.carriages);
    const current = vehicleReportCurrent(vehicle, snapshot, now);
    const routeName = displayRoute?.shortName || routeKey || 'Unassigned';

    // The sequence narrows the search to the part of the shape around that stop, and the stopped
    // flag decides whether the stretch after or before the stop counts.
    const shapeBearing = vehicleBearing(
      coordinate,
      shapeRoute,
      scheduledTrip,
      vehicle.currentStopSequence ?? scheduledStop?.sequence ?? update?.nextStopSequence,
      vehicle.currentStatus === 'STOPPED_AT',
    );
    const reported = vehicle.bearing;
    // The direction of the shape goes before the reported bearing. A reported 360 becomes 0, and a
    // value outside 0 to 360 is dropped, leaving the marker without a bearing.
    const bearing =
      shapeBearing ??
      (typeof reported === 'number' && Number.isFinite(reported) && reported >= 0 && reported <= 360
        ? reported % 360
        : undefined);

    // Info-level events leave no sign on the marker, though an info-level spacing event still gets
    // its line among the metrics. Bunching alone gives "↔" and a delay alone "!".
    const indicator = [
      topSpacing && topSpacing.severity !== 'info' ? (topSpacing.type === 'bunching' ? '↔' : '↔ !') : '',
      topDelay && topDelay.severity !== 'info' ? '!' : '',
    ].filter((part) => part !== '');
    const metrics: FrameVehicle['card']['metrics'] = [
      { value: `${occupancy.label}${current ? '' : ' (not current)'}`, label: 'reported occupancy' },
    ];
    // A delay of 270 seconds is 4.5 minutes and reads "5 min late"; evidence without a delay reads
    // 0.
    if (topDelay && topDelay.severity !== 'info') {
      metrics.push({
        value: `${Math.round((eventEvidence(topDelay).delaySeconds ?? 0) / 60)} min late`,
        label: `Predicted at ${topDelay.stopName ?? topDelay.stopId ?? ''}; ${eventEvidence(topDelay).alertReason ?? ''}`,
      });
    }
    if (topSpacing) metrics.push(spacingMetric(topSpacing, vehicle, partner));
    metrics.push({ value: delayText(delay), label: 'delay' }, { value: clockText(vehicle.timestamp), label: 'seen' });

    const tripLocal = tripKey ? lastIdPart(tripKey) : '';
    const nextStopRecord = previewStop(index, nextStop);
    frame.push({
      id,
      ...(vehicle.sourceUrl !== undefined ? { sourceUrl: vehicle.sourceUrl } : {}),
      source: 'live',
      coordinate,
      ...(bearing !== undefined ? { bearing } : {}),
      serviceKey: displayRoute ? vehicleServiceKey(displayRoute) : routeKey,
      ...(patternRoute ? { routeFeatureId: patternRoute.id } : {}),
      routeId: routeKey,
      routeShortName: routeName,
      routeColor: displayRoute?.color || UNMATCHED_COLOUR,
      tripId: tripKey,
      bunchingLinks: [...links.values()],
      ...(topDelay ? { delaySeverity: topDelay.severity } : {}),
      ...(topSpacing ? { gapSeverity: topSpacing.severity } : {}),
      crowded: current && occupancy.crowded,
      indicatorLabel: indicator.join(' '),
      ...(nextStopRecord ? { nextStopFeatureId: nextStopRecord.id } : {}),
      card: {
        eyebrow: 'Live vehicle',
        title: vehicle.label || id,
        subtitle: [routeName, tripLocal ? `Trip ${tripLocal}` : '', statusTitle(vehicle.currentStatus)]
          .filter((part) => part !== '')
          .join(' · '),
        journey: {
          destination: previewStopName(index, destination),
          nextStop: previewStopName(index, nextStop),
          arrival,
          arrivalLabel: predicted || (delay !== undefined && delay !== null) ? 'Expected arrival' : 'Scheduled arrival',
        },
        metrics,
      },
    });
  }
  return frame;
}

/** The spacing event's figure ("3 min gap · scheduled 10 min") and where and between whom it was predicted. */
function spacingMetric(
  event: VehicleEvent,
  vehicle: RealtimeVehicleRecord,
  partner: RealtimeVehicleRecord | undefined,
): FrameVehicle['card']['metrics'][number] {
  const evidence = eventEvidence(event);
  // Any non-empty comparison basis changes the wording. An observed 200 seconds against 600 then
  // reads "3.3 min gap · local scheduled interval 10 min".
  const basis = evidence.comparisonBasis ? 'local scheduled interval' : 'scheduled';
  const value = `${headwayText(evidence.observedHeadwaySeconds)} ${event.type === 'bunching' ? 'spacing' : 'gap'} · ${basis} ${headwayText(evidence.scheduledHeadwaySeconds)}`;
  let label = `Predicted at ${event.stopName ?? event.stopId ?? ''}`;
  // The partner is named first and the card's own vehicle second, whichever of them leads.
  if (partner) label += ` · vehicles ${partner.label || partner.id} ↔ ${vehicle.label || vehicle.id}`;
  label += `; direction ${event.directionId ?? 'unknown'}`;
  if (evidence.predictedOrderReversed) label += '; predicted trip order reversed';
  if (evidence.alertReason) label += `; ${evidence.alertReason}`;
  return { value, label };
}

/** The timetable's estimated positions as markers with their schedule cards, in order. */
function scheduledVehicleCards(vehicles: readonly ScheduledVehicle[], preview: NetworkPreview): FrameVehicle[] {
  const index = networkPreviewIndex(preview);
  // One marker per scheduled vehicle and none filtered out; positions are taken as given, without
  // the range check of the live path.
  return vehicles.map((vehicle) => {
    // Tries the most specific id first. If none is found the card is still built, with the
    // vehicle's own `routeId` as service key and its own `routeFeatureId`.
    const route =
      index.routes.get(vehicle.routeFeatureId) ??
      index.routes.get(vehicle.routeId) ??
      index.routes.get(vehicle.routeShortName);
    const current = previewStopName(index, vehicle.currentStopId);
    // Any state other than arrived or dwelling reads as between stops. The departure is tested
    // against undefined, so a departure at minute 0 is still shown.
    const stateLabel =
      vehicle.state === 'arrived'
        ? `Arrived at ${current}`
        : vehicle.state === 'dwelling'
          ? `At ${current}${vehicle.currentStopDepartureMinutes !== undefined ? ` · Departs ${formatClock(vehicle.currentStopDepartureMinutes)}` : ''}`
          : 'Between stops · Estimated position';
    const clock = formatClock(vehicle.scheduleTimeMinutes);
    const tripLocal = lastIdPart(vehicle.tripId);
    const nextStop = previewStop(index, vehicle.nextStopId);
    return {
      id: vehicle.id,
      source: 'schedule',
      coordinate: [vehicle.coordinate[0], vehicle.coordinate[1]],
      bearing: vehicle.bearing,
      serviceKey: route ? vehicleServiceKey(route) : vehicle.routeId,
      routeFeatureId: route?.id ?? vehicle.routeFeatureId,
      routeId: vehicle.routeId,
      routeShortName: vehicle.routeShortName,
      routeColor: vehicle.routeColor,
      tripId: vehicle.tripId,
      ...(nextStop ? { nextStopFeatureId: nextStop.id } : {}),
      card: {
        eyebrow: 'Schedule simulation',
        title: vehicle.routeShortName,
        subtitle: `Trip ${tripLocal} · ${vehicle.serviceDate} ${clock} · ${stateLabel}`,
        schedule: {
          tripId: tripLocal,
          serviceDate: vehicle.serviceDate,
          clock,
          stateLabel,
          progress: vehicle.progress,
          elapsedMinutes: vehicle.elapsedMinutes,
          runtimeMinutes: vehicle.runtimeMinutes,
        },
        journey: {
          destination: previewStopName(index, vehicle.destinationStopId),
          nextStop: previewStopName(index, vehicle.nextStopId),
          arrival:
            vehicle.nextStopArrivalMinutes === undefined ? 'Not encoded' : formatClock(vehicle.nextStopArrivalMinutes),
          arrivalLabel: 'Scheduled arrival',
        },
        metrics: [
          { value: `${Math.round(vehicle.progress * 100)}%`, label: 'trip' },
          { value: `${Math.round(vehicle.elapsedMinutes)}m`, label: 'elapsed' },
          { value: `${Math.round(vehicle.runtimeMinutes)}m`, label: 'runtime' },
        ],
      },
    };
  });
}

/**
 * `realtimeSnapshot`, `operationalEvents` and `observationSeconds` are read in live mode only,
 * `scheduledVehicles` in schedule mode only.
 */
interface VehicleFrameInputs {
  mode: 'live' | 'schedule';
  preview: NetworkPreview;
  realtimeSnapshot: RealtimeSnapshot | null | undefined;
  scheduledVehicles: readonly ScheduledVehicle[];
  operationalEvents?: readonly VehicleEvent[];
  /** POSIX seconds, not rounded. */
  observationSeconds?: number;
}

/** The frame the map draws: live from the snapshot, else the scheduled positions. */
export function buildVehicleFrame(inputs: VehicleFrameInputs): VehicleFrame {
  const { mode, preview, realtimeSnapshot: snapshot } = inputs;
  // The counts stay 0 in schedule mode even if a snapshot is passed along.
  if (mode !== 'live') {
    return {
      mode: 'schedule',
      vehicles: scheduledVehicleCards(inputs.scheduledVehicles, preview),
      tripUpdateCount: 0,
      alertCount: 0,
    };
  }
  // Live mode without a snapshot stays live: no vehicles, counts of 0, and neither `fetchedAt` nor
  // `freshness` on the object. The time is read once here, so all vehicles of a frame are judged
  // against the same instant.
  return {
    mode: 'live',
    vehicles: liveVehicleCards(
      snapshot,
      preview,
      inputs.operationalEvents ?? [],
      inputs.observationSeconds ?? nowSeconds(),
    ),
    ...(snapshot ? { fetchedAt: snapshot.fetchedAt } : {}),
    tripUpdateCount: snapshot?.counts?.tripUpdates ?? 0,
    alertCount: snapshot?.counts?.alerts ?? 0,
    ...(snapshot ? { freshness: snapshot.freshness } : {}),
  };
}
