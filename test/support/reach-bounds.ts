// Bounds on Reach times from the GTFS files alone, for checking the engine's answers: a plain
// connection scan in which anyone may walk from anywhere to any stop in a straight line at 98 %
// of the great-circle distance, with no pickup, drop-off or transfer rules. Nothing real can be
// faster, so no stop the engine reaches may beat these times.
import { haversineCoordinateKm } from '../../src/common/geo.js';
import type { GtfsOracle } from './gtfs-oracle.js';

const CROW_SHARE = 0.98;

type Day = ReturnType<GtfsOracle['day']>;

/**
 * Per stop, the least elapsed seconds between the place at `time` and the stop (leaving the
 * place then; `arriving`: leaving the stop to be at the place by `time`).
 */
export function crowFlyReachBounds(
  oracle: GtfsOracle,
  day: Day,
  place: readonly [number, number],
  time: number,
  walkSpeedKph: number,
  arriving: boolean,
): Map<string, number> {
  const ids = [...oracle.feed.stops.keys()];
  const index = new Map(ids.map((id, i) => [id, i]));
  const lons = ids.map((id) => oracle.feed.stops.get(id)!.lon);
  const lats = ids.map((id) => oracle.feed.stops.get(id)!.lat);
  const metresPerSecond = walkSpeedKph / 3.6;
  const walk = (lon: number, lat: number, q: number) =>
    (haversineCoordinateKm(lon, lat, lons[q]!, lats[q]!) * 1000 * CROW_SHARE) / metresPerSecond;
  const sign = arriving ? -1 : 1;
  // Forward: earliest arrival; arriving: minus the latest departure, so both run as minimising.
  const best = ids.map((_, q) => sign * time + walk(place[0], place[1], q));
  const relax = (from: number, at: number) => {
    for (let q = 0; q < ids.length; q++) {
      const via = at + walk(lons[from]!, lats[from]!, q);
      if (via < best[q]!) best[q] = via;
    }
  };
  const order = [...day.order].sort((a, b) =>
    arriving ? day.arrival[b]! - day.arrival[a]! : day.departure[a]! - day.departure[b]!,
  );
  const boarded = new Set<number>();
  for (const c of order) {
    const [enter, exit] = arriving ? [-day.arrival[c]!, -day.departure[c]!] : [day.departure[c]!, day.arrival[c]!];
    const [from, to] = arriving
      ? [index.get(day.to[c]!), index.get(day.from[c]!)]
      : [index.get(day.from[c]!), index.get(day.to[c]!)];
    if (from === undefined || to === undefined) continue;
    if (!boarded.has(day.run[c]!) && !(best[from]! <= enter)) continue;
    boarded.add(day.run[c]!);
    if (exit < best[to]!) {
      best[to] = exit;
      relax(to, exit);
    }
  }
  return new Map(ids.map((id, q) => [id, best[q]! - sign * time]));
}

/**
 * Per cell of an n×n grid over `bounds` (row-major from the north-west), the least elapsed
 * seconds to any point of the cell grown by a tenth: the place's straight walk there, or a
 * stop's bound plus its straight walk there.
 */
export function crowFlyCellBounds(
  oracle: GtfsOracle,
  stopBounds: ReadonlyMap<string, number>,
  place: readonly [number, number],
  bounds: readonly number[],
  size: number,
  walkSpeedKph: number,
): Float64Array {
  const [w, s, e, n] = bounds as [number, number, number, number];
  const width = (e - w) / size;
  const height = (n - s) / size;
  const metresPerSecond = walkSpeedKph / 3.6;
  const sources = [
    { lon: place[0], lat: place[1], seconds: 0 },
    ...[...stopBounds].map(([id, seconds]) => ({ ...oracle.feed.stops.get(id)!, seconds })),
  ].filter((source) => Number.isFinite(source.seconds));
  const cells = new Float64Array(size * size).fill(Infinity);
  for (let r = 0; r < size; r++)
    for (let c = 0; c < size; c++) {
      const west = w + (c - 0.1) * width;
      const east = w + (c + 1.1) * width;
      const north = n - (r - 0.1) * height;
      const south = n - (r + 1.1) * height;
      let least = Infinity;
      for (const source of sources) {
        if (source.seconds >= least) continue;
        const lon = Math.min(east, Math.max(west, source.lon));
        const lat = Math.min(north, Math.max(south, source.lat));
        const at =
          source.seconds +
          (haversineCoordinateKm(source.lon, source.lat, lon, lat) * 1000 * CROW_SHARE) / metresPerSecond;
        if (at < least) least = at;
      }
      cells[r * size + c] = least;
    }
  return cells;
}
