// Reads the connections of a set of services out of a routing store into the timetable's
// segment columns, ordered by trip and stop sequence, with boarding permissions and vehicle
// runs (trips one vehicle operates back to back, which a rider may stay aboard through).
// A headway template (a trip with exact_times 0 windows) is read as the runs its windows
// start, each a trip of its own under the template's id; its stored times only give offsets.
// Sampled schedules start each window's runs a seeded phase later.
import { createRequire } from 'node:module';
import type Database from 'better-sqlite3';
import {
  HEADWAY_WINDOW_CONDITION,
  headwayPhase,
  windowRunStarts,
  type FrequencyWindow,
} from '../../../../src/common/scenario/headway-runs.js';
import type {
  ServiceTimetableColumns,
  ServiceTimetableRequest,
} from '../../../../src/common/routing-store/native-routing-kernel.js';
import { TypedColumn } from '../../../../src/common/values/typed-columns.js';

interface ConnectionRow {
  trip_id: string;
  service_id: string;
  stop_sequence: number;
  from_stop_id: string;
  to_stop_id: string;
  departure: number;
  arrival: number;
  direction_id: number | string | null;
  route_id: string | null;
  block_id: string | null;
  can_board?: number | null;
  can_alight?: number | null;
}

const BUSY_TIMEOUT_MS = 5_000;

let sqlite: typeof Database | undefined;

/**
 * SQLite is loaded on the first read, not with the library: the kernel's other functions
 * must keep working from a folder where the SQLite module cannot be resolved.
 */
function openStore(storePath: string): Database.Database {
  sqlite ??= createRequire(import.meta.url)('better-sqlite3') as typeof Database;
  return new sqlite(storePath, { readonly: true, fileMustExist: true, timeout: BUSY_TIMEOUT_MS });
}

function connectionQuery(hasConnectionPermissions: boolean): string {
  const permissions = hasConnectionPermissions ? ', p.can_board AS can_board, p.can_alight AS can_alight' : '';
  const permissionJoin = hasConnectionPermissions
    ? ' LEFT JOIN connection_permissions p ON p.trip_id = c.trip_id AND p.stop_sequence = c.stop_sequence'
    : '';
  return (
    'SELECT c.trip_id, c.service_id, c.stop_sequence, c.from_stop_id, c.to_stop_id, c.departure, c.arrival,' +
    ' c.direction_id, t.route_id AS route_id, d.block_id AS block_id' +
    permissions +
    ' FROM connections c JOIN temp.timetable_services s ON s.service_id = c.service_id' +
    ' LEFT JOIN trips t ON t.trip_id = c.trip_id LEFT JOIN trip_details d ON d.trip_id = c.trip_id' +
    permissionJoin +
    ' ORDER BY c.trip_id, c.stop_sequence'
  );
}

function wholeSeconds(value: unknown, what: string, tripId: string): number {
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 0x7fffffff)
    throw new Error(`Trip ${tripId} has a ${what} that is not a whole number of seconds from 0: ${String(value)}.`);
  return n;
}

function permitted(value: number | null | undefined): number {
  return value === null || value === undefined ? 1 : value === 0 ? 0 : 1;
}

interface TripSpan {
  first: number;
  last: number;
  block: string;
}

/**
 * Runs: trips of one block, taken by first departure, chain while the next trip leaves the
 * stop where the previous one ended, no earlier than it arrived there. Trips without a block
 * are runs of their own. Runs are numbered by their first trip.
 */
function assignRuns(
  spans: TripSpan[],
  fromStop: Int32Array,
  toStop: Int32Array,
  departure: Int32Array,
  arrival: Int32Array,
): { tripRun: Uint32Array; continues: Uint8Array; runCount: number } {
  const tripCount = spans.length;
  const continues = new Uint8Array(tripCount);
  const previous = new Int32Array(tripCount).fill(-1);
  const byBlock = new Map<string, number[]>();
  for (let trip = 0; trip < tripCount; trip++) {
    const block = spans[trip]!.block;
    if (block === '') continue;
    let list = byBlock.get(block);
    if (!list) byBlock.set(block, (list = []));
    list.push(trip);
  }
  for (const trips of byBlock.values()) {
    trips.sort((a, b) => departure[spans[a]!.first]! - departure[spans[b]!.first]! || a - b);
    for (let i = 1; i < trips.length; i++) {
      const before = spans[trips[i - 1]!]!;
      const after = spans[trips[i]!]!;
      if (toStop[before.last] === fromStop[after.first] && departure[after.first]! >= arrival[before.last]!) {
        continues[trips[i]!] = 1;
        previous[trips[i]!] = trips[i - 1]!;
      }
    }
  }
  const tripRun = new Uint32Array(tripCount);
  const runOf = new Int32Array(tripCount).fill(-1);
  let runCount = 0;
  // A continuing trip may sort before the trip it continues; resolve through the chain.
  const resolve = (trip: number): number => {
    if (runOf[trip]! >= 0) return runOf[trip]!;
    const run = continues[trip] ? resolve(previous[trip]!) : runCount++;
    runOf[trip] = run;
    return run;
  };
  // Number runs by their first trip: resolve the trips that start runs first, in trip order.
  for (let trip = 0; trip < tripCount; trip++) if (!continues[trip]) resolve(trip);
  for (let trip = 0; trip < tripCount; trip++) tripRun[trip] = resolve(trip);
  return { tripRun, continues, runCount };
}

/** Segment columns as read, one row per connection, trips in contiguous spans. */
interface SegmentRows {
  departure: Int32Array;
  arrival: Int32Array;
  fromStop: Int32Array;
  toStop: Int32Array;
  sequence: Int32Array;
  canBoard: Uint8Array;
  canAlight: Uint8Array;
}

/** The per-trip dictionaries and the span of each trip's segments. */
interface TripRows {
  tripIds: string[];
  routeIds: string[];
  serviceIds: string[];
  directionIds: Array<string | number | null>;
  spans: TripSpan[];
}

/** The headway windows of the active services' templates, by trip id, in start order. */
function headwayWindows(db: Database.Database): Map<string, FrequencyWindow[]> {
  const windows = new Map<string, FrequencyWindow[]>();
  const rows = db
    .prepare(
      'SELECT f.trip_id AS trip_id, f.start_time AS start_time, f.end_time AS end_time, f.headway_secs AS headway_secs' +
        ' FROM frequencies f JOIN trips t ON t.trip_id = f.trip_id' +
        ' JOIN temp.timetable_services s ON s.service_id = t.service_id' +
        ` WHERE f.${HEADWAY_WINDOW_CONDITION} ORDER BY f.trip_id, f.start_time`,
    )
    .iterate() as Iterable<{ trip_id: string; start_time: number; end_time: number; headway_secs: number }>;
  for (const row of rows) {
    const tripId = String(row.trip_id);
    let list = windows.get(tripId);
    if (!list) windows.set(tripId, (list = []));
    list.push({
      startTime: Number(row.start_time),
      endTime: Number(row.end_time),
      headwaySecs: Number(row.headway_secs),
    });
  }
  return windows;
}

/**
 * Each headway template replaced by its runs: the template's segments once per run, moved so
 * that the run leaves its first stop at the run's start (a seeded phase later when a phase
 * seed is given). Runs are vehicles of their own. Trips and runs follow in the order they
 * leave their first stop.
 */
function expandHeadwayRuns(
  rows: SegmentRows,
  trips: TripRows,
  windows: ReadonlyMap<string, FrequencyWindow[]>,
  phaseSeed: number | undefined,
): { rows: SegmentRows; trips: TripRows } {
  const shiftsOf = trips.spans.map((span, t) => {
    const tripId = trips.tripIds[t]!;
    const list = windows.get(tripId);
    if (!list) return null;
    const first = rows.departure[span.first]!;
    return list.flatMap((window, w) => {
      const phase = phaseSeed === undefined ? 0 : headwayPhase(phaseSeed, tripId, w, window.headwaySecs);
      return windowRunStarts(window).map((start) => start + phase - first);
    });
  });
  let total = 0;
  trips.spans.forEach((span, t) => (total += (span.last - span.first + 1) * (shiftsOf[t]?.length ?? 1)));
  const out: SegmentRows = {
    departure: new Int32Array(total),
    arrival: new Int32Array(total),
    fromStop: new Int32Array(total),
    toStop: new Int32Array(total),
    sequence: new Int32Array(total),
    canBoard: new Uint8Array(total),
    canAlight: new Uint8Array(total),
  };
  const expanded: TripRows = { tripIds: [], routeIds: [], serviceIds: [], directionIds: [], spans: [] };
  let at = 0;
  const copy = (t: number, shift: number, block: string) => {
    const { first, last } = trips.spans[t]!;
    const end = last + 1;
    for (const name of ['fromStop', 'toStop', 'sequence', 'canBoard', 'canAlight'] as const)
      out[name].set(rows[name].subarray(first, end), at);
    for (let s = first, to = at; s < end; s++, to++) {
      out.departure[to] = rows.departure[s]! + shift;
      out.arrival[to] = rows.arrival[s]! + shift;
    }
    expanded.tripIds.push(trips.tripIds[t]!);
    expanded.routeIds.push(trips.routeIds[t]!);
    expanded.serviceIds.push(trips.serviceIds[t]!);
    expanded.directionIds.push(trips.directionIds[t] ?? null);
    expanded.spans.push({ first: at, last: at + end - first - 1, block });
    at += end - first;
  };
  // Runs are laid out by the time they leave, so that the vehicles running at one moment lie
  // near each other in the columns a scan reads at that moment, as one day's many runs of a
  // few templates would not in template order.
  const laid: Array<{ trip: number; shift: number; leaves: number }> = [];
  trips.spans.forEach((span, trip) => {
    const first = rows.departure[span.first]!;
    for (const shift of shiftsOf[trip] ?? [0]) laid.push({ trip, shift, leaves: first + shift });
  });
  laid.sort((a, b) => a.leaves - b.leaves || a.trip - b.trip || a.shift - b.shift);
  for (const { trip, shift } of laid) copy(trip, shift, shiftsOf[trip] ? '' : trips.spans[trip]!.block);
  return { rows: out, trips: expanded };
}

export function readServiceTimetable(request: ServiceTimetableRequest): ServiceTimetableColumns {
  const stopIds = request.stopIds.map(String);
  const stopIndex = new Map<string, number>();
  stopIds.forEach((id, index) => {
    if (!stopIndex.has(id)) stopIndex.set(id, index);
  });
  const hint = Math.max(0, Math.floor(Number(request.segmentCount) || 0));
  const db = openStore(request.storePath);
  try {
    db.pragma('temp_store = MEMORY');
    db.exec('CREATE TEMP TABLE timetable_services (service_id TEXT PRIMARY KEY) WITHOUT ROWID');
    const insert = db.prepare('INSERT OR IGNORE INTO temp.timetable_services (service_id) VALUES (?)');
    db.transaction((ids: readonly string[]) => {
      for (const id of ids) insert.run(String(id));
    })(request.serviceIds);

    const windows = headwayWindows(db);
    // The hint counts runs; the rows read are the templates, far fewer when there are windows.
    const capacity = windows.size > 0 ? 0 : hint;
    const departure = new TypedColumn(Int32Array, capacity);
    const arrival = new TypedColumn(Int32Array, capacity);
    const fromStop = new TypedColumn(Int32Array, capacity);
    const toStop = new TypedColumn(Int32Array, capacity);
    const sequence = new TypedColumn(Int32Array, capacity);
    const canBoard = new TypedColumn(Uint8Array, capacity);
    const canAlight = new TypedColumn(Uint8Array, capacity);
    let trips: TripRows = { tripIds: [], routeIds: [], serviceIds: [], directionIds: [], spans: [] };
    const stopNumber = (id: string, tripId: string): number => {
      const index = stopIndex.get(id);
      if (index === undefined) throw new Error(`Trip ${tripId} connects stop ${id}, which is not among the stops.`);
      return index;
    };
    let currentTrip: string | undefined;
    let lastSequence = 0;
    for (const row of db
      .prepare(connectionQuery(request.hasConnectionPermissions))
      .iterate() as Iterable<ConnectionRow>) {
      const tripId = String(row.trip_id);
      const seq = Number(row.stop_sequence);
      if (!Number.isInteger(seq)) throw new Error(`Trip ${tripId} has a stop sequence that is not a whole number.`);
      if (tripId !== currentTrip) {
        currentTrip = tripId;
        trips.tripIds.push(tripId);
        trips.routeIds.push(row.route_id === null || row.route_id === undefined ? '' : String(row.route_id));
        trips.serviceIds.push(String(row.service_id));
        trips.directionIds.push(row.direction_id ?? null);
        trips.spans.push({
          first: departure.length,
          last: departure.length,
          block: row.block_id ? String(row.block_id) : '',
        });
      } else if (seq === lastSequence) {
        throw new Error(`Trip ${tripId} has two connections with stop sequence ${seq}.`);
      }
      lastSequence = seq;
      const dep = wholeSeconds(row.departure, 'departure', tripId);
      const arr = wholeSeconds(row.arrival, 'arrival', tripId);
      if (arr < dep) throw new Error(`Trip ${tripId} arrives before it departs at stop sequence ${seq}.`);
      trips.spans[trips.spans.length - 1]!.last = departure.length;
      departure.push(dep);
      arrival.push(arr);
      fromStop.push(stopNumber(String(row.from_stop_id), tripId));
      toStop.push(stopNumber(String(row.to_stop_id), tripId));
      sequence.push(seq);
      canBoard.push(permitted(row.can_board));
      canAlight.push(permitted(row.can_alight));
    }
    let rows: SegmentRows = {
      departure: departure.copy(),
      arrival: arrival.copy(),
      fromStop: fromStop.copy(),
      toStop: toStop.copy(),
      sequence: sequence.copy(),
      canBoard: canBoard.copy(),
      canAlight: canAlight.copy(),
    };
    if (windows.size > 0) ({ rows, trips } = expandHeadwayRuns(rows, trips, windows, request.headwayPhaseSeed));

    const { spans } = trips;
    const segments = rows.departure.length;
    const { tripRun, continues, runCount } = assignRuns(
      spans,
      rows.fromStop,
      rows.toStop,
      rows.departure,
      rows.arrival,
    );
    const tripStart = new Uint32Array(spans.length + 1);
    const segmentTrip = new Uint32Array(segments);
    const segmentRun = new Uint32Array(segments);
    const continuityBreak = new Uint8Array(segments);
    spans.forEach((span, trip) => {
      tripStart[trip] = span.first;
      segmentTrip.fill(trip, span.first, span.last + 1);
      segmentRun.fill(tripRun[trip]!, span.first, span.last + 1);
      if (!continues[trip]) continuityBreak[span.first] = 1;
    });
    tripStart[spans.length] = segments;
    return {
      stopIds,
      stopCount: stopIds.length,
      runCount,
      departureSeconds: new Uint32Array(rows.departure.buffer),
      arrivalSeconds: new Uint32Array(rows.arrival.buffer),
      fromStop: new Uint32Array(rows.fromStop.buffer),
      toStop: new Uint32Array(rows.toStop.buffer),
      sequence: rows.sequence,
      segmentTrip,
      segmentRun,
      continuityBreak,
      canBoard: rows.canBoard,
      canAlight: rows.canAlight,
      tripStart,
      tripIds: trips.tripIds,
      routeIds: trips.routeIds,
      serviceIds: trips.serviceIds,
      directionIds: trips.directionIds,
    };
  } finally {
    db.close();
  }
}
