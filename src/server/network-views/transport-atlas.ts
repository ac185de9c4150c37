// The level of detail a City's feed previews get before a City record leaves the Engine:
// representative routes, thinned geometry and spatially even stops per feed, within budgets
// shared fairly among the City's feeds, so whatever draws them stays bounded.
import type {
  NetworkPreview,
  PreviewCoverage,
  PreviewRouteRecord,
  PreviewStopRecord,
} from '../../common/protocol/network-preview-records.js';
import { markLineImportance } from '../../common/street/line-importance.js';
import { compareRootCollation } from '../../common/values/text-order.js';

/**
 * Upper limits for one feed's preview, or the totals that allocateProjectTransportAtlasBudgets
 * shares out among feeds.
 */
export interface AtlasBudget {
  routes: number;
  stops: number;
  shapePoints: number;
  stopPairs: number;
}

/**
 * Limits for a single preview: used when the caller gives no budgets, and field by field where a
 * given budget lacks a finite number.
 */
const transportAtlasBudgets: AtlasBudget = { routes: 96, stops: 1_000, shapePoints: 20_000, stopPairs: 0 };
const projectTransportAtlasBudgets: AtlasBudget = {
  routes: 100,
  stops: 16_000,
  shapePoints: 200_000,
  stopPairs: 0,
};
/**
 * Raises the point total for Cities with many routes: 3001 distinct routes need 216,072 points,
 * more than the 200,000 of the project budget.
 */
const minimumPointsPerRoute = 72;

type RouteLike = Partial<PreviewRouteRecord> & Record<string, unknown>;
type StopLike = Partial<PreviewStopRecord> & Record<string, unknown>;
type PreviewLike = Partial<Omit<NetworkPreview, 'routes' | 'stops' | 'coverage'>> & {
  routes?: RouteLike[];
  stops?: StopLike[];
  coverage?: Partial<PreviewCoverage> & Record<string, unknown>;
  [field: string]: unknown;
};

/**
 * Variants with the same routeId count as one route, both for the route demand and for choosing
 * representatives. Routes with neither routeId nor id share one key and therefore merge.
 */
function publicRouteKey(route: RouteLike): string {
  return String(route.routeId ?? route.id ?? '');
}

function lengthOf(value: unknown): number {
  return Array.isArray(value) ? value.length : 0;
}

/**
 * Ranks by trips, then stops, then points, as if they were digit groups: 2 trips, 3 stops and 40
 * points give 2,003,040. The order is strict only while stops and points each stay below 1,000.
 */
function routeWeight(route: RouteLike): number {
  const trips = typeof route.tripCount === 'number' ? route.tripCount : 0;
  const stops = typeof route.stopCount === 'number' ? route.stopCount : lengthOf(route.stopIds);
  const points = Array.isArray(route.coordinates) ? route.coordinates.length : lengthOf(route.points);
  return trips * 1_000_000 + stops * 1_000 + points;
}

/**
 * Number.isFinite does not convert, so a missing or textual coordinate counts as no position.
 */
function hasPosition(stop: StopLike): boolean {
  return Number.isFinite(stop.lat) && Number.isFinite(stop.lon);
}

/** Max-min fair integer shares of `total`; leftover units go to the earliest entries. */
export function fairBoundedAllocation(demands: readonly number[], total: number): number[] {
  const allocation = demands.map(() => 0);
  let remaining = Math.max(0, Math.floor(total));
  // Entries without demand never take part, so they cannot lower the share of the others.
  let active = demands.map((_, index) => index).filter((index) => demands[index]! > 0);
  while (remaining > 0 && active.length > 0) {
    const share = Math.floor(remaining / active.length);
    // Fewer units than entries are left, so the earliest entries get one each and the loop ends.
    // With demands 5, 5, 5 and a total of 7, each first gets 2 and the last unit makes it 3, 2, 2.
    if (share === 0) {
      for (const index of active) {
        if (remaining === 0) break;
        allocation[index]! += 1;
        remaining -= 1;
      }
      break;
    }
    // Demands that fit within the equal share are met in full first; what they leave unused raises
    // the share of the rest in the next round.
    const satisfied = active.filter((index) => demands[index]! - allocation[index]! <= share);
    if (satisfied.length > 0) {
      for (const index of satisfied) {
        remaining -= demands[index]! - allocation[index]!;
        allocation[index] = demands[index]!;
      }
      active = active.filter((index) => !satisfied.includes(index));
      continue;
    }
    // Nobody is satisfied by this share, so all can take it whole. The remainder is then smaller
    // than the number of active entries, and the next round hands it out singly.
    for (const index of active) allocation[index]! += share;
    remaining -= share * active.length;
  }
  return allocation;
}

/** Largest-remainder shares of `total` in proportion to the weights. */
export function proportionalAllocation(weights: readonly number[], total: number): number[] {
  const clean = weights.map((weight) => Math.max(0, weight));
  const sum = clean.reduce((a, b) => a + b, 0);
  // Returning early avoids dividing by a zero sum; without positive weights nothing is allocated,
  // even if the total is positive.
  if (sum <= 0 || total <= 0) return clean.map(() => 0);
  const exact = clean.map((weight) => (weight / sum) * total);
  const allocation = exact.map(Math.floor);
  // Rounding down loses less than one unit per entry, so a single pass over the fractions is
  // enough to hand out the rest.
  let missing = Math.floor(total) - allocation.reduce((a, b) => a + b, 0);
  const byFraction = exact
    .map((value, index) => ({ index, fraction: value - Math.floor(value) }))
    .sort((a, b) => b.fraction - a.fraction || a.index - b.index);
  for (const { index } of byFraction) {
    if (missing <= 0) break;
    allocation[index]! += 1;
    missing -= 1;
  }
  return allocation;
}

/**
 * Gives each feed its limits, keyed by its id as text; a repeated id keeps the last feed's entry.
 * Routes are not rationed: each feed gets as many as it has distinct route keys. Stops are shared
 * max-min fairly, and shape points in proportion to the route counts.
 */
export function allocateProjectTransportAtlasBudgets(
  feeds: readonly { id?: unknown; mapPreview?: PreviewLike | null }[],
  totals: AtlasBudget = projectTransportAtlasBudgets,
): Map<string, AtlasBudget> {
  const routeDemands = feeds.map((feed) => new Set((feed.mapPreview?.routes ?? []).map(publicRouteKey)).size);
  const stopDemands = feeds.map((feed) => lengthOf(feed.mapPreview?.stops));
  const stops = fairBoundedAllocation(stopDemands, totals.stops);
  const routeSum = routeDemands.reduce((a, b) => a + b, 0);
  const shapePoints = proportionalAllocation(
    routeDemands,
    Math.max(totals.shapePoints, minimumPointsPerRoute * routeSum),
  );
  const budgets = new Map<string, AtlasBudget>();
  feeds.forEach((feed, index) =>
    budgets.set(String(feed.id), {
      routes: routeDemands[index]!,
      stops: stops[index]!,
      shapePoints: shapePoints[index]!,
      stopPairs: 0,
    }),
  );
  return budgets;
}

/** `limit` values spread evenly, first and last always kept. */
export function evenlySample<T>(values: readonly T[], limit: number): T[] {
  if (values.length <= limit) return [...values];
  if (limit <= 0) return [];
  if (limit === 1) return [values[0]!];
  const sample: T[] = [];
  // Adding 0.5 before the floor rounds to the nearest index. Ten values sampled to 3 give the
  // positions 0, 4.5 and 9, so indices 0, 5 and 9. As the limit is below the length here, steps
  // exceed 1 and no index repeats.
  for (let i = 0; i < limit; i += 1) sample.push(values[Math.floor((i * (values.length - 1)) / (limit - 1) + 0.5)]!);
  return sample;
}

function representativeRoutes(routes: readonly RouteLike[], limit: number): RouteLike[] {
  const heaviest = new Map<string, RouteLike>();
  for (const route of routes) {
    const key = publicRouteKey(route);
    const kept = heaviest.get(key);
    // The strict comparison lets the first of equally heavy variants stay.
    if (!kept || routeWeight(route) > routeWeight(kept)) heaviest.set(key, route);
  }
  return [...heaviest.values()]
    .sort((a, b) => routeWeight(b) - routeWeight(a) || compareRootCollation(publicRouteKey(a), publicRouteKey(b)))
    .slice(0, limit);
}

/** The line's ends and its most significant vertices by Douglas–Peucker, `limit` in all, in line order. */
function mostSignificant<T>(coordinates: readonly T[], limit: number): T[] {
  const n = coordinates.length;
  if (n <= limit) return [...coordinates];
  // Unreadable coordinates become 0 instead of being dropped, so both columns keep the same
  // indices as the line.
  const axis = (k: number) => Float64Array.from(coordinates, (c) => (Array.isArray(c) ? Number(c[k]) || 0 : 0));
  const importance = new Float64Array(n);
  markLineImportance(axis(0), axis(1), importance, 0, n - 1);
  // Sorts vertex indices rather than vertices, so that the chosen ones can be put back in line
  // order below. Equal importance favours the earlier vertex.
  const ranked = Array.from({ length: n }, (_, i) => i).sort((a, b) => importance[b]! - importance[a]! || a - b);
  return ranked
    .slice(0, Math.max(2, limit))
    .sort((a, b) => a - b)
    .map((i) => coordinates[i]);
}

/**
 * Stop-sequence routes share the point limit evenly. Shapes stay whole while every kept
 * coordinate fits the limit; otherwise they share what the others leave in proportion to their
 * length, at least two each, keeping their ends and most significant vertices.
 */
function boundedRouteShapes(routes: readonly RouteLike[], pointLimit: number): RouteLike[] {
  const isShape = (route: RouteLike) => route.geometrySource === 'shape' && Array.isArray(route.coordinates);
  const thinned = routes.filter((route) => route.geometrySource !== 'shape').length;
  // At least two points per route keep both ends of a line. With 200 points and 3 such routes,
  // each may hold 66.
  const perRoute = thinned > 0 ? Math.max(2, Math.floor(pointLimit / thinned)) : 0;
  const kept = routes.map((route) => {
    if (route.geometrySource === 'shape' || !Array.isArray(route.coordinates)) return route;
    if (route.coordinates.length <= perRoute) return route;
    return { ...route, coordinates: evenlySample(route.coordinates, perRoute) };
  });
  const total = kept.reduce((sum, route) => sum + lengthOf(route.coordinates), 0);
  const shapes = kept.flatMap((route, index) => (isShape(route) ? [index] : []));
  // The unthinned shapes are measured together with the already thinned routes; if everything
  // fits, the shapes stay as they are.
  if (total <= pointLimit || shapes.length === 0) return kept;
  const others = kept.reduce((sum, route) => sum + (isShape(route) ? 0 : lengthOf(route.coordinates)), 0);
  const shares = proportionalAllocation(
    shapes.map((index) => lengthOf(kept[index]!.coordinates)),
    Math.max(0, pointLimit - others),
  );
  shapes.forEach((index, k) => {
    const route = kept[index]!;
    const share = Math.max(2, shares[k]!);
    // Writes into the array made by map above and copies the route, so the caller's list and
    // records stay unchanged.
    if (lengthOf(route.coordinates) > share)
      kept[index] = { ...route, coordinates: mostSignificant(route.coordinates!, share) };
  });
  return kept;
}

/**
 * Picks stops in three steps: retained ids in input order, then rounds over a grid that take one
 * stop per cell, then stops without a position. If there are more stops than the limit, the result
 * fills it exactly; otherwise all come back in input order.
 */
export function spatiallySampleStops(
  stops: readonly StopLike[],
  limit: number,
  retainedIds: ReadonlySet<string>,
): StopLike[] {
  if (limit <= 0) return [];
  if (stops.length <= limit) return [...stops];
  const retained: StopLike[] = [];
  const candidates: StopLike[] = [];
  for (const stop of stops) {
    // Retained stops beyond the limit fall into the candidates, but the return below then ends the
    // selection before those are looked at.
    if (retainedIds.has(String(stop.id)) && retained.length < limit) retained.push(stop);
    else candidates.push(stop);
  }
  if (retained.length >= limit) return retained;
  const places = limit - retained.length;
  const positioned = candidates.filter(hasPosition);
  if (positioned.length === 0) return [...retained, ...evenlySample(candidates, places)];
  let [south, north, west, east] = [Infinity, -Infinity, Infinity, -Infinity];
  for (const stop of positioned) {
    south = Math.min(south, stop.lat!);
    north = Math.max(north, stop.lat!);
    west = Math.min(west, stop.lon!);
    east = Math.max(east, stop.lon!);
  }
  // The grid has at least as many cells as open places: 5 places give a side of 3 and 9 cells.
  const side = Math.max(1, Math.ceil(Math.sqrt(places)));
  // The minimum width avoids 0 / 0 when all stops share a latitude or longitude. The upper clamp
  // puts a stop on the north or east edge into the last cell instead of one past it.
  const cellOf = (value: number, low: number, high: number) =>
    Math.min(side - 1, Math.floor(((value - low) / Math.max(1e-9, high - low)) * side));
  const cells = new Map<number, StopLike[]>();
  for (const stop of positioned) {
    const key = cellOf(stop.lat!, south, north) * side + cellOf(stop.lon!, west, east);
    const cell = cells.get(key);
    if (cell) cell.push(stop);
    else cells.set(key, [stop]);
  }
  // Cell keys count west to east within a row and rows from south to north, which makes the order
  // independent of where stops appear in the input.
  const ordered = [...cells.entries()].sort((a, b) => a[0] - b[0]).map(([, cell]) => cell);
  const sample: StopLike[] = [];
  // Pass 0 takes the first stop of each cell, pass 1 the second, and so on. Crowded cells
  // therefore get further stops only after every other occupied cell has had its turn.
  for (let pass = 0; sample.length < places; pass += 1) {
    let added = false;
    for (const cell of ordered) {
      if (sample.length >= places) break;
      if (pass < cell.length) {
        sample.push(cell[pass]!);
        added = true;
      }
    }
    if (!added) break;
  }
  // Reached only when every cell is used up, so the remaining candidates are those without a
  // position.
  if (sample.length < places) {
    const taken = new Set(sample);
    sample.push(
      ...evenlySample(
        candidates.filter((stop) => !taken.has(stop)),
        places - sample.length,
      ),
    );
  }
  return [...retained, ...sample];
}

/**
 * Missing, NaN or infinite limits take the fallback; fractions are rounded down and negatives
 * become 0.
 */
function limitValue(value: unknown, fallback: number): number {
  const number = typeof value === 'number' && Number.isFinite(value) ? value : fallback;
  return Math.max(0, Math.floor(number));
}

/**
 * Chooses and thins the routes first, since they decide which stops matter, then samples the stops
 * and finally removes references between the two that no longer resolve. The input is returned as
 * it is unless routingReady is set; otherwise the result is a new preview and the given one is not
 * modified.
 */
export function compactTransportPreview<P extends PreviewLike | null | undefined>(
  preview: P,
  options: { routingReady?: boolean; budgets?: Partial<AtlasBudget> } = {},
): P {
  if (!options.routingReady || !preview) return preview;
  const budgets = options.budgets ?? transportAtlasBudgets;
  const routeLimit = limitValue(budgets.routes, transportAtlasBudgets.routes);
  const stopLimit = limitValue(budgets.stops, transportAtlasBudgets.stops);
  // Two points for each allowed route are the minimum, so that both ends can be kept: 96 routes
  // raise a limit of 4 to 192.
  const pointLimit =
    routeLimit === 0 ? 0 : Math.max(2 * routeLimit, limitValue(budgets.shapePoints, transportAtlasBudgets.shapePoints));
  const allRoutes = preview.routes ?? [];
  const allStops = preview.stops ?? [];
  const kept = boundedRouteShapes(representativeRoutes(allRoutes, routeLimit), pointLimit);

  const routeStops = new Set<string>();
  const retained = new Set<string>();
  for (const route of kept) {
    const ids = Array.isArray(route.stopIds) ? route.stopIds.map(String) : [];
    for (const id of ids) routeStops.add(id);
    // The first and last stop of each kept route get priority in the sampling, so its termini are
    // the last to be lost.
    if (ids.length > 0) {
      retained.add(ids[0]!);
      retained.add(ids[ids.length - 1]!);
    }
  }
  const onRoutes = allStops.filter((stop) => routeStops.has(String(stop.id)));
  // Stops on kept routes push out all others; the whole list is used only if no kept route names a
  // listed stop.
  const sampled = spatiallySampleStops(onRoutes.length > 0 ? onRoutes : allStops, stopLimit, retained);
  const sampledIds = new Set(sampled.map((stop) => String(stop.id)));
  // A stop's route entry survives if it matches the routeId, shortName or id of any kept route.
  const keptNames = new Set<string>();
  for (const route of kept)
    for (const name of [route.routeId, route.shortName, route.id]) if (name !== undefined) keptNames.add(String(name));
  const routes = kept.map((route) =>
    Array.isArray(route.stopIds)
      ? { ...route, stopIds: route.stopIds.filter((id) => sampledIds.has(String(id))) }
      : route,
  );
  const stops = sampled.map((stop) =>
    Array.isArray(stop.routes) ? { ...stop, routes: stop.routes.filter((id) => keptNames.has(String(id))) } : stop,
  );

  const carriedPairs = lengthOf(preview.stopPairs);
  const coverage = (preview.coverage ?? {}) as Record<string, unknown>;
  // A count already recorded wins over the number of pairs carried. Since the pairs are emptied
  // here, compacting the result again would otherwise reset the count to 0.
  const indexedPairs = typeof coverage.stopPairsIndexed === 'number' ? coverage.stopPairsIndexed : undefined;
  const coordinateCount = (list: readonly RouteLike[]) =>
    list.reduce((sum, route) => sum + lengthOf(route.coordinates), 0);
  const shapePoints = coordinateCount(routes);
  return {
    ...preview,
    routes,
    stops,
    stopPairs: [],
    coverage: {
      ...coverage,
      stopPairsIndexed: indexedPairs ?? carriedPairs,
      capped:
        coverage.capped === true ||
        routes.length < allRoutes.length ||
        stops.length < allStops.length ||
        carriedPairs > 0 ||
        shapePoints < coordinateCount(allRoutes),
      transportLod: {
        publicRoutes: routes.length,
        stops: stops.length,
        shapePoints,
        stopPairsDeferred: Math.max(carriedPairs, indexedPairs ?? 0),
      },
    },
  };
}
