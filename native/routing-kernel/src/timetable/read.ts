// Reads the connections of a set of services out of a routing store into the timetable's
// segment columns, ordered by trip and stop sequence, with boarding permissions and vehicle
// runs (trips one vehicle operates back to back, which a rider may stay aboard through).
import { createRequire } from 'node:module';
import type Database from 'better-sqlite3';
import type { ServiceTimetableColumns, ServiceTimetableRequest } from '../../../../src/common/native-routing-kernel.js';
import { TypedColumn } from '../../../../src/common/typed-columns.js';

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

    const departure = new TypedColumn(Int32Array, hint);
    const arrival = new TypedColumn(Int32Array, hint);
    const fromStop = new TypedColumn(Int32Array, hint);
    const toStop = new TypedColumn(Int32Array, hint);
    const sequence = new TypedColumn(Int32Array, hint);
    const segmentTrip = new TypedColumn(Int32Array, hint);
    const canBoard: number[] = [];
    const canAlight: number[] = [];
    const tripIds: string[] = [];
    const routeIds: string[] = [];
    const serviceIds: string[] = [];
    const directionIds: Array<string | number | null> = [];
    const spans: TripSpan[] = [];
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
        tripIds.push(tripId);
        routeIds.push(row.route_id === null || row.route_id === undefined ? '' : String(row.route_id));
        serviceIds.push(String(row.service_id));
        directionIds.push(row.direction_id ?? null);
        spans.push({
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
      spans[spans.length - 1]!.last = departure.length;
      departure.push(dep);
      arrival.push(arr);
      fromStop.push(stopNumber(String(row.from_stop_id), tripId));
      toStop.push(stopNumber(String(row.to_stop_id), tripId));
      sequence.push(seq);
      segmentTrip.push(tripIds.length - 1);
      canBoard.push(permitted(row.can_board));
      canAlight.push(permitted(row.can_alight));
    }

    const segments = departure.length;
    const dep = departure.copy();
    const arr = arrival.copy();
    const from = fromStop.copy();
    const to = toStop.copy();
    const { tripRun, continues, runCount } = assignRuns(spans, from, to, dep, arr);
    const tripStart = new Uint32Array(spans.length + 1);
    spans.forEach((span, trip) => (tripStart[trip] = span.first));
    tripStart[spans.length] = segments;
    const segmentRun = new Uint32Array(segments);
    const continuityBreak = new Uint8Array(segments);
    const tripOf = segmentTrip.copy();
    for (let segment = 0; segment < segments; segment++) segmentRun[segment] = tripRun[tripOf[segment]!]!;
    spans.forEach((span, trip) => {
      if (!continues[trip]) continuityBreak[span.first] = 1;
    });
    return {
      stopIds,
      stopCount: stopIds.length,
      runCount,
      departureSeconds: new Uint32Array(dep.buffer),
      arrivalSeconds: new Uint32Array(arr.buffer),
      fromStop: new Uint32Array(from.buffer),
      toStop: new Uint32Array(to.buffer),
      sequence: sequence.copy(),
      segmentTrip: new Uint32Array(tripOf.buffer),
      segmentRun,
      continuityBreak,
      canBoard: Uint8Array.from(canBoard),
      canAlight: Uint8Array.from(canAlight),
      tripStart,
      tripIds,
      routeIds,
      serviceIds,
      directionIds,
    };
  } finally {
    db.close();
  }
}
