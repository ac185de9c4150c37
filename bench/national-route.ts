// Route dispatch benchmark: 200 warm POST national-route on the Addison City (Merchant's Row to
// the Brandon Center Gazebo, 2016-10-11 at 11:00) through the composed Engine over loopback,
// interleaved rep by rep with a plain typed-array connection scan of ours for 771333 → 771300
// on the same store, and 200 national-ready requests for the same date. It also counts the
// SQLite databases the Engine's own thread opens per warm Route.
// Goals: national-route p95 ≤ 50 ms; national-ready p95 ≤ 20 ms; at most one open per warm Route.
import Database from 'better-sqlite3';
import { startAddisonEngine } from './support/addison-engine.js';
import { countSqliteOpens } from './support/sqlite-opens.js';

const REPS = 200;
/**
 * Year, month and day packed into one integer, so comparing numbers in the query also compares
 * dates.
 */
const DATE = 20161011;
/**
 * Names the calendar column the query tests, so it must be the weekday of DATE; the two have to
 * change together.
 */
const WEEKDAY = 'tuesday';

type Json = Record<string, any>;

/**
 * Index i across the five arrays describes one connection. Stops and trips are replaced by small
 * consecutive numbers, and the map turns a stop id into its number.
 */
interface ScanTimetable {
  stops: Map<string, number>;
  from: Int32Array;
  to: Int32Array;
  departure: Int32Array;
  arrival: Int32Array;
  trip: Int32Array;
}

/** The day's connections in departure order, as typed arrays. */
function scanTimetable(storePath: string): ScanTimetable {
  const db = new Database(storePath, { readonly: true });
  try {
    // Services running that weekday within their date range, less those removed for the date
    // (exception type 2), plus those added for it (type 1). The four placeholders all take the
    // same date. The departure order is what allows the scan to work in a single pass and stop
    // early.
    const rows = db
      .prepare(
        `SELECT c.from_stop_id AS f, c.to_stop_id AS t, c.departure AS d, c.arrival AS a, c.trip_id AS trip
         FROM connections c
         WHERE c.service_id IN (
           SELECT service_id FROM calendar WHERE ${WEEKDAY} = 1 AND start_date <= ? AND end_date >= ?
             AND service_id NOT IN (SELECT service_id FROM calendar_dates WHERE date = ? AND exception_type = 2)
           UNION SELECT service_id FROM calendar_dates WHERE date = ? AND exception_type = 1)
         ORDER BY c.departure`,
      )
      .all(DATE, DATE, DATE, DATE) as { f: string; t: string; d: number; a: number; trip: string }[];
    const stops = new Map<string, number>();
    const trips = new Map<string, number>();
    // Numbers keys in order of first sight: the size is read before the key goes in, so the first
    // key gets 0 and the second 1.
    const id = (map: Map<string, number>, key: string) => {
      let value = map.get(key);
      if (value === undefined) map.set(key, (value = map.size));
      return value;
    };
    const table: ScanTimetable = {
      stops,
      from: new Int32Array(rows.length),
      to: new Int32Array(rows.length),
      departure: new Int32Array(rows.length),
      arrival: new Int32Array(rows.length),
      trip: new Int32Array(rows.length),
    };
    rows.forEach((row, i) => {
      table.from[i] = id(stops, row.f);
      table.to[i] = id(stops, row.t);
      table.departure[i] = row.d;
      table.arrival[i] = row.a;
      table.trip[i] = id(trips, row.trip);
    });
    return table;
  } finally {
    db.close();
  }
}

/** Earliest arrival in seconds by one pass over the connections; no footpaths. */
function connectionScan(table: ScanTimetable, origin: string, destination: string, departSeconds: number): number {
  // The largest Int32 stands for "not reached yet". It is also what the function returns when the
  // destination can't be reached. Both stops must occur in the table.
  const best = new Int32Array(table.stops.size).fill(0x7fffffff);
  const boarded = new Uint8Array(table.trip.reduce((max, trip) => Math.max(max, trip + 1), 0));
  const target = table.stops.get(destination)!;
  best[table.stops.get(origin)!] = departSeconds;
  for (let i = 0; i < table.departure.length; i += 1) {
    // Connections come in departure order and none arrives before it leaves, so once one departs
    // at or after the best arrival at the target, no later one can improve it.
    if (table.departure[i]! >= best[target]!) break;
    // A trip can be ridden if it was boarded earlier or if its departure stop is reached in time.
    // Equality counts, so a change takes no minimum time: arriving at 39,900 still catches a
    // departure at 39,900.
    if (boarded[table.trip[i]!] || best[table.from[i]!]! <= table.departure[i]!) {
      boarded[table.trip[i]!] = 1;
      if (table.arrival[i]! < best[table.to[i]!]!) best[table.to[i]!] = table.arrival[i]!;
    }
  }
  return best[target]!;
}

/**
 * Nearest-rank percentile without interpolation: for 200 values, p95 is the 190th smallest, at
 * index 189. It sorts a copy, so the caller's samples keep their order.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const summary = (values: number[]) => ({
  p50Ms: +percentile(values, 50).toFixed(2),
  p95Ms: +percentile(values, 95).toFixed(2),
  minMs: +Math.min(...values).toFixed(2),
  maxMs: +Math.max(...values).toFixed(2),
});

export async function runNationalRouteBenchmark(): Promise<unknown> {
  const sqlite = countSqliteOpens();
  const engine = await startAddisonEngine('Addison bench');
  const { cityId: id, store, post } = engine;
  try {
    const body = {
      origin: { coordinate: [-73.167442, 44.013815] },
      destination: { coordinate: [-73.0875, 43.798333] },
      serviceDate: '2016-10-11',
      departMinutes: 660,
    };
    // These two requests warm the engine for the date and stay out of the samples.
    await post(`/api/projects/${id}/national-ready`, { serviceDate: '2016-10-11' });
    const warm = await post(`/api/projects/${id}/national-route`, body);
    if (warm.status !== 200) throw new Error(`national-route answered ${warm.status}: ${JSON.stringify(warm.json)}`);
    // Built once before the loop, so the scan's times leave out reading the store.
    const table = scanTimetable(store);
    const routeMs: number[] = [];
    const scanMs: number[] = [];
    const readyMs: number[] = [];
    let scanArrival = 0;
    let routeOpens = 0;
    let mostOpens = 0;
    for (let rep = 0; rep < REPS; rep += 1) {
      // Only the difference across the route request is counted, which keeps opens from startup,
      // warm-up and the scan's own table out of the figure.
      const opensBefore = sqlite.opens;
      let started = performance.now();
      const answer = await post(`/api/projects/${id}/national-route`, body);
      routeMs.push(performance.now() - started);
      routeOpens += sqlite.opens - opensBefore;
      mostOpens = Math.max(mostOpens, sqlite.opens - opensBefore);
      if (answer.status !== 200) throw new Error(`national-route answered ${answer.status}`);
      started = performance.now();
      // 660 minutes is 39,600 seconds, the same 11:00 departure the route request asks for.
      scanArrival = connectionScan(table, '771333', '771300', 660 * 60);
      scanMs.push(performance.now() - started);
      started = performance.now();
      await post(`/api/projects/${id}/national-ready`, { serviceDate: '2016-10-11' });
      readyMs.push(performance.now() - started);
    }
    const route = summary(routeMs);
    const scan = summary(scanMs);
    const ready = summary(readyMs);
    // The scan's p95 is rounded to two decimals and may come out as 0, so the ratio divides by at
    // least 0.001.
    return {
      reps: REPS,
      nationalRoute: { ...route, goalP95Ms: 50, met: route.p95Ms <= 50 },
      nationalReady: { ...ready, goalP95Ms: 20, met: ready.p95Ms <= 20 },
      plainConnectionScan: { ...scan, arrivalSeconds: scanArrival },
      routeOverScanP95: +(route.p95Ms / Math.max(scan.p95Ms, 0.001)).toFixed(1),
      sqliteOpensPerWarmRoute: { mean: +(routeOpens / REPS).toFixed(2), most: mostOpens, goal: 1, met: mostOpens <= 1 },
    };
  } finally {
    await engine.close();
  }
}
