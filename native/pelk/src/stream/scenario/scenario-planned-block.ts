// A scenario's planned services on one service day's kernel. Once per day kernel and scenario:
// its stops numbered (a stop naming a timetable stop is that stop, every other a new stop after
// the timetable's), each new stop joined by walks to the timetable stops within the transfer
// radius, and each flexible zone's inside stops found. Per searched span: the overlay compiled
// for the day (kept trips from the request's date, shifted onto this day's clock) and its runs
// expanded into hops, a frequency run only for departures that can be ridden in the span, each
// departure a vehicle of its own.
import { haversineCoordinateKm } from '../../../../../src/common/geo.js';
import type {
  TimetableFlexZone,
  TimetablePlannedBlock,
} from '../../../../../src/common/routing-store/native-routing-kernel.js';
import { osmTransferMaximumWalkM, walkSeconds } from '../../../../../src/common/access/routing-access-policy.js';
import {
  compileScenarioOverlay,
  type ScenarioDirection,
  type ScenarioOverlay,
} from '../../../../../src/common/scenario/scenario-overlay.js';
import type { ScenarioService } from '../../../../../src/common/scenario/scenario-service-records.js';
import { CodedRequestError } from '../../../../../src/common/values/coded-error.js';
import { invalidRequest } from '../rejection.js';
import { insideZone } from './scenario-flex-zones.js';
import type { PlannedScenario } from './scenario-planned-services.js';
import type { StreetNetwork } from '../city/street-network.js';
import type { TimetableDay, TransitNetwork } from '../city/transit-network.js';

/** More hops than this in a searched span are refused: it bounds what a search holds. */
const MAX_PLANNED_HOPS = 2_000_000;
const TOO_MANY_HOPS = "The scenario's planned services run too many departures inside the search horizon.";

/** The scenario's stops and zones on one day's kernel. */
export interface PlannedStops {
  scenario: PlannedScenario;
  timetableStops: number;
  /** Kernel stop of each scenario stop. */
  kernelStops: Uint32Array;
  /** Scenario stop of each new stop, by kernel stop minus the timetable's stop count. */
  newStops: number[];
  /** The two stops set aside for route ends inside zones; -1 without zones. */
  originEnd: number;
  destinationEnd: number;
  extraStopCount: number;
  transferFrom: Uint32Array;
  transferTo: Uint32Array;
  transferSeconds: Int32Array;
  flexZones: TimetableFlexZone[];
}

/** The block of one span and what its vehicles are. */
export interface PlannedSpan {
  block: TimetablePlannedBlock;
  directions: ScenarioDirection[];
  overlay: ScenarioOverlay | null;
  runDirections: Uint32Array;
  runTripIds: string[];
  /** Per vehicle: its overlay run and its departure from the run's first stop. */
  vehicleRun: Uint32Array;
  vehicleDeparture: Float64Array;
  /** Per hop: its position in its run's stops. */
  hopPosition: Uint32Array;
}

interface Located {
  lons: Float64Array;
  lats: Float64Array;
}

const located = new WeakMap<TimetableDay, Located>();

/** Where each kernel stop stands; NaN for a stop without a place. */
function stopPlaces(transit: TransitNetwork, day: TimetableDay): Located {
  let places = located.get(day);
  if (!places) {
    const count = day.stopIndex.size;
    places = { lons: new Float64Array(count).fill(Number.NaN), lats: new Float64Array(count).fill(Number.NaN) };
    for (const [stopId, at] of day.stopIndex) {
      const stop = transit.stop(stopId);
      if (stop && stop.lon !== null && stop.lat !== null) {
        places.lons[at] = stop.lon;
        places.lats[at] = stop.lat;
      }
    }
    located.set(day, places);
  }
  return places;
}

/** Walking seconds between two places: along the streets when they join them, else the straight line. */
export function walkBetween(streets: StreetNetwork | null, a: [number, number], b: [number, number]): number {
  const street = streets?.kernel.walkBetweenCoordinates(a[0], a[1], b[0], b[1]);
  if (street?.status === 'ready') return Math.ceil(street.seconds);
  return walkSeconds(haversineCoordinateKm(a[0], a[1], b[0], b[1]));
}

/** The scenario's stops numbered on the day's kernel, walks to the new ones, zones filled in. */
export function plannedStopsOn(
  scenario: PlannedScenario,
  transit: TransitNetwork,
  day: TimetableDay,
  streets: StreetNetwork | null,
): PlannedStops {
  const timetableStops = day.stopIndex.size;
  const kernelStops = new Uint32Array(scenario.stops.length);
  const newStops: number[] = [];
  scenario.stops.forEach((stop, k) => {
    if (stop.stopId !== undefined) {
      const at = day.stopIndex.get(stop.stopId);
      if (at === undefined) throw invalidRequest(`Unknown stop ID: ${stop.stopId}`);
      kernelStops[k] = at;
    } else {
      kernelStops[k] = timetableStops + newStops.length;
      newStops.push(k);
    }
  });
  const zones = scenario.flexZones;
  const originEnd = zones.length > 0 ? timetableStops + newStops.length : -1;
  const destinationEnd = zones.length > 0 ? originEnd + 1 : -1;
  const places = stopPlaces(transit, day);
  const from: number[] = [];
  const to: number[] = [];
  const seconds: number[] = [];
  const radiusKm = osmTransferMaximumWalkM() / 1000;
  newStops.forEach((k, n) => {
    const here = scenario.stops[k]!.coordinate;
    const stop = timetableStops + n;
    // A degree of latitude is at least 110 km: a box that holds the radius, then the real distance.
    const spanLat = radiusKm / 110;
    const spanLon = spanLat / Math.max(0.01, Math.cos((here[1] * Math.PI) / 180));
    for (let s = 0; s < timetableStops; s++) {
      const lon = places.lons[s]!;
      const lat = places.lats[s]!;
      if (!(Math.abs(lat - here[1]) <= spanLat && Math.abs(lon - here[0]) <= spanLon)) continue;
      if (haversineCoordinateKm(here[0], here[1], lon, lat) > radiusKm) continue;
      for (const [a, b, walk] of [
        [stop, s, walkBetween(streets, here, [lon, lat])],
        [s, stop, walkBetween(streets, [lon, lat], here)],
      ] as const) {
        from.push(a);
        to.push(b);
        seconds.push(walk);
      }
    }
  });
  const flexZones = zones.map((zone) => {
    const inside: number[] = [];
    const lons: number[] = [];
    const lats: number[] = [];
    const add = (stop: number, lon: number, lat: number) => {
      if (!insideZone(zone, lon, lat)) return;
      inside.push(stop);
      lons.push(lon);
      lats.push(lat);
    };
    for (let s = 0; s < timetableStops; s++)
      if (Number.isFinite(places.lons[s]!)) add(s, places.lons[s]!, places.lats[s]!);
    newStops.forEach((k, n) => add(timetableStops + n, ...scenario.stops[k]!.coordinate));
    return {
      stops: Uint32Array.from(inside),
      lons: Float64Array.from(lons),
      lats: Float64Array.from(lats),
      startSeconds: zone.startMinutes * 60,
      endSeconds: zone.endMinutes * 60,
      waitSeconds: zone.waitMinutes * 60,
      averageSpeedKph: zone.averageSpeedKph,
    };
  });
  return {
    scenario,
    timetableStops,
    kernelStops,
    newStops,
    originEnd,
    destinationEnd,
    extraStopCount: newStops.length + (zones.length > 0 ? 2 : 0),
    transferFrom: Uint32Array.from(from),
    transferTo: Uint32Array.from(to),
    transferSeconds: Int32Array.from(seconds),
    flexZones,
  };
}

/** Kept trips count their day from the request's date; on a neighbour day's clock they shift. */
function onDay(services: readonly ScenarioService[], dayShift: number): ScenarioService[] {
  if (dayShift === 0) return services as ScenarioService[];
  return services.map((service) =>
    service.scheduledTrips
      ? {
          ...service,
          scheduledTrips: service.scheduledTrips.map((trip) => ({
            ...trip,
            serviceDayOffset: (trip.serviceDayOffset ?? 0) - dayShift,
          })),
        }
      : service,
  );
}

/** The departures of run r that can be ridden within the span: indexes from `first`, `count` of them. */
function departuresIn(overlay: ScenarioOverlay, r: number, spanStart: number, spanEnd: number) {
  const start = overlay.serviceStartSeconds[r]!;
  const end = Math.min(overlay.serviceEndSeconds[r]!, spanEnd);
  const headway = overlay.serviceHeadwaySeconds[r]!;
  const lastEntry = overlay.directionOffsets[r + 1]! - 1;
  // The last hop leaves the second-last stop: a departure whose last hop leaves before the span is of no use.
  const lastHopLeaves = overlay.directionStopOffsetsSeconds[lastEntry - 1]!;
  const first = Math.max(0, Math.ceil((spanStart - lastHopLeaves - start) / headway));
  const last = end < start ? -1 : Math.floor((end - start) / headway);
  return { first, count: Math.max(0, last - first + 1), start, headway };
}

/**
 * The scenario's runs on a day as hops within the span; day shift counts days from the
 * request's date. The hops' times (and the zones' hours) are `clockShift` seconds later on the
 * kernel's clock than on the day's: a spliced day counts from the day before.
 */
export function plannedSpan(
  stops: PlannedStops,
  serviceDate: string,
  dayShift: number,
  spanStart: number,
  spanEnd: number,
  clockShift = 0,
): PlannedSpan {
  const { scenario } = stops;
  let compiled;
  try {
    compiled = compileScenarioOverlay({
      serviceDate,
      services: onDay(scenario.services, dayShift),
      scenarioStops: scenario.stops,
      serviceStopIndexes: scenario.serviceStopIndexes,
    });
  } catch (error) {
    if (error instanceof CodedRequestError) throw invalidRequest(error.message);
    throw error;
  }
  const { overlay, directions, runDirections, runTripIds } = compiled;
  const runs = overlay ? overlay.serviceStartSeconds.length : 0;
  let hops = 0;
  let vehicles = 0;
  for (let r = 0; r < runs; r++) {
    const { count } = departuresIn(overlay!, r, spanStart, spanEnd);
    vehicles += count;
    hops += count * (overlay!.directionOffsets[r + 1]! - overlay!.directionOffsets[r]! - 1);
    if (hops > MAX_PLANNED_HOPS) throw invalidRequest(TOO_MANY_HOPS);
  }
  const block: TimetablePlannedBlock = {
    extraStopCount: stops.extraStopCount,
    runCount: vehicles,
    fromStop: new Uint32Array(hops),
    toStop: new Uint32Array(hops),
    departureSeconds: new Int32Array(hops),
    arrivalSeconds: new Int32Array(hops),
    run: new Uint32Array(hops),
    canBoard: new Uint8Array(hops),
    canAlight: new Uint8Array(hops),
    transferFrom: stops.transferFrom,
    transferTo: stops.transferTo,
    transferSeconds: stops.transferSeconds,
    flexZones:
      clockShift === 0
        ? stops.flexZones
        : stops.flexZones.map((zone) => ({
            ...zone,
            startSeconds: zone.startSeconds + clockShift,
            endSeconds: zone.endSeconds + clockShift,
          })),
  };
  const vehicleRun = new Uint32Array(vehicles);
  const vehicleDeparture = new Float64Array(vehicles);
  const hopPosition = new Uint32Array(hops);
  let hop = 0;
  let vehicle = 0;
  for (let r = 0; r < runs; r++) {
    const o = overlay!;
    const entries = o.directionOffsets[r]!;
    const length = o.directionOffsets[r + 1]! - entries;
    const { first, count, start, headway } = departuresIn(o, r, spanStart, spanEnd);
    for (let j = first; j < first + count; j++, vehicle++) {
      const departure = start + j * headway;
      vehicleRun[vehicle] = r;
      vehicleDeparture[vehicle] = departure;
      for (let k = 0; k + 1 < length; k++, hop++) {
        const at = entries + k;
        block.fromStop[hop] = stops.kernelStops[o.directionStops[at]!]!;
        block.toStop[hop] = stops.kernelStops[o.directionStops[at + 1]!]!;
        block.departureSeconds[hop] = Math.round(departure + o.directionStopOffsetsSeconds[at]!) + clockShift;
        block.arrivalSeconds[hop] = Math.max(
          block.departureSeconds[hop]!,
          Math.round(departure + o.directionArrivalOffsetsSeconds[at + 1]!) + clockShift,
        );
        block.run[hop] = vehicle;
        block.canBoard[hop] = o.directionCanBoard[at]!;
        block.canAlight[hop] = o.directionCanAlight[at + 1]!;
        hopPosition[hop] = k;
      }
    }
  }
  Object.assign(block, servedTransfers(stops, block));
  return { block, directions, overlay, runDirections, runTripIds, vehicleRun, vehicleDeparture, hopPosition };
}

/**
 * The walks to and from new stops that a run of the span calls at: a new stop no run serves
 * (its service does not run that day, or not in the span) and no flexible zone holds is no
 * stop, and nothing walks through it from one timetable stop to another.
 */
function servedTransfers(stops: PlannedStops, block: TimetablePlannedBlock) {
  const first = stops.timetableStops;
  const served = new Uint8Array(stops.newStops.length);
  for (let h = 0; h < block.fromStop.length; h++)
    for (const stop of [block.fromStop[h]!, block.toStop[h]!])
      if (stop >= first && stop - first < served.length) served[stop - first] = 1;
  // A flexible zone's vehicles call at the new stops inside it.
  for (const zone of block.flexZones ?? [])
    for (const stop of zone.stops) if (stop >= first && stop - first < served.length) served[stop - first] = 1;
  const keep = (stop: number) => stop < first || stop - first >= served.length || served[stop - first] === 1;
  const kept: number[] = [];
  for (let e = 0; e < stops.transferFrom.length; e++)
    if (keep(stops.transferFrom[e]!) && keep(stops.transferTo[e]!)) kept.push(e);
  if (kept.length === stops.transferFrom.length) return {};
  return {
    transferFrom: Uint32Array.from(kept, (e) => stops.transferFrom[e]!),
    transferTo: Uint32Array.from(kept, (e) => stops.transferTo[e]!),
    transferSeconds: Int32Array.from(kept, (e) => stops.transferSeconds[e]!),
  };
}

/** Spans are rounded out to multiples of this, so nearby searches share one block. */
const SPAN_STEP_SECONDS = 6 * 3600;

/** The bounds of a span rounded out to whole quarters of a day. */
export function spanBuckets(spanStart: number, spanEnd: number): [number, number] {
  return [
    Math.floor(spanStart / SPAN_STEP_SECONDS) * SPAN_STEP_SECONDS,
    Math.ceil(spanEnd / SPAN_STEP_SECONDS) * SPAN_STEP_SECONDS,
  ];
}
