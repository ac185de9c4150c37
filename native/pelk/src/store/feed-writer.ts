// Writes one read feed into an open routing store, every id under the feed's scope.
// Connections are produced trip by trip from the typed stop-time columns and inserted as
// they are made; nothing per stop time is kept beyond the columns themselves.

import type Database from 'better-sqlite3';
import { frequencyInstanceTripId, scopedId, TRANSFER_PROVENANCE } from '../../../../src/common/gtfs-store-schema.js';
import type { Feed, FrequencyRecord, PathwayRecord, StopRecord } from '../gtfs/feed-model.js';
import type { TripLayout } from '../gtfs/trip-layout.js';
import type { ShapeSink } from '../gtfs/feed-reader.js';
import { BatchInsert } from './batch-insert.js';

/**
 * With `wheelchair` set, trips whose own flag is not 1 get no connections, and unusable pathways
 * give no transfers.
 */
export interface FeedWriteOptions {
  scope: string;
  wheelchair: boolean;
}

/**
 * Most counts are of what was written, not of what the feed listed: `tripCount` includes one row
 * per expanded frequency run, so it can exceed the feed's own number of trips.
 */
export interface FeedWriteStats {
  stopCount: number;
  routeCount: number;
  tripCount: number;
  connectionCount: number;
  transferCount: number;
  calendarDateCount: number;
  frequencyCount: number;
  exactFrequencyTripCount: number;
  inexactFrequencyTripCount: number;
  frequencyInstanceCount: number;
  pathwayCount: number;
  pathwayTransferCount: number;
  unpricedPathwayCount: number;
  permissionCount: number;
  blockInterliningTripCount: number;
  servedStopCount: number;
  serviceDayCount: number;
  wheelchairAccessibleStopCount: number;
}

export interface ShapePointWriter {
  sink: ShapeSink;
  flush(): void;
}

/**
 * Rows wait in a batch of 128, so the caller must call `flush` after the last point or the tail of
 * the final shape stays unwritten. Where points share a key, the first one is kept.
 */
export function shapePointWriter(db: Database.Database, scope: string): ShapePointWriter {
  const insert = new BatchInsert(db, 'shape_points', 5, 128, 'INSERT OR IGNORE');
  // Points of one shape usually arrive together, so the scoped id is built once per run of equal
  // ids. Interleaved shapes still get the right id, just rebuilt at each change.
  let lastRaw = '';
  let lastScoped = '';
  return {
    sink(shapeId, sequence, lat, lon, distance) {
      if (shapeId !== lastRaw) {
        lastRaw = shapeId;
        lastScoped = scopedId(scope, shapeId);
      }
      insert.add(lastScoped, sequence, lat, lon, distance);
    },
    flush: () => insert.flush(),
  };
}

/** GTFS: a platform without its own wheelchair_boarding inherits its station's. */
function wheelchairAccessibleStops(stops: StopRecord[], index: Map<string, number>): Uint8Array {
  const accessible = new Uint8Array(stops.length);
  stops.forEach((stop, i) => {
    let value = stop.wheelchairBoarding ?? 0;
    // Only null or 0 inherits, so a platform marked 2 stays inaccessible under an accessible
    // station. An unknown parent looks up index -1, which yields undefined and then 0.
    if (value === 0 && stop.parent !== '') value = stops[index.get(stop.parent) ?? -1]?.wheelchairBoarding ?? 0;
    accessible[i] = value === 1 ? 1 : 0;
  });
  return accessible;
}

/** Pathways the strict wheelchair profile can use: no stairs or escalators, within slope and width. */
function wheelchairUsable(pathway: PathwayRecord): boolean {
  if (pathway.mode === 2 || pathway.mode === 4) return false;
  // The sign of a slope only tells its direction, so -0.1 is refused just like 0.1. An unpublished
  // slope or width does not rule a pathway out, and a width of exactly 0.9 passes.
  if (pathway.maxSlope !== null && Math.abs(pathway.maxSlope) > 0.083) return false;
  if (pathway.minWidth !== null && pathway.minWidth < 0.9) return false;
  return true;
}

/**
 * `from` and `to` are indexes into `feed.stops`, not ids. Null `seconds` means no time could be
 * given, and `distance` may still be known.
 */
interface PathwayTransfer {
  from: number;
  to: number;
  seconds: number | null;
  distance: number | null;
  provenance: string;
}

/** A pathway's transfer: its published time, else the cost model's stairs-and-gates estimate, else its length alone. */
function pathwayTransfer(pathway: PathwayRecord, from: number, to: number): PathwayTransfer {
  // A published time of 0 also counts as published; only null falls through to the estimate.
  if (pathway.traversalTime !== null) {
    return {
      from,
      to,
      seconds: pathway.traversalTime,
      distance: pathway.length,
      provenance: TRANSFER_PROVENANCE.gtfsPathway,
    };
  }
  const gate = pathway.mode === 6 || pathway.mode === 7;
  const stairs = pathway.stairCount !== null ? Math.abs(pathway.stairCount) : 0;
  if (gate || stairs > 0) {
    // One second per stair plus five for a gate: 30 stairs give 30, a gate alone 5, and a gate
    // with 12 stairs 17. The length does not enter the estimate and is only passed on as the
    // distance.
    return {
      from,
      to,
      seconds: stairs + (gate ? 5 : 0),
      distance: pathway.length,
      provenance: TRANSFER_PROVENANCE.gtfsPathwayEstimated,
    };
  }
  return { from, to, seconds: null, distance: pathway.length, provenance: TRANSFER_PROVENANCE.gtfsPathway };
}

/**
 * Writes the tables in one pass and returns the tallies. It begins no transaction of its own, so
 * unless the caller has opened one, each statement commits separately and a failure midway leaves
 * the earlier rows in place.
 */
export function writeFeed(
  db: Database.Database,
  feed: Feed,
  layout: TripLayout,
  options: FeedWriteOptions,
): FeedWriteStats {
  const scope = options.scope;
  const id = (raw: string): string => scopedId(scope, raw);
  // Kept in the same order as `feed.stops`, because stop times, transfers and pathways refer to
  // stops by index.
  const stopIds = feed.stops.map((stop) => id(stop.id));
  const accessible = options.wheelchair ? wheelchairAccessibleStops(feed.stops, feed.stopIndex) : null;

  const insertStop = db.prepare('INSERT INTO stops VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?)');
  // A stop without a parent stores an empty string in that column, while the other optional texts
  // become null when empty.
  for (const stop of feed.stops) {
    insertStop.run(
      id(stop.id),
      stop.code || null,
      stop.name,
      stop.description || null,
      stop.lat,
      stop.lon,
      stop.zoneId || null,
      stop.parent === '' ? '' : id(stop.parent),
      stop.locationType,
      stop.platformCode || null,
      stop.wheelchairBoarding,
      stop.levelId === '' ? null : id(stop.levelId),
      stop.timezone || null,
      scope,
    );
  }

  const insertRoute = db.prepare('INSERT INTO routes VALUES (?,?,?,?,?,?,?,?,?,?)');
  for (const route of feed.routes) {
    insertRoute.run(
      id(route.id),
      route.agencyId || null,
      route.shortName,
      route.longName,
      route.description || null,
      route.type,
      route.color || null,
      route.textColor || null,
      route.sortOrder,
      scope,
    );
  }

  // There is no column list, so the values must match the table's column order: one id, seven
  // weekday flags and two dates fill the ten places.
  const insertCalendar = db.prepare('INSERT OR REPLACE INTO calendar VALUES (?,?,?,?,?,?,?,?,?,?)');
  for (const row of feed.calendar) insertCalendar.run(id(row.serviceId), ...row.days, row.startDate, row.endDate);
  const insertCalendarDate = db.prepare('INSERT OR REPLACE INTO calendar_dates VALUES (?,?,?)');
  for (const row of feed.calendarDates) insertCalendarDate.run(id(row.serviceId), row.date, row.exceptionType);

  // Keyed by the trip's index in `feed.trips`, the same number the trip loop below counts with.
  const frequenciesByTrip = new Map<number, FrequencyRecord[]>();
  const insertFrequency = db.prepare('INSERT OR IGNORE INTO frequencies VALUES (?,?,?,?,?)');
  let frequencyCount = 0;
  for (const row of feed.frequencies) {
    const list = frequenciesByTrip.get(row.trip) ?? [];
    list.push(row);
    frequenciesByTrip.set(row.trip, list);
    // Adds the rows really stored, so a row skipped by OR IGNORE does not raise the count.
    frequencyCount += insertFrequency.run(
      id(feed.trips[row.trip].id),
      row.startTime,
      row.endTime,
      row.headwaySecs,
      row.exactTimes,
    ).changes;
  }

  const insertTrip = db.prepare('INSERT INTO trips VALUES (?,?,?,?)');
  const insertDetail = db.prepare('INSERT INTO trip_details VALUES (?,?,?,?,?,?,?)');
  const insertTripShape = db.prepare('INSERT INTO trip_shapes VALUES (?,?)');
  const insertConnection = new BatchInsert(db, 'connections', 8);
  const insertPermission = db.prepare('INSERT OR REPLACE INTO connection_permissions VALUES (?,?,?,?)');

  const st = feed.stopTimes;
  // `order` lists stop-time rows trip by trip. With `tripStart` 10 and `tripCount` 3, a trip owns
  // `order[10]` to `order[12]`, which makes two hops.
  const { order, tripStart, tripCount } = layout;
  // Bits per stop: 1 for boarding possible, 2 for alighting possible, 4 for touched by any written
  // hop.
  const roles = new Uint8Array(feed.stops.length);
  const departuresByStopType = new Map<number, number>();
  const tripsByRoute = new Uint32Array(feed.routes.length);
  const blocks = new Map<string, number>();
  let tripRows = 0;
  let connectionCount = 0;
  let permissionCount = 0;
  let exactFrequencyTripCount = 0;
  let inexactFrequencyTripCount = 0;
  let frequencyInstanceCount = 0;

  // Serves feed trips and expanded runs alike: a run repeats its template's route, service and
  // details under its own id, and each call adds to the route's trip total.
  const writeTripRow = (tripId: string, t: number): void => {
    const trip = feed.trips[t];
    insertTrip.run(tripId, id(feed.routes[trip.route].id), id(trip.serviceId), trip.directionId);
    insertDetail.run(
      tripId,
      trip.headsign || null,
      trip.shortName || null,
      trip.blockId === '' ? null : id(trip.blockId),
      trip.wheelchairAccessible,
      trip.bikesAllowed,
      trip.shapeId === '' ? null : id(trip.shapeId),
    );
    if (trip.shapeId !== '') insertTripShape.run(tripId, id(trip.shapeId));
    tripRows++;
    tripsByRoute[trip.route]++;
  };

  /** One run of trip t shifted by `offset` seconds; `weight` counts the departures it stands for. */
  const writeHops = (tripId: string, t: number, offset: number, weight: number, vehicleAccessible: boolean): void => {
    const trip = feed.trips[t];
    const start = tripStart[t];
    const n = tripCount[t];
    const serviceId = id(trip.serviceId);
    // A route without a type is counted as 3, which is bus in GTFS.
    const routeType = feed.routes[trip.route].type ?? 3;
    // A trip with no stop times or only one makes no hop.
    for (let k = 0; k + 1 < n; k++) {
      const a = order[start + k];
      const b = order[start + k + 1];
      const fromStop = st.stop[a];
      const toStop = st.stop[b];
      // Only code 1 forbids. The GTFS codes for arranging with the agency or the driver count as
      // allowed.
      let canBoard = st.pickup[a] !== 1;
      let canAlight = st.dropOff[b] !== 1;
      if (accessible) {
        // Unknown accessibility is treated like a refusal. The trip keeps its row in `trips` but
        // has no connections.
        if (!vehicleAccessible) break;
        // An inaccessible stop closes boarding or alighting there but keeps the hop, so riders
        // already aboard can still travel through it.
        canBoard &&= accessible[fromStop] === 1;
        canAlight &&= accessible[toStop] === 1;
      }
      insertConnection.add(
        tripId,
        serviceId,
        st.sequence[a],
        stopIds[fromStop],
        stopIds[toStop],
        st.departure[a] + offset,
        st.arrival[b] + offset,
        trip.directionId,
      );
      connectionCount++;
      // Only restricted hops get a row, so a connection without one allows both boarding and
      // alighting.
      if (!canBoard || !canAlight) {
        insertPermission.run(tripId, st.sequence[a], canBoard ? 1 : 0, canAlight ? 1 : 0);
        permissionCount++;
      }
      if (canBoard) {
        roles[fromStop] |= 1;
        // Packs stop and route type into one number: stop 7 with type 700 gives 7 * 4096 + 700 =
        // 29372, which is split again when `stop_modes` is written.
        const key = fromStop * 4096 + (routeType & 4095);
        departuresByStopType.set(key, (departuresByStopType.get(key) ?? 0) + weight);
      }
      if (canAlight) roles[toStop] |= 2;
      // Set even if boarding and alighting are both closed, so a stop that is merely passed
      // through still counts as served and gets a role row of zeros.
      roles[fromStop] |= 4;
      roles[toStop] |= 4;
    }
  };

  for (let t = 0; t < feed.trips.length; t++) {
    const trip = feed.trips[t];
    const vehicleAccessible = trip.wheelchairAccessible === 1;
    // Counts feed trips, once each, however many runs a frequency expands into.
    if (trip.blockId !== '') blocks.set(trip.blockId, (blocks.get(trip.blockId) ?? 0) + 1);
    const windows = frequenciesByTrip.get(t);
    const exact = windows?.filter((w) => w.exactTimes === 1) ?? [];
    const inexact = windows?.filter((w) => w.exactTimes === 0) ?? [];
    if (!windows || inexact.length > 0) {
      // A plain trip, or the template of a headway-based trip (its times relative to its runs).
      writeTripRow(id(trip.id), t);
      let weight = 1;
      if (inexact.length > 0) {
        inexactFrequencyTripCount++;
        // Estimates departures per window, rounding up: 1000 seconds at a headway of 300 gives 4,
        // for the starts at 0, 300, 600 and 900. Each window counts at least once.
        weight = inexact.reduce((sum, w) => sum + Math.max(1, Math.ceil((w.endTime - w.startTime) / w.headwaySecs)), 0);
      }
      writeHops(id(trip.id), t, 0, weight, vehicleAccessible);
    } else {
      // Only exact windows remain here, so the template gets a trip row but no hops; its runs
      // below carry the connections.
      writeTripRow(id(trip.id), t);
    }
    if (exact.length > 0) {
      exactFrequencyTripCount++;
      // Runs are shifted against the template's first departure: if that is 21600 and a run starts
      // at 27000, every time moves by 5400.
      const first = tripCount[t] > 0 ? st.departure[order[tripStart[t]]] : 0;
      for (const w of exact) {
        // The window's end is exclusive: 25200 to 27000 at a headway of 600 starts runs at 25200,
        // 25800 and 26400.
        for (let runStart = w.startTime; runStart < w.endTime; runStart += w.headwaySecs) {
          const instanceId = id(frequencyInstanceTripId(trip.id, runStart));
          writeTripRow(instanceId, t);
          writeHops(instanceId, t, runStart - first, 1, vehicleAccessible);
          frequencyInstanceCount++;
        }
      }
    }
  }

  // Writes the last, part-filled batch; without it the final connections would be missing from the
  // table.
  insertConnection.flush();

  const insertRole = db.prepare('INSERT INTO stop_access_roles VALUES (?,?,?)');
  let servedStopCount = 0;
  for (let s = 0; s < roles.length; s++) {
    if (roles[s] === 0) continue;
    servedStopCount++;
    insertRole.run(stopIds[s], roles[s] & 1 ? 1 : 0, roles[s] & 2 ? 1 : 0);
  }
  const insertMode = db.prepare('INSERT INTO stop_modes VALUES (?,?,?)');
  for (const [key, count] of departuresByStopType) insertMode.run(stopIds[Math.floor(key / 4096)], key % 4096, count);

  // One catalog row per service identity: routes that riders see as the same line.
  const services = new Map<string, { routes: number[]; trips: number }>();
  feed.routes.forEach((route, r) => {
    // JSON keeps the three fields apart whatever characters the names contain, which a plain
    // separator could not.
    const key = JSON.stringify([route.type, route.shortName, route.longName]);
    const entry = services.get(key) ?? { routes: [], trips: 0 };
    entry.routes.push(r);
    entry.trips += tripsByRoute[r];
    services.set(key, entry);
  });
  const insertService = db.prepare('INSERT INTO route_services VALUES (?,?,?,?,?,?,?,?)');
  for (const entry of services.values()) {
    // The smallest scoped id names the service and its route supplies the names and color, so the
    // choice does not depend on the order of the feed's routes.
    const ids = entry.routes.map((r) => id(feed.routes[r].id)).sort();
    const representative = feed.routes[entry.routes.find((r) => id(feed.routes[r].id) === ids[0]) ?? entry.routes[0]];
    insertService.run(
      ids[0],
      representative.shortName,
      representative.longName,
      representative.type,
      representative.color || null,
      entry.routes.length,
      entry.trips,
      scope,
    );
  }

  // Transfers: the feed's own rules first; pathways only add pairs the rules leave open.
  const transfers = new Map<string, PathwayTransfer & { type: number }>();
  for (const rule of feed.transfers) {
    const key = `${rule.from}|${rule.to}`;
    // For a repeated pair the first rule stands. The key is directional, so 12 to 40 and 40 to 12
    // are separate entries.
    if (transfers.has(key)) continue;
    transfers.set(key, {
      from: rule.from,
      to: rule.to,
      type: rule.type,
      seconds: rule.minTransferTime,
      distance: null,
      provenance: TRANSFER_PROVENANCE.gtfsTransfer,
    });
  }
  let pathwayTransferCount = 0;
  let unpricedPathwayCount = 0;
  const insertPathway = db.prepare('INSERT OR IGNORE INTO pathways VALUES (?,?,?,?,?,?,?,?,?,?)');
  let pathwayIndex = 0;
  for (const pathway of feed.pathways) {
    // Advances for named pathways too, so an unnamed third one becomes `pathway-3`.
    pathwayIndex++;
    insertPathway.run(
      id(pathway.id || `pathway-${pathwayIndex}`),
      stopIds[pathway.from],
      stopIds[pathway.to],
      pathway.mode,
      pathway.bidirectional ? 1 : 0,
      pathway.length,
      pathway.traversalTime,
      pathway.stairCount,
      pathway.maxSlope,
      pathway.minWidth,
    );
    // The pathway itself is already stored at this point; only its transfer is left out.
    if (accessible && !wheelchairUsable(pathway)) continue;
    const directions: Array<[number, number]> = [[pathway.from, pathway.to]];
    if (pathway.bidirectional) directions.push([pathway.to, pathway.from]);
    const candidate = pathwayTransfer(pathway, pathway.from, pathway.to);
    // Counted once per pathway, even if it is bidirectional. Its transfer is still recorded, with
    // neither time nor distance.
    if (candidate.seconds === null && candidate.distance === null) unpricedPathwayCount++;
    for (const [from, to] of directions) {
      const key = `${from}|${to}`;
      const known = transfers.get(key);
      const next = { ...candidate, from, to, type: 2 };
      // A pair opened by a feed rule is never replaced. Between pathways the quicker wins, with a
      // missing time as the slowest: 60 replaces 90 or null, and a tie keeps the earlier one.
      // Replacing does not raise the count.
      if (!known) {
        transfers.set(key, next);
        pathwayTransferCount++;
      } else if (
        known.provenance !== TRANSFER_PROVENANCE.gtfsTransfer &&
        (next.seconds ?? Infinity) < (known.seconds ?? Infinity)
      ) {
        transfers.set(key, next);
      }
    }
  }
  const insertTransfer = db.prepare('INSERT INTO transfers VALUES (?,?,?,?)');
  const insertProvenance = db.prepare('INSERT INTO transfer_provenance VALUES (?,?,?,?,?)');
  for (const transfer of transfers.values()) {
    const from = stopIds[transfer.from];
    const to = stopIds[transfer.to];
    insertTransfer.run(from, to, transfer.type, transfer.seconds);
    insertProvenance.run(from, to, transfer.provenance, null, transfer.distance);
  }

  let wheelchairAccessibleStopCount = 0;
  if (accessible) {
    const insertWheelchairStop = db.prepare('INSERT INTO wheelchair_stops VALUES (?,?)');
    for (let s = 0; s < accessible.length; s++) {
      // Every stop gets a row, accessible or not, and since the flag is 0 or 1 adding it up counts
      // the accessible ones.
      insertWheelchairStop.run(stopIds[s], accessible[s]);
      wheelchairAccessibleStopCount += accessible[s];
    }
    // The feed's published minimums stay floors even where the strict profile routes otherwise.
    const insertMinimum = db.prepare('INSERT OR IGNORE INTO wheelchair_transfer_minimum VALUES (?,?,?)');
    for (const rule of feed.transfers) {
      if (rule.type === 2 && rule.minTransferTime !== null)
        insertMinimum.run(stopIds[rule.from], stopIds[rule.to], rule.minTransferTime);
    }
  }

  let blockInterliningTripCount = 0;
  // A block of three trips adds 3, and a block with a single trip adds nothing.
  for (const count of blocks.values()) if (count > 1) blockInterliningTripCount += count;

  return {
    stopCount: feed.stops.length,
    routeCount: feed.routes.length,
    tripCount: tripRows,
    connectionCount,
    transferCount: transfers.size,
    calendarDateCount: feed.calendarDates.length,
    frequencyCount,
    exactFrequencyTripCount,
    inexactFrequencyTripCount,
    frequencyInstanceCount,
    pathwayCount: feed.pathways.length,
    pathwayTransferCount,
    unpricedPathwayCount,
    permissionCount,
    blockInterliningTripCount,
    servedStopCount,
    serviceDayCount: countServiceDays(feed),
    wheelchairAccessibleStopCount,
  };
}

/** Distinct dates on which at least one service runs. */
export function countServiceDays(feed: Feed): number {
  const days = new Set<number>();
  // Removals are held per service, so a date stays counted if another service runs on it. They
  // must all be collected before the calendar rows are expanded.
  const removed = new Set<string>();
  for (const row of feed.calendarDates) {
    if (row.exceptionType === 1) days.add(row.date);
    else removed.add(`${row.serviceId}|${row.date}`);
  }
  for (const row of feed.calendar) {
    let date = toUtc(row.startDate);
    const end = toUtc(row.endDate);
    // Bounded: a calendar row spanning centuries would otherwise loop for a long time.
    for (let guard = 0; date <= end && guard < 36600; guard++, date += 86_400_000) {
      const d = new Date(date);
      // Moves Sunday from 0 to 6 so that Monday is 0, matching `row.days`: Wednesday is (3 + 6) %
      // 7 = 2.
      const weekday = (d.getUTCDay() + 6) % 7;
      if (row.days[weekday] !== 1) continue;
      const key = d.getUTCFullYear() * 10000 + (d.getUTCMonth() + 1) * 100 + d.getUTCDate();
      if (!removed.has(`${row.serviceId}|${key}`)) days.add(key);
    }
  }
  return days.size;
}

/**
 * The month is zero-based for `Date.UTC`, so a value ending in 0305 gives month 2 and day 5.
 * Working in UTC keeps every day at exactly 86,400,000 milliseconds, which the day-by-day loop
 * relies on.
 */
function toUtc(yyyymmdd: number): number {
  return Date.UTC(Math.floor(yyyymmdd / 10000), Math.floor((yyyymmdd % 10000) / 100) - 1, yyyymmdd % 100);
}
