// Writes one read feed into an open routing store, every id under the feed's scope, as a
// list of steps, one or more per table module. Connections are produced trip by trip from
// the typed stop-time columns and inserted as they are made; nothing per stop time is kept
// beyond the columns themselves.

import type Database from 'better-sqlite3';
import { scopedId } from '../../../../src/common/routing-store/gtfs-store-schema.js';
import type { Feed } from './feed-model.js';
import type { TripLayout } from './trip-layout.js';
import type { FeedWriteStats, FeedWriteStep, FeedWriting } from './tables/table-step.js';
import { wheelchairAccessibleStops, writeStops, writeWheelchairStops } from './tables/stops.js';
import { writeRoutes } from './tables/routes.js';
import { countServiceDays, writeCalendar } from './tables/calendar.js';
import { writeCalendarDates } from './tables/calendar-dates.js';
import { writeFrequencies } from './tables/frequencies.js';
import { writeTrips } from './tables/trips.js';
import { writeStopRoles } from './tables/stop-roles.js';
import { writeRouteServices } from './tables/route-services.js';
import { collectFeedTransfers, writeTransfers, writeWheelchairTransferMinimums } from './tables/transfers.js';
import { writePathways } from './tables/pathways.js';

export type { FeedWriteStats } from './tables/table-step.js';

interface FeedWriteOptions {
  scope: string;
  wheelchair: boolean;
}

/** In this order: frequencies before trips (runs), trips before roles and services, pathways after the rules. */
const WRITE_STEPS: readonly FeedWriteStep[] = [
  writeStops,
  writeRoutes,
  writeCalendar,
  writeCalendarDates,
  writeFrequencies,
  writeTrips,
  writeStopRoles,
  writeRouteServices,
  collectFeedTransfers,
  writePathways,
  writeTransfers,
  writeWheelchairStops,
  writeWheelchairTransferMinimums,
];

export function writeFeed(
  db: Database.Database,
  feed: Feed,
  layout: TripLayout,
  options: FeedWriteOptions,
): FeedWriteStats {
  const scope = options.scope;
  const id = (raw: string): string => scopedId(scope, raw);
  const writing: FeedWriting = {
    db,
    feed,
    layout,
    scope,
    id,
    stopIds: feed.stops.map((stop) => id(stop.id)),
    accessible: options.wheelchair ? wheelchairAccessibleStops(feed.stops, feed.stopIndex) : null,
    stats: {
      stopCount: feed.stops.length,
      routeCount: feed.routes.length,
      tripCount: 0,
      connectionCount: 0,
      transferCount: 0,
      calendarDateCount: feed.calendarDates.length,
      frequencyCount: 0,
      exactFrequencyTripCount: 0,
      inexactFrequencyTripCount: 0,
      frequencyInstanceCount: 0,
      pathwayCount: 0,
      pathwayTransferCount: 0,
      unpricedPathwayCount: 0,
      permissionCount: 0,
      blockInterliningTripCount: 0,
      servedStopCount: 0,
      serviceDayCount: countServiceDays(feed),
      wheelchairAccessibleStopCount: 0,
    },
    frequenciesByTrip: new Map(),
    stopRoles: new Uint8Array(feed.stops.length),
    departuresByStopType: new Map(),
    tripsByRoute: new Uint32Array(feed.routes.length),
    blocks: new Map(),
    transfers: new Map(),
  };
  for (const step of WRITE_STEPS) step(writing);
  return writing.stats;
}
