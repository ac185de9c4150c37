// The journey points: setting them all at once (at most 8, unnamed map points labelled by their
// place in the journey, no two neighbours on the same spot), picking them on the map one by one,
// running the route again, planning a typed journey from the search palette, and naming the
// unnamed map points through the City's place lookup, all of them in one request.
import { CityStore } from '../cities/city-store.js';
import { currentCity } from '../cities/city-selectors.js';
import { storeMapScope } from '../network/network-actions.js';
import { publicCityMode } from '../navigation/public-mode.js';
import { setActiveTool, ShellStore } from '../navigation/shell-store.js';
import {
  appendRoutingPoint,
  isUnnamedMapPoint,
  labelMapPoints,
  MAX_JOURNEY_POINTS,
  parseLatLon,
  pointNameKey,
  type JourneyPoint,
} from './journey-points.js';
import { nameMapPoints } from './place-naming.js';
import { abortPointNaming, pointNamingRequest, runRoutingReset } from './planner-actions.js';
import { currentRoutingPoints } from './planner-selectors.js';
import { parseRouteQuery } from './route-query.js';
import { noWaypoints, RouteStore } from './route-store.js';
import { setClockMinutes } from './service-clock-store.js';

const NAMING_LIMIT_MS = 5_000;

function openRouteTool(): void {
  setActiveTool('pathfinder');
  storeMapScope('route');
}

/** The first pair of neighbours on exactly the same spot, as the 1-based place of its first point. */
function firstDuplicate(points: readonly JourneyPoint[]): number {
  for (let index = 1; index < points.length; index += 1) {
    const [lon, lat] = points[index]!.coordinate;
    const [previousLon, previousLat] = points[index - 1]!.coordinate;
    if (lon === previousLon && lat === previousLat) return index;
  }
  return 0;
}

/** Whether the points were taken: not more than 8, no neighbours on the same spot. */
export function setRoutingPoints(points: readonly JourneyPoint[]): boolean {
  if (points.length > MAX_JOURNEY_POINTS) return false;
  const labelled = labelMapPoints(points);
  const duplicate = firstDuplicate(labelled);
  if (duplicate > 0) {
    RouteStore.set({ routingPointError: `Points ${duplicate} and ${duplicate + 1} have the same coordinates.` });
    return false;
  }
  const keys = new Set(labelled.map(pointNameKey));
  RouteStore.set((state) => ({
    routingPointError: '',
    routingPointNames: Object.fromEntries(Object.entries(state.routingPointNames).filter(([key]) => keys.has(key))),
    routingOrigin: labelled[0] ?? null,
    routingWaypoints: labelled.length > 2 ? labelled.slice(1, -1) : noWaypoints,
    routingDestination: labelled.length >= 2 ? labelled.at(-1)! : null,
    selectedRoutingPlanId: '',
    routingPickIndex: null,
    routingEnabled: false,
  }));
  runRoutingReset();
  openRouteTool();
  void nameRoutingPoints();
  return true;
}

/** Starts picking the point at the index again, or (null) a new one unless 8 are set. */
export function startPointPick(index: number | null): void {
  if (publicCityMode) ShellStore.set({ publicPanelExpanded: true });
  if (index === null && currentRoutingPoints().length >= MAX_JOURNEY_POINTS) return;
  RouteStore.set({ routingPickIndex: index, routingPointError: '', routingEnabled: true });
  openRouteTool();
}

/** A map click or list pick while picking: replaces the point being picked again, else appends. */
export function pickRoutingPoint(point: JourneyPoint): void {
  const points = currentRoutingPoints();
  const index = RouteStore.get().routingPickIndex;
  const replacing = index !== null && index < points.length;
  if (!replacing && points.length >= MAX_JOURNEY_POINTS) {
    RouteStore.set({ routingEnabled: false });
    return;
  }
  const next = replacing
    ? points.map((held, position) => (position === index ? point : held))
    : appendRoutingPoint(points, point);
  // With one point the next click places the destination, so picking goes on.
  if (setRoutingPoints(next) && next.length === 1) RouteStore.set({ routingEnabled: true });
}

/** Sends the Route again: the same points as new records. */
export function rerunRouting(): void {
  const points = currentRoutingPoints();
  if (points.length < 2) return;
  setRoutingPoints(points.map((point) => ({ ...point, coordinate: [point.coordinate[0], point.coordinate[1]] })));
}

/** Plans a typed journey between coordinates; whether the query was taken. */
export function runJourneyQuery(text: string): boolean {
  const query = parseRouteQuery(text.trim());
  if (!query) return false;
  setActiveTool('pathfinder');
  const points = query.locationTexts.map(parseLatLon);
  if (points.some((point) => point === null)) {
    RouteStore.set({ routingPointError: 'Use latitude, longitude coordinates or pick points on the map.' });
    return false;
  }
  if (query.departMinutes !== undefined) setClockMinutes(query.departMinutes);
  const transit = query.mode === 'transit';
  RouteStore.set((state) => ({
    routingMode: query.mode,
    ...(transit && query.departMinutes !== undefined ? { routingDataMode: 'scheduled' as const } : {}),
    routingTimePreference: transit ? (query.timePreference ?? state.routingTimePreference) : 'depart',
  }));
  const taken = setRoutingPoints(points as JourneyPoint[]);
  if (taken) {
    RouteStore.set((state) => ({ routingFocusRequest: state.routingFocusRequest + 1 }));
    ShellStore.set({ query: '' });
  }
  return taken;
}

/** Names the current unnamed map points not named yet, in one lookup; a late answer changes nothing. */
async function nameRoutingPoints(): Promise<void> {
  abortPointNaming();
  const names = RouteStore.get().routingPointNames;
  const candidates = currentRoutingPoints().filter(
    (point) => isUnnamedMapPoint(point) && names[pointNameKey(point)] === undefined,
  );
  // The placeholder of an empty library is no City to ask.
  const cityId = currentCity().id;
  if (!CityStore.get().projects.some((city) => city.id === cityId) || candidates.length === 0) return;
  const controller = new AbortController();
  pointNamingRequest.controller = controller;
  const timer = setTimeout(() => controller.abort(), NAMING_LIMIT_MS);
  try {
    const found = await nameMapPoints(cityId, candidates, controller.signal);
    const current = pointNamingRequest.controller === controller && !controller.signal.aborted;
    if (!current || CityStore.get().selectedProjectId !== cityId) return;
    const named = candidates.flatMap((point, index) => {
      const name = found[index];
      return name === undefined ? [] : [[pointNameKey(point), name] as const];
    });
    if (named.length > 0) {
      RouteStore.set((state) => ({ routingPointNames: { ...state.routingPointNames, ...Object.fromEntries(named) } }));
    }
  } catch {
    // A failed lookup leaves the points with their default labels.
  } finally {
    clearTimeout(timer);
    if (pointNamingRequest.controller === controller) pointNamingRequest.controller = null;
  }
}
