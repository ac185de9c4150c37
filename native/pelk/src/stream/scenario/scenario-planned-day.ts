// The kernel overlay of a route's restrictions, realtime changes and planned services on one service day, made
// once per day kernel, restrictions, scenario and span (the searched span rounded out to whole
// quarters of a day, so nearby searches share it) and kept for the next request, the few most recent per kernel.
import type { TimetableOverlay } from '../../../../../src/common/routing-store/native-routing-kernel.js';
import type { TimetableKernel } from '../../../../routing-kernel/src/index.js';
import { restrictionKey, restrictionOverlay, type RouteRestrictions } from '../route/route-restrictions.js';
import { withRealtime, type DayRealtime } from '../route/route-realtime.js';
import {
  plannedSpan,
  plannedStopsOn,
  spanBuckets,
  type PlannedSpan,
  type PlannedStops,
} from './scenario-planned-block.js';
import type { PlannedScenario } from './scenario-planned-services.js';
import type { StreetNetwork } from '../city/street-network.js';
import type { TimetableDay, TransitNetwork } from '../city/transit-network.js';

const OVERLAYS_KEPT = 16;
/** Realtime overlays hold their own orders and times (32 bytes a segment): fewer are kept. */
const REALTIME_OVERLAYS_KEPT = 4;
const STOP_SETS_KEPT = 4;

/** A day's planned services as one search rides them. */
interface PlannedDay {
  stops: PlannedStops;
  span: PlannedSpan;
}

interface DayOverlay {
  overlay: TimetableOverlay | undefined;
  planned: PlannedDay | undefined;
}

/** Where a day search looks: the span of its day's clock it may ride in. */
interface SearchReach {
  fromSeconds: number;
  toSeconds: number;
  /** Days from the request's service date to this day's. */
  dayShift: number;
  /** Seconds from this day's clock to the kernel's: a spliced day counts from the day before. */
  clockShiftSeconds?: number;
}

interface KernelCache {
  overlays: Map<string, DayOverlay>;
  realtime: Map<string, DayOverlay>;
  stops: Map<string, PlannedStops>;
}

const caches = new WeakMap<TimetableKernel, KernelCache>();

function kept<V>(map: Map<string, V>, key: string, limit: number, make: () => V): V {
  let value = map.get(key);
  if (value === undefined) {
    value = make();
    map.set(key, value);
    while (map.size > limit) map.delete(map.keys().next().value!);
  } else {
    map.delete(key);
    map.set(key, value);
  }
  return value;
}

/** The overlay a search of the day needs, if any, with the planned services it carries. */
export function dayOverlay(
  transit: TransitNetwork,
  streets: StreetNetwork | null,
  day: TimetableDay,
  serviceDate: string,
  restrictions: RouteRestrictions,
  scenario: PlannedScenario | null,
  reach: SearchReach,
  realtime: DayRealtime | null = null,
): DayOverlay {
  const kernel = day.kernel;
  const timetable = day.timetable;
  if (!kernel || !timetable) return { overlay: undefined, planned: undefined };
  let cache = caches.get(kernel);
  if (!cache) caches.set(kernel, (cache = { overlays: new Map(), realtime: new Map(), stops: new Map() }));
  const [spanStart, spanEnd] = scenario ? spanBuckets(Math.max(0, reach.fromSeconds), reach.toSeconds) : [0, 0];
  const key = JSON.stringify([
    restrictionKey(restrictions),
    scenario?.key ?? null,
    serviceDate,
    reach.dayShift,
    reach.clockShiftSeconds ?? 0,
    spanStart,
    spanEnd,
    realtime?.key ?? null,
  ]);
  const store = cache.stops;
  const live = realtime !== null && realtime.key !== '';
  return kept(live ? cache.realtime : cache.overlays, key, live ? REALTIME_OVERLAYS_KEPT : OVERLAYS_KEPT, () => {
    const closed = withRealtime(restrictionOverlay(timetable, restrictions), realtime);
    if (!scenario) return { overlay: closed ? kernel.overlay(closed) : undefined, planned: undefined };
    const stops = kept(store, scenario.key, STOP_SETS_KEPT, () => plannedStopsOn(scenario, transit, day, streets));
    const span = plannedSpan(stops, serviceDate, reach.dayShift, spanStart, spanEnd, reach.clockShiftSeconds ?? 0);
    return { overlay: kernel.overlay({ ...(closed ?? {}), planned: span.block }), planned: { stops, span } };
  });
}
