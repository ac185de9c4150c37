// The timetable side of a Reach on one service day: the complete-coverage gate, the overlay
// of the scenario's exclusions and planned services (the same overlay Routes with a scenario
// ride), the seeds (the place's access-profile walks to stops at the asked pace, or its stop),
// and the stops that seed terminal walks, each with where it stands and what it is called.
import { haversineCoordinateKm } from '../../../../../src/common/geo.js';
import { isJsonRecord } from '../../../../../src/common/values/json-value.js';
import type {
  TimetableFlexEnd,
  TimetableOverlay,
  TimetableOverlayRequest,
  TimetablePlannedBlock,
} from '../../../../../src/common/routing-store/native-routing-kernel.js';
import { nationalRoutingAccessPolicy, walkSeconds } from '../../../../../src/common/access/routing-access-policy.js';
import { STREAM_ERROR_CODES } from '../../../../../src/common/protocol/stream-protocol.js';
import { StreamRejection, invalidRequest } from '../rejection.js';
import type { ReachLine } from './reach-fields.js';
import { activeScopes, coverageRefusal } from '../route/route-coverage.js';
import { restrictionOverlay, scenarioRestrictions } from '../route/route-restrictions.js';
import { insideZone } from '../scenario/scenario-flex-zones.js';
import type { PlannedStops } from '../scenario/scenario-planned-block.js';
import { walkBetween } from '../scenario/scenario-planned-block.js';
import { dayOverlay } from '../scenario/scenario-planned-day.js';
import { plannedScenarioOf } from '../scenario/scenario-planned-services.js';
import type { StreamCity } from '../city/stream-city.js';
import { searchDay } from '../city/service-span.js';
import type { TimetableDay } from '../city/transit-network.js';

/** A kernel stop as Reach reports it and walks on from it. */
interface ReachStop {
  stopId: string;
  name: string;
  coordinate: [number, number] | null;
}

interface TransitSetup {
  day: TimetableDay;
  overlay: TimetableOverlay | undefined;
  flexEnds: TimetableFlexEnd[];
  seedStops: number[];
  /** Walking seconds at the asked pace between the place and each seed. */
  seedSeconds: number[];
  /** Every kernel stop, the planned ones after the timetable's; null for stops set aside for zones. */
  stops: (ReachStop | null)[];
  residentTrips: number;
  queryNs: number;
  /** Seconds from the asked day's clock to the day's: a spliced day counts from the day before. */
  base: number;
  /**
   * Per kernel stop, 1 where a trip the search may ride (or a planned run) boards or sets down
   * within the searched window: only such a stop counts as a transit stop reached.
   */
  served(): Uint8Array;
}

function storeScopes(city: StreamCity): string[] {
  const stores = city.transit.metadata.sourceStores;
  if (!Array.isArray(stores)) return [];
  const scopes = stores.map((entry) => (isJsonRecord(entry) ? String(entry.scope ?? '').trim() : ''));
  return [...new Set(scopes.filter((scope) => scope !== ''))];
}

/** The stops of `stopCount` that the day's open trips and the planned block call at within [from, to]. */
function servedStops(
  day: TimetableDay,
  closed: TimetableOverlayRequest | null,
  planned: TimetablePlannedBlock | undefined,
  stopCount: number,
  from: number,
  to: number,
): Uint8Array {
  const served = new Uint8Array(stopCount);
  const t = day.timetable;
  if (t) {
    const closedTrips = new Uint8Array(t.tripIds.length);
    for (const trip of Array.from(closed?.closedTrips ?? [])) closedTrips[trip] = 1;
    for (let s = 0; s < t.departureSeconds.length; s++) {
      if (closedTrips[t.segmentTrip[s]!]) continue;
      const leaves = t.departureSeconds[s]!;
      const arrives = t.arrivalSeconds[s]!;
      if (t.canBoard[s] && leaves >= from && leaves <= to) served[t.fromStop[s]!] = 1;
      if (t.canAlight[s] && arrives >= from && arrives <= to) served[t.toStop[s]!] = 1;
    }
    for (const stop of Array.from(closed?.closedStops ?? [])) served[stop] = 0;
  }
  if (planned)
    for (let h = 0; h < planned.fromStop.length; h++) {
      const leaves = planned.departureSeconds[h]!;
      const arrives = planned.arrivalSeconds[h]!;
      if (planned.canBoard[h] && leaves >= from && leaves <= to) served[planned.fromStop[h]!] = 1;
      if (planned.canAlight[h] && arrives >= from && arrives <= to) served[planned.toStop[h]!] = 1;
    }
  return served;
}

function kernelStops(city: StreamCity, day: TimetableDay, planned: PlannedStops | undefined): (ReachStop | null)[] {
  const stopIds = day.timetable?.stopIds ?? [];
  const stops: (ReachStop | null)[] = stopIds.map((stopId) => {
    const stop = city.transit.stop(stopId);
    const located = stop && stop.lon !== null && stop.lat !== null;
    return { stopId, name: stop?.name ?? stopId, coordinate: located ? [stop.lon!, stop.lat!] : null };
  });
  if (!planned) return stops;
  for (let k = stops.length; k < planned.timetableStops + planned.extraStopCount; k++) {
    const n = k - planned.timetableStops;
    const point = n < planned.newStops.length ? planned.scenario.stops[planned.newStops[n]!] : undefined;
    stops.push(
      point
        ? {
            stopId: String(point.id ?? `scenario:${planned.newStops[n]}`),
            name: String(point.label ?? point.id ?? 'Planned stop'),
            coordinate: [point.coordinate[0], point.coordinate[1]],
          }
        : null,
    );
  }
  return stops;
}

/** The day, overlay and seeds of a transit Reach, refusing what cannot be searched. */
export function transitSetup(
  city: StreamCity,
  line: ReachLine,
  spanSeconds: number,
  onDay?: TimetableDay,
): TransitSetup {
  const { serviceDate } = line;
  const refusal = coverageRefusal(line, storeScopes(city), () =>
    activeScopes(city.transit.servicesOn(serviceDate) ?? []),
  );
  if (refusal) throw refusal;
  const t = line.timeSeconds;
  const [fromSeconds, toSeconds] = line.arriveBy ? [t - spanSeconds, t] : [t, t + spanSeconds];
  // A window across midnight reads the neighbouring day's trips too, on one spliced timetable.
  const spanned = onDay ? { day: onDay, base: 0 } : searchDay(city.transit, serviceDate, true, fromSeconds, toSeconds);
  if (!spanned) throw invalidRequest(`serviceDate ${serviceDate} is not a date this timetable can read.`);
  const { day, base } = spanned;
  const planned = plannedScenarioOf(line.scenario);
  const restrictions = { ...scenarioRestrictions(line.scenario), sourceScopes: line.sourceScopes };
  const reach = { fromSeconds, toSeconds, dayShift: 0, clockShiftSeconds: base };
  const { overlay, planned: plannedDay } = dayOverlay(
    city.transit,
    city.streets,
    day,
    serviceDate,
    restrictions,
    planned,
    reach,
  );
  const stops = kernelStops(city, day, plannedDay?.stops);
  let served: Uint8Array | undefined;
  const setup: TransitSetup = {
    day,
    overlay,
    flexEnds: [],
    seedStops: [],
    seedSeconds: [],
    stops,
    residentTrips: new Set(day.timetable?.tripIds ?? []).size,
    queryNs: 0,
    base,
    served: () =>
      (served ??= servedStops(
        day,
        day.timetable && restrictionOverlay(day.timetable, restrictions),
        plannedDay?.span.block,
        stops.length,
        fromSeconds + base,
        toSeconds + base,
      )),
  };
  const place = line.place;
  if (place.kind === 'stop') {
    const { access } = city.transit;
    if (!access.stopRecords.has(place.stopId))
      throw new StreamRejection(STREAM_ERROR_CODES.stopNotFound, `Unknown stop ID: ${place.stopId}`);
    for (const id of access.stationMembers.get(place.stopId) ?? [place.stopId]) {
      const at = day.stopIndex.get(id);
      if (at === undefined) continue;
      setup.seedStops.push(at);
      setup.seedSeconds.push(0);
    }
    return setup;
  }
  const streets = city.streets!;
  const policy = nationalRoutingAccessPolicy();
  // The profile walks at the policy's pace; Reach walks at the asked one.
  const pace = policy.walkingSpeedKph / line.walkSpeedKph;
  const budget = walkSeconds(line.maxWalkKm);
  const costs = streets.walkCosts(city.transit, place.lon, place.lat, line.arriveBy, budget);
  setup.queryNs += costs.queryNs;
  for (let m = 0; m < costs.seconds.length; m++) {
    const walk = costs.seconds[m]!;
    if (!(walk <= budget)) continue;
    const at = day.stopIndex.get(costs.stopIds[m]!);
    if (at === undefined) continue;
    setup.seedStops.push(at);
    setup.seedSeconds.push(Math.round(walk * pace));
  }
  const scenarioStops = plannedDay?.stops;
  if (!scenarioStops) return setup;
  const here: [number, number] = [place.lon, place.lat];
  scenarioStops.newStops.forEach((k, n) => {
    const point = scenarioStops.scenario.stops[k]!.coordinate;
    if (haversineCoordinateKm(place.lon, place.lat, point[0], point[1]) > line.maxWalkKm) return;
    const walk = line.arriveBy ? walkBetween(streets, point, here) : walkBetween(streets, here, point);
    if (walk > budget) return;
    setup.seedStops.push(scenarioStops.timetableStops + n);
    setup.seedSeconds.push(Math.round(walk * pace));
  });
  const zones = scenarioStops.scenario.flexZones.flatMap((zone, z) =>
    insideZone(zone, place.lon, place.lat) ? [z] : [],
  );
  if (zones.length > 0) {
    const stop = line.arriveBy ? scenarioStops.destinationEnd : scenarioStops.originEnd;
    setup.flexEnds.push({ stop, lon: place.lon, lat: place.lat, zones });
    setup.seedStops.push(stop);
    setup.seedSeconds.push(0);
  }
  return setup;
}

/** A stop the scan reaches. */
export interface ReachedStop extends ReachStop {
  /** Seconds from leaving the place (to arriving there); -1 where a ride does not reach it. */
  seconds: number;
  rideSeconds: number;
}

export function placeCoordinate(city: StreamCity, line: Pick<ReachLine, 'place'>): [number, number] {
  const place = line.place;
  if (place.kind === 'coordinate') return [place.lon, place.lat];
  const stop = city.transit.stop(place.stopId);
  if (!stop) throw new StreamRejection(STREAM_ERROR_CODES.stopNotFound, `Unknown stop ID: ${place.stopId}`);
  if (stop.lon === null || stop.lat === null)
    throw invalidRequest(`Stop ${place.stopId} has no coordinates to reach from.`);
  return [stop.lon, stop.lat];
}
