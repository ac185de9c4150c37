// Reads a GTFS ZIP into a Feed. Files are read in dependency order (stops and trips before
// the stop times that refer to them); shapes go straight to a sink so that the largest
// optional file is never held whole.

import { Column } from './growable.js';
import {
  withFieldBytes,
  fieldFloat,
  fieldInt,
  fieldIsEmpty,
  fieldText,
  fieldTime,
  parseGtfsDate,
  TIME_INVALID,
} from './csv-fields.js';
import { FIELD_ESCAPED } from './csv-tokenizer.js';
import { BytesIdMap } from './bytes-id-map.js';
import { readGtfsTable, type TableContext, type TableProfile } from './gtfs-table.js';
import type { CsvRow } from './csv-tokenizer.js';
import type { ZipArchive, ZipMember } from './zip-archive.js';
import type {
  CalendarDateRecord,
  CalendarRecord,
  Feed,
  FeedCounters,
  FrequencyRecord,
  PathwayRecord,
  RouteRecord,
  StopRecord,
  TransferRecord,
  TripRecord,
} from './feed-model.js';
import { PelkFailure } from '../io/failure.js';
import { collectGarbage } from '../io/memory.js';

export type ShapeSink = (shapeId: string, sequence: number, lat: number, lon: number, distance: number | null) => void;

export interface FeedReadOptions {
  label: string;
  signal?: AbortSignal;
  onBytes?: (bytesRead: number, totalBytes: number) => void;
  onShapePoint?: ShapeSink;
}

const REQUIRED_FILES = ['agency.txt', 'stops.txt', 'routes.txt', 'trips.txt', 'stop_times.txt'];
const KNOWN_OPTIONAL = [
  'calendar.txt',
  'calendar_dates.txt',
  'frequencies.txt',
  'transfers.txt',
  'pathways.txt',
  'levels.txt',
  'shapes.txt',
  'feed_info.txt',
  'fare_attributes.txt',
  'fare_rules.txt',
  'translations.txt',
  'attributions.txt',
  'fare_media.txt',
  'fare_products.txt',
  'fare_leg_rules.txt',
  'fare_transfer_rules.txt',
  'areas.txt',
  'stop_areas.txt',
  'networks.txt',
  'route_networks.txt',
  'timeframes.txt',
  'rider_categories.txt',
  'fare_leg_join_rules.txt',
];
const FLEX_FILES = ['locations.geojson', 'location_groups.txt', 'location_group_stops.txt', 'booking_rules.txt'];
const READ_FILES = new Set([
  ...REQUIRED_FILES,
  'calendar.txt',
  'calendar_dates.txt',
  'frequencies.txt',
  'transfers.txt',
  'pathways.txt',
  'levels.txt',
  'shapes.txt',
]);

function invalid(context: TableContext, row: CsvRow, what: string): PelkFailure {
  return new PelkFailure(
    'PELK_GTFS_UNPARSEABLE_ROW',
    `The GTFS source ${context.where(row)} cannot be read: ${what}.`,
    'unparseable_row',
  );
}

function optionalInt(row: CsvRow, column: number, context: TableContext, name: string): number | null {
  if (fieldIsEmpty(row, column)) return null;
  const value = fieldInt(row, column);
  if (Number.isNaN(value)) throw invalid(context, row, `${name} "${fieldText(row, column)}" is not a whole number`);
  return value;
}

function optionalFloat(row: CsvRow, column: number, context: TableContext, name: string): number | null {
  if (fieldIsEmpty(row, column)) return null;
  const value = fieldFloat(row, column);
  if (Number.isNaN(value)) throw invalid(context, row, `${name} "${fieldText(row, column)}" is not a number`);
  return value;
}

/** Optional enumerations read leniently: a bad value counts as an issue and reads as absent. */
function lenientInt(row: CsvRow, column: number, context: TableContext): number | null {
  if (fieldIsEmpty(row, column)) return null;
  const value = fieldInt(row, column);
  if (Number.isNaN(value)) {
    context.issue();
    return null;
  }
  return value;
}

function requiredDate(row: CsvRow, column: number, context: TableContext, name: string): number {
  const text = fieldText(row, column);
  const value = parseGtfsDate(text);
  if (Number.isNaN(value)) throw invalid(context, row, `${name} "${text}" is not a YYYYMMDD date`);
  return value;
}

export async function readFeed(archive: ZipArchive, options: FeedReadOptions): Promise<Feed> {
  const label = options.label;
  const member = (name: string): ZipMember | undefined => archive.members.get(name);
  for (const name of REQUIRED_FILES) {
    if (!member(name)) {
      throw new PelkFailure('PELK_GTFS_MISSING_FILE', `The GTFS source ${label} has no ${name}.`, 'missing_file');
    }
  }
  if (!member('calendar.txt') && !member('calendar_dates.txt')) {
    throw new PelkFailure(
      'PELK_GTFS_MISSING_FILE',
      `The GTFS source ${label} has neither calendar.txt nor calendar_dates.txt.`,
      'missing_file',
    );
  }

  let totalBytes = 0;
  for (const name of READ_FILES) totalBytes += member(name)?.uncompressedSize ?? 0;
  let bytesRead = 0;
  const onBytes = (bytes: number): void => {
    bytesRead += bytes;
    options.onBytes?.(bytesRead, totalBytes);
  };
  const profiles: TableProfile[] = [];
  const read = async (
    name: string,
    role: TableProfile['role'],
    required: readonly string[],
    onRow: (row: CsvRow, context: TableContext) => void,
  ): Promise<void> => {
    const m = member(name);
    if (!m) return;
    options.signal?.throwIfAborted();
    profiles.push(
      await readGtfsTable(archive, m, { feedLabel: label, role, required, signal: options.signal, onBytes }, onRow),
    );
  };

  const counters: FeedCounters = {
    scopedTransferRules: 0,
    timedTransfers: 0,
    inSeatTransfers: 0,
    onDemandStopTimes: 0,
    driverCoordinatedStopTimes: 0,
    restrictedStopTimes: 0,
    continuousStopTimes: 0,
    continuousRoutes: 0,
    flexStopTimes: 0,
    flexFiles: FLEX_FILES.filter((name) => member(name)),
    levelCount: 0,
    skippedStopTimes: 0,
  };

  const timezones: string[] = [];
  let agencyCount = 0;
  await read('agency.txt', 'required', [], (row, context) => {
    agencyCount++;
    const zone = fieldText(row, context.column('agency_timezone'));
    if (zone !== '' && !timezones.includes(zone)) timezones.push(zone);
  });

  const stops: StopRecord[] = [];
  const stopIndex = new Map<string, number>();
  await read('stops.txt', 'required', ['stop_id'], (row, c) => {
    const id = fieldText(row, c.column('stop_id'));
    if (id === '' || stopIndex.has(id)) {
      c.issue();
      return;
    }
    const locationType = optionalInt(row, c.column('location_type'), c, 'location_type') ?? 0;
    if (locationType < 0 || locationType > 4) throw invalid(c, row, `location_type ${locationType} is not 0 to 4`);
    const lat = optionalFloat(row, c.column('stop_lat'), c, 'stop_lat');
    const lon = optionalFloat(row, c.column('stop_lon'), c, 'stop_lon');
    if ((lat !== null && Math.abs(lat) > 90) || (lon !== null && Math.abs(lon) > 180)) {
      throw invalid(c, row, `stop ${id} lies outside WGS 84 (${lat}, ${lon})`);
    }
    if ((lat === null || lon === null) && locationType <= 2) c.issue();
    stopIndex.set(id, stops.length);
    stops.push({
      id,
      code: fieldText(row, c.column('stop_code')),
      name: fieldText(row, c.column('stop_name')),
      description: fieldText(row, c.column('stop_desc')),
      lat,
      lon,
      zoneId: fieldText(row, c.column('zone_id')),
      parent: fieldText(row, c.column('parent_station')),
      locationType,
      platformCode: fieldText(row, c.column('platform_code')),
      wheelchairBoarding: lenientInt(row, c.column('wheelchair_boarding'), c),
      levelId: fieldText(row, c.column('level_id')),
      timezone: fieldText(row, c.column('stop_timezone')),
    });
  });
  for (const stop of stops) {
    // A parent the feed never defines would break the station hierarchy of every reader.
    if (stop.parent !== '' && !stopIndex.has(stop.parent)) stop.parent = '';
  }

  const routes: RouteRecord[] = [];
  const routeIndex = new Map<string, number>();
  await read('routes.txt', 'required', ['route_id'], (row, c) => {
    const id = fieldText(row, c.column('route_id'));
    if (id === '' || routeIndex.has(id)) {
      c.issue();
      return;
    }
    const continuous = [c.column('continuous_pickup'), c.column('continuous_drop_off')].some((col) => {
      const v = lenientInt(row, col, c);
      return v !== null && v !== 1;
    });
    if (continuous) counters.continuousRoutes++;
    routeIndex.set(id, routes.length);
    routes.push({
      id,
      agencyId: fieldText(row, c.column('agency_id')),
      shortName: fieldText(row, c.column('route_short_name')),
      longName: fieldText(row, c.column('route_long_name')),
      description: fieldText(row, c.column('route_desc')),
      type: optionalInt(row, c.column('route_type'), c, 'route_type'),
      color: normaliseColor(fieldText(row, c.column('route_color'))),
      textColor: normaliseColor(fieldText(row, c.column('route_text_color'))),
      sortOrder: lenientInt(row, c.column('route_sort_order'), c),
    });
  });

  const calendar: CalendarRecord[] = [];
  const dayColumns = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];
  await read('calendar.txt', 'conditional', ['service_id', ...dayColumns, 'start_date', 'end_date'], (row, c) => {
    const serviceId = fieldText(row, c.column('service_id'));
    if (serviceId === '') {
      c.issue();
      return;
    }
    calendar.push({
      serviceId,
      days: dayColumns.map((day) => (fieldInt(row, c.column(day)) === 1 ? 1 : 0)),
      startDate: requiredDate(row, c.column('start_date'), c, 'start_date'),
      endDate: requiredDate(row, c.column('end_date'), c, 'end_date'),
    });
  });

  const calendarDates: CalendarDateRecord[] = [];
  await read('calendar_dates.txt', 'conditional', ['service_id', 'date', 'exception_type'], (row, c) => {
    const serviceId = fieldText(row, c.column('service_id'));
    const exceptionType = fieldInt(row, c.column('exception_type'));
    if (serviceId === '' || (exceptionType !== 1 && exceptionType !== 2)) {
      c.issue();
      return;
    }
    calendarDates.push({ serviceId, date: requiredDate(row, c.column('date'), c, 'date'), exceptionType });
  });

  const trips: TripRecord[] = [];
  const tripIndex = new Map<string, number>();
  // Trips repeat their service, headsign, block and shape many times over; one copy of each
  // text is kept for the whole build instead of one per trip.
  const texts = new Map<string, string>();
  const shared = (text: string): string => {
    if (text === '') return text;
    const known = texts.get(text);
    if (known !== undefined) return known;
    texts.set(text, text);
    return text;
  };
  await read('trips.txt', 'required', ['route_id', 'service_id', 'trip_id'], (row, c) => {
    const id = fieldText(row, c.column('trip_id'));
    const route = routeIndex.get(fieldText(row, c.column('route_id')));
    const serviceId = shared(fieldText(row, c.column('service_id')));
    if (id === '' || tripIndex.has(id) || route === undefined || serviceId === '') {
      c.issue();
      return;
    }
    tripIndex.set(id, trips.length);
    trips.push({
      id,
      route,
      serviceId,
      directionId: lenientInt(row, c.column('direction_id'), c),
      headsign: shared(fieldText(row, c.column('trip_headsign'))),
      shortName: fieldText(row, c.column('trip_short_name')),
      blockId: shared(fieldText(row, c.column('block_id'))),
      wheelchairAccessible: lenientInt(row, c.column('wheelchair_accessible'), c),
      bikesAllowed: lenientInt(row, c.column('bikes_allowed'), c),
      shapeId: shared(fieldText(row, c.column('shape_id'))),
    });
  });
  texts.clear();
  // The texts decoded for the trips and dropped again are collected before the stop-time
  // columns are sized, so that the heap does not grow to hold both.
  collectGarbage();

  const stopTimes = await readStopTimes(read, tripIndex, stopIndex, counters);

  const frequencies: FrequencyRecord[] = [];
  await read('frequencies.txt', 'optional', ['trip_id', 'start_time', 'end_time', 'headway_secs'], (row, c) => {
    const trip = tripIndex.get(fieldText(row, c.column('trip_id')));
    if (trip === undefined) {
      c.issue();
      return;
    }
    const startTime = fieldTime(row, c.column('start_time'));
    const endTime = fieldTime(row, c.column('end_time'));
    if (startTime < 0)
      throw invalid(c, row, `start_time "${fieldText(row, c.column('start_time'))}" is not a GTFS time`);
    if (endTime < 0) throw invalid(c, row, `end_time "${fieldText(row, c.column('end_time'))}" is not a GTFS time`);
    const headwaySecs = fieldInt(row, c.column('headway_secs'));
    if (!(headwaySecs > 0) || endTime < startTime) {
      c.issue();
      return;
    }
    frequencies.push({
      trip,
      startTime,
      endTime,
      headwaySecs,
      exactTimes: fieldInt(row, c.column('exact_times')) === 1 ? 1 : 0,
    });
  });

  const transfers: TransferRecord[] = [];
  await read('transfers.txt', 'optional', ['from_stop_id', 'to_stop_id'], (row, c) => {
    const type = fieldIsEmpty(row, c.column('transfer_type')) ? 0 : fieldInt(row, c.column('transfer_type'));
    if (type === 1) counters.timedTransfers++;
    if (type === 4 || type === 5) {
      counters.inSeatTransfers++;
      return;
    }
    const scoped = ['from_route_id', 'to_route_id', 'from_trip_id', 'to_trip_id'].some(
      (name) => !fieldIsEmpty(row, c.column(name)),
    );
    if (scoped) {
      counters.scopedTransferRules++;
      return;
    }
    const from = stopIndex.get(fieldText(row, c.column('from_stop_id')));
    const to = stopIndex.get(fieldText(row, c.column('to_stop_id')));
    if (from === undefined || to === undefined || !(type >= 0 && type <= 3)) {
      c.issue();
      return;
    }
    const minimum = lenientInt(row, c.column('min_transfer_time'), c);
    transfers.push({ from, to, type, minTransferTime: minimum !== null && minimum >= 0 ? minimum : null });
  });

  const pathways: PathwayRecord[] = [];
  await read('pathways.txt', 'optional', ['pathway_id', 'from_stop_id', 'to_stop_id', 'pathway_mode'], (row, c) => {
    const from = stopIndex.get(fieldText(row, c.column('from_stop_id')));
    const to = stopIndex.get(fieldText(row, c.column('to_stop_id')));
    const mode = fieldInt(row, c.column('pathway_mode'));
    if (from === undefined || to === undefined || !(mode >= 1 && mode <= 7)) {
      c.issue();
      return;
    }
    pathways.push({
      id: fieldText(row, c.column('pathway_id')),
      from,
      to,
      mode,
      bidirectional: fieldInt(row, c.column('is_bidirectional')) === 1,
      length: nonNegative(optionalFloat(row, c.column('length'), c, 'length')),
      traversalTime: nonNegative(optionalInt(row, c.column('traversal_time'), c, 'traversal_time')),
      stairCount: optionalInt(row, c.column('stair_count'), c, 'stair_count'),
      maxSlope: optionalFloat(row, c.column('max_slope'), c, 'max_slope'),
      minWidth: optionalFloat(row, c.column('min_width'), c, 'min_width'),
    });
  });

  await read('levels.txt', 'optional', [], () => {
    counters.levelCount++;
  });

  let shapePointCount = 0;
  const sink = options.onShapePoint;
  await read('shapes.txt', 'optional', ['shape_id', 'shape_pt_lat', 'shape_pt_lon', 'shape_pt_sequence'], (row, c) => {
    const shapeId = fieldText(row, c.column('shape_id'));
    const lat = fieldFloat(row, c.column('shape_pt_lat'));
    const lon = fieldFloat(row, c.column('shape_pt_lon'));
    const sequence = fieldInt(row, c.column('shape_pt_sequence'));
    if (shapeId === '' || Number.isNaN(lat) || Number.isNaN(lon) || Number.isNaN(sequence)) {
      c.issue();
      return;
    }
    const distance = fieldFloat(row, c.column('shape_dist_traveled'));
    shapePointCount++;
    sink?.(shapeId, sequence, lat, lon, Number.isNaN(distance) ? null : distance);
  });

  for (const m of archive.allMembers) {
    const name = m.name.toLowerCase();
    if (READ_FILES.has(name) || m.path.startsWith('__MACOSX/')) continue;
    const known = KNOWN_OPTIONAL.includes(name) || FLEX_FILES.includes(name);
    profiles.push({
      name: m.name,
      role: known ? 'optional' : 'ignored',
      rows: 0,
      fields: [],
      fieldCount: 0,
      bytes: m.uncompressedSize,
      issueCount: 0,
    });
  }

  return {
    label,
    agencyTimezones: timezones,
    agencyCount,
    stops,
    stopIndex,
    routes,
    trips,
    calendar,
    calendarDates,
    frequencies,
    transfers,
    pathways,
    stopTimes,
    shapePointCount,
    counters,
    tableProfiles: profiles,
  };
}

type TableRead = (
  name: string,
  role: TableProfile['role'],
  required: readonly string[],
  onRow: (row: CsvRow, context: TableContext) => void,
) => Promise<void>;

async function readStopTimes(
  read: TableRead,
  tripIndex: Map<string, number>,
  stopIndex: Map<string, number>,
  counters: FeedCounters,
): Promise<Feed['stopTimes']> {
  // Ids are positions in the trip and stop lists, known before this file is read: two bytes
  // each are enough for nearly every feed.
  const trip = new Column<Int32Array | Uint16Array>(idArrayType(tripIndex.size));
  const stop = new Column<Int32Array | Uint16Array>(idArrayType(stopIndex.size));
  const sequence = new Column<Int32Array | Uint16Array>(Uint16Array);
  let wideSequence = false;
  const arrival = new Column(Int32Array);
  const departure = new Column(Int32Array);
  const pickup = new Column(Uint8Array);
  const dropOff = new Column(Uint8Array);
  const distance = new Column(Float32Array);
  const all = [trip, stop, sequence, arrival, departure, pickup, dropOff, distance];
  const trips = new BytesIdMap([...tripIndex.keys()]);
  const stops = new BytesIdMap([...stopIndex.keys()]);
  let estimated = false;
  let columns: number[] | null = null;

  // An id in quotes with doubled quotes inside is the one case the byte maps cannot see.
  const lookup = (map: BytesIdMap, strings: Map<string, number>, row: CsvRow, column: number): number => {
    if (column >= 0 && column < row.count && row.flags[column] & FIELD_ESCAPED)
      return strings.get(fieldText(row, column)) ?? -1;
    return withFieldBytes(row, column, (buf, start, end) => map.get(buf, start, end));
  };

  await read('stop_times.txt', 'required', ['trip_id', 'stop_id', 'stop_sequence'], (row, c) => {
    if (columns === null) {
      columns = [
        'trip_id',
        'stop_id',
        'stop_sequence',
        'arrival_time',
        'departure_time',
        'pickup_type',
        'drop_off_type',
        'shape_dist_traveled',
        'continuous_pickup',
        'continuous_drop_off',
        'location_id',
        'location_group_id',
        'start_pickup_drop_off_window',
      ].map((name) => c.column(name));
    }
    if (!estimated && trip.full) {
      // Size the columns once from the share of the file read so far instead of doubling.
      estimated = true;
      const rows = Math.ceil((trip.length / Math.max(c.fractionRead(), 1e-6)) * 1.03) + 1024;
      for (const column of all) if (column !== distance || columns[7] >= 0) column.reserve(rows);
    }
    const [cTrip, cStop, cSeq, cArr, cDep, cPick, cDrop, cDist, cContP, cContD, cLoc, cGroup, cWindow] = columns;
    const t = lookup(trips, tripIndex, row, cTrip);
    const s = lookup(stops, stopIndex, row, cStop);
    if (t < 0 || s < 0) {
      if (s < 0 && (!fieldIsEmpty(row, cLoc) || !fieldIsEmpty(row, cGroup) || !fieldIsEmpty(row, cWindow)))
        counters.flexStopTimes++;
      counters.skippedStopTimes++;
      c.issue();
      return;
    }
    const seq = fieldInt(row, cSeq);
    if (Number.isNaN(seq)) throw invalid(c, row, `stop_sequence "${fieldText(row, cSeq)}" is not a whole number`);
    const arr = fieldTime(row, cArr);
    if (arr === TIME_INVALID) throw invalid(c, row, `arrival_time "${fieldText(row, cArr)}" is not a GTFS time`);
    const dep = fieldTime(row, cDep);
    if (dep === TIME_INVALID) throw invalid(c, row, `departure_time "${fieldText(row, cDep)}" is not a GTFS time`);
    const pick = fieldIsEmpty(row, cPick) ? 0 : fieldInt(row, cPick);
    const drop = fieldIsEmpty(row, cDrop) ? 0 : fieldInt(row, cDrop);
    if (pick === 1 || drop === 1) counters.restrictedStopTimes++;
    if (pick === 2 || drop === 2) counters.onDemandStopTimes++;
    if (pick === 3 || drop === 3) counters.driverCoordinatedStopTimes++;
    if (cContP >= 0 || cContD >= 0) {
      const contP = fieldIsEmpty(row, cContP) ? 1 : fieldInt(row, cContP);
      const contD = fieldIsEmpty(row, cContD) ? 1 : fieldInt(row, cContD);
      if (contP !== 1 || contD !== 1) counters.continuousStopTimes++;
    }
    if (!wideSequence && (seq < 0 || seq > 0xffff)) {
      wideSequence = true;
      sequence.widen(Int32Array);
    }
    trip.push(t);
    stop.push(s);
    sequence.push(seq);
    arrival.push(arr);
    departure.push(dep);
    pickup.push(pick >= 0 && pick <= 3 ? pick : 0);
    dropOff.push(drop >= 0 && drop <= 3 ? drop : 0);
    if (cDist >= 0) distance.push(fieldFloat(row, cDist));
  });

  return {
    count: trip.length,
    trip: trip.view(),
    stop: stop.view(),
    sequence: sequence.view(),
    arrival: arrival.view(),
    departure: departure.view(),
    pickup: pickup.view(),
    dropOff: dropOff.view(),
    distance: distance.view(),
  };
}

function idArrayType(count: number): new (length: number) => Int32Array | Uint16Array {
  return count <= 0xffff ? Uint16Array : Int32Array;
}

function nonNegative(value: number | null): number | null {
  return value !== null && value >= 0 ? value : null;
}

function normaliseColor(text: string): string {
  const hex = text.replace(/^#/, '');
  return /^[0-9a-fA-F]{6}$/.test(hex) ? hex.toUpperCase() : '';
}
