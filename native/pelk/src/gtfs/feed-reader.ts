// Reads a GTFS ZIP into a Feed as a list of steps, one per table module, in dependency
// order (stops and trips before the stop times that refer to them); shapes go straight to a
// sink so that the largest optional file is never held whole.

import { readGtfsTable, type TableProfile } from './gtfs-table.js';
import type { ZipArchive, ZipMember } from './zip-archive.js';
import type { Feed } from './feed-model.js';
import type { FeedReadStep, FeedReading, ShapeSink, TableRead } from './tables/table-step.js';
import { readAgency } from './tables/agency.js';
import { readStops } from './tables/stops.js';
import { readRoutes } from './tables/routes.js';
import { readCalendar } from './tables/calendar.js';
import { readCalendarDates } from './tables/calendar-dates.js';
import { readTrips } from './tables/trips.js';
import { readStopTimes } from './tables/stop-times.js';
import { readFrequencies } from './tables/frequencies.js';
import { readTransfers } from './tables/transfers.js';
import { readPathways } from './tables/pathways.js';
import { readLevels } from './tables/levels.js';
import { readShapes } from './tables/shapes.js';
import { PelkFailure } from '../io/failure.js';

interface FeedReadOptions {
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

/** The table profiles list the files in this order, so it is part of what a store records. */
const READ_STEPS: readonly FeedReadStep[] = [
  readAgency,
  readStops,
  readRoutes,
  readCalendar,
  readCalendarDates,
  readTrips,
  readStopTimes,
  readFrequencies,
  readTransfers,
  readPathways,
  readLevels,
  readShapes,
];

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
  const reading: FeedReading = {
    feed: emptyFeed(
      label,
      FLEX_FILES.filter((name) => member(name)),
    ),
    routeIndex: new Map(),
    tripIndex: new Map(),
    onShapePoint: options.onShapePoint,
  };
  const profiles = reading.feed.tableProfiles;
  const read: TableRead = async (name, role, required, onRow) => {
    const m = member(name);
    if (!m) return;
    options.signal?.throwIfAborted();
    profiles.push(
      await readGtfsTable(archive, m, { feedLabel: label, role, required, signal: options.signal, onBytes }, onRow),
    );
  };
  for (const step of READ_STEPS) await step(reading, read);

  // The members no step reads are profiled too, each streamed once and one at a time, so the
  // profile tells their true row counts and header fields however many members there are.
  for (const m of archive.allMembers) {
    const name = m.name.toLowerCase();
    if (READ_FILES.has(name) || m.path.startsWith('__MACOSX/')) continue;
    const known = KNOWN_OPTIONAL.includes(name) || FLEX_FILES.includes(name);
    options.signal?.throwIfAborted();
    profiles.push(await unreadMemberProfile(archive, m, known ? 'optional' : 'ignored', label, options.signal));
  }
  return reading.feed;
}

/**
 * The profile of a member the store does not read: the rows and header fields of a text table;
 * nothing counted for other files. A member that does not read as a table is no fault of the
 * feed's own tables: it counts one issue and the build goes on.
 */
async function unreadMemberProfile(
  archive: ZipArchive,
  member: ZipMember,
  role: TableProfile['role'],
  feedLabel: string,
  signal: AbortSignal | undefined,
): Promise<TableProfile> {
  const empty: TableProfile = {
    name: member.name,
    role,
    rows: 0,
    fields: [],
    fieldCount: 0,
    bytes: member.uncompressedSize,
    issueCount: 0,
  };
  if (!/\.txt$/i.test(member.name) || member.uncompressedSize === 0) return empty;
  try {
    return await readGtfsTable(archive, member, { feedLabel, role, signal }, () => undefined);
  } catch (error) {
    if (!(error instanceof PelkFailure)) throw error;
    return { ...empty, issueCount: 1 };
  }
}

function emptyFeed(label: string, flexFiles: string[]): Feed {
  return {
    label,
    agencyTimezones: [],
    agencyCount: 0,
    stops: [],
    stopIndex: new Map(),
    routes: [],
    trips: [],
    calendar: [],
    calendarDates: [],
    frequencies: [],
    transfers: [],
    pathways: [],
    stopTimes: {
      count: 0,
      trip: new Uint16Array(0),
      stop: new Uint16Array(0),
      sequence: new Uint16Array(0),
      arrival: new Int32Array(0),
      departure: new Int32Array(0),
      pickup: new Uint8Array(0),
      dropOff: new Uint8Array(0),
      distance: new Float32Array(0),
    },
    shapePointCount: 0,
    counters: {
      scopedTransferRules: 0,
      timedTransfers: 0,
      inSeatTransfers: 0,
      onDemandStopTimes: 0,
      driverCoordinatedStopTimes: 0,
      restrictedStopTimes: 0,
      continuousStopTimes: 0,
      continuousRoutes: 0,
      flexStopTimes: 0,
      flexFiles,
      levelCount: 0,
      skippedStopTimes: 0,
    },
    tableProfiles: [],
  };
}
