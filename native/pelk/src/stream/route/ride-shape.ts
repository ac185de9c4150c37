// The part of a trip's published shape that a ride draws. The trip's stops are placed on the
// shape in their own order, each at a shape point no earlier than the previous stop's, with
// the least summed distance: a ride along a loop takes the pass it makes, not the point of
// the shape nearest each of its stops (which, for a loop's first and last stop, is the same).
// The store keeps no shape_dist_traveled of stop times, so the order is what places them.

type LonLat = [number, number];

/** Beyond this many stop-and-point pairs a trip is drawn along its stops instead. */
const MAX_CELLS = 8_000_000;

/** Per shape, the cosine of each point's latitude: the east-west scale of its distances. */
const latitudeScales = new WeakMap<LonLat[], Float64Array>();
/** Per shape, the placements already found, by the trip's stop coordinates. */
const placements = new WeakMap<LonLat[], Map<string, Int32Array | null>>();
const PLACEMENTS_KEPT = 4096;

function latitudeScalesOf(shape: LonLat[]): Float64Array {
  let scales = latitudeScales.get(shape);
  if (!scales) {
    scales = Float64Array.from(shape, (point) => Math.cos((point[1] * Math.PI) / 180));
    latitudeScales.set(shape, scales);
  }
  return scales;
}

/** Flat distance (degrees of latitude) from a stop to every point of the shape. */
function distancesTo(shape: LonLat[], scales: Float64Array, stop: LonLat, into: Float64Array): void {
  for (let i = 0; i < shape.length; i++) {
    const point = shape[i]!;
    const dx = (point[0] - stop[0]) * scales[i]!;
    const dy = point[1] - stop[1];
    into[i] = Math.sqrt(dx * dx + dy * dy);
  }
}

/**
 * The shape point of each stop, in the stops' order, never going back along the shape, with
 * the least total distance from stops to their points; null when the shape cannot carry them.
 */
function stopPositionsAlong(shape: LonLat[], stops: readonly LonLat[]): Int32Array | null {
  const n = shape.length;
  const k = stops.length;
  if (n < 2 || k < 2 || n * k > MAX_CELLS) return null;
  const scales = latitudeScalesOf(shape);
  const back = new Int32Array(n * k);
  let cost = new Float64Array(n);
  let next = new Float64Array(n);
  const distance = new Float64Array(n);
  distancesTo(shape, scales, stops[0]!, cost);
  for (let s = 1; s < k; s++) {
    distancesTo(shape, scales, stops[s]!, distance);
    // The best placement of the stops so far with the previous stop at or before point i.
    let least = Infinity;
    let at = 0;
    for (let i = 0; i < n; i++) {
      if (cost[i]! < least) {
        least = cost[i]!;
        at = i;
      }
      next[i] = least + distance[i]!;
      back[s * n + i] = at;
    }
    [cost, next] = [next, cost];
  }
  let end = 0;
  for (let i = 1; i < n; i++) if (cost[i]! < cost[end]!) end = i;
  const positions = new Int32Array(k);
  positions[k - 1] = end;
  for (let s = k - 1; s > 0; s--) positions[s - 1] = back[s * n + positions[s]!]!;
  return positions;
}

/** The placements of a trip's stops on a shape, found once per shape and stop sequence. */
function placementsOf(shape: LonLat[], stops: readonly LonLat[]): Int32Array | null {
  let known = placements.get(shape);
  if (!known) placements.set(shape, (known = new Map()));
  const key = stops.map((stop) => `${stop[0]},${stop[1]}`).join(';');
  let positions = known.get(key);
  if (positions === undefined) {
    positions = stopPositionsAlong(shape, stops);
    known.set(key, positions);
    if (known.size > PLACEMENTS_KEPT) known.delete(known.keys().next().value!);
  }
  return positions;
}

/**
 * The line a ride from the trip's stop `board` to its stop `alight` draws: the two stops and
 * the shape points between their places; null when the shape does not carry the ride.
 */
export function rideAlongShape(
  shape: LonLat[],
  tripStops: readonly LonLat[],
  board: number,
  alight: number,
): LonLat[] | null {
  const positions = placementsOf(shape, tripStops);
  if (!positions) return null;
  const start = positions[board]!;
  const end = positions[alight]!;
  if (end <= start) return null;
  return [tripStops[board]!, ...shape.slice(start + 1, end), tripStops[alight]!];
}
