// trips.txt: trips by position; writing puts each trip's rows and, through the stop-times
// module, its connections into the store, one run per frequency instance.

import { fieldText } from '../csv-fields.js';
import { frequencyInstanceTripId } from '../../../../../src/common/routing-store/gtfs-store-schema.js';
import { collectGarbage } from '../../io/memory.js';
import { tripRuns } from './frequencies.js';
import { lenientInt } from './row-values.js';
import { connectionWriter } from './stop-times.js';
import { BatchInsert, putRow } from '../../store/batch-insert.js';
import type { FeedReadStep, FeedWriteStep, FeedWriting } from './table-step.js';

export const readTrips: FeedReadStep = async ({ feed, routeIndex, tripIndex }, read) => {
  const trips = feed.trips;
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
};

interface TripRowWriter {
  /** The trips, trip_details and trip_shapes rows of one run of trip `t`. */
  write(tripId: string, t: number): void;
  flush(): void;
}

function tripRowWriter(writing: FeedWriting): TripRowWriter {
  const { db, feed, id, stats, tripsByRoute } = writing;
  const trips = new BatchInsert(db, 'trips', 4);
  const details = new BatchInsert(db, 'trip_details', 7);
  const shapes = new BatchInsert(db, 'trip_shapes', 2);
  return {
    write(tripId, t) {
      const trip = feed.trips[t];
      putRow(trips, tripId, id(feed.routes[trip.route].id), id(trip.serviceId), trip.directionId);
      putRow(
        details,
        tripId,
        trip.headsign || null,
        trip.shortName || null,
        trip.blockId === '' ? null : id(trip.blockId),
        trip.wheelchairAccessible,
        trip.bikesAllowed,
        trip.shapeId === '' ? null : id(trip.shapeId),
      );
      if (trip.shapeId !== '') putRow(shapes, tripId, id(trip.shapeId));
      stats.tripCount++;
      tripsByRoute[trip.route]++;
    },
    flush() {
      trips.flush();
      details.flush();
      shapes.flush();
    },
  };
}

export const writeTrips: FeedWriteStep = (writing) => {
  const { feed, id, stats, blocks, frequenciesByTrip } = writing;
  const { order, tripStart, tripCount } = writing.layout;
  const departure = feed.stopTimes.departure;
  const tripRows = tripRowWriter(writing);
  const connections = connectionWriter(writing);
  for (let t = 0; t < feed.trips.length; t++) {
    const trip = feed.trips[t];
    const vehicleAccessible = trip.wheelchairAccessible === 1;
    if (trip.blockId !== '') blocks.set(trip.blockId, (blocks.get(trip.blockId) ?? 0) + 1);
    const runs = tripRuns(frequenciesByTrip.get(t));
    const tripId = id(trip.id);
    tripRows.write(tripId, t);
    if (runs.hasInexact) stats.inexactFrequencyTripCount++;
    if (runs.template) connections.write(tripId, t, 0, runs.weight, vehicleAccessible);
    if (runs.hasExact) {
      stats.exactFrequencyTripCount++;
      const first = tripCount[t] > 0 ? departure[order[tripStart[t]]] : 0;
      for (const runStart of runs.exactStarts) {
        const instanceId = id(frequencyInstanceTripId(trip.id, runStart));
        tripRows.write(instanceId, t);
        connections.write(instanceId, t, runStart - first, 1, vehicleAccessible);
        stats.frequencyInstanceCount++;
      }
    }
  }
  connections.flush();
  tripRows.flush();
  for (const count of blocks.values()) if (count > 1) stats.blockInterliningTripCount += count;
};
