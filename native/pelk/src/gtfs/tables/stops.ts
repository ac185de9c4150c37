// stops.txt: stops, stations and entrances by position, and the wheelchair boarding each
// stop has under the strict profile.

import { fieldText } from '../csv-fields.js';
import type { StopRecord } from '../feed-model.js';
import { invalidRow, lenientInt, optionalFloat, optionalInt } from './row-values.js';
import type { FeedReadStep, FeedWriteStep } from './table-step.js';
import { BatchInsert, putRow } from '../../store/batch-insert.js';

/**
 * A stop's position in the stops array is its number for later tables, and stopIndex maps the raw
 * id to it. The first row with an id wins; repeats and empty ids are reported and skipped.
 */
export const readStops: FeedReadStep = async ({ feed }, read) => {
  const { stops, stopIndex } = feed;
  await read('stops.txt', 'required', ['stop_id'], (row, c) => {
    const id = fieldText(row, c.column('stop_id'));
    if (id === '' || stopIndex.has(id)) {
      c.issue();
      return;
    }
    const locationType = optionalInt(row, c.column('location_type'), c, 'location_type') ?? 0;
    if (locationType < 0 || locationType > 4) throw invalidRow(c, row, `location_type ${locationType} is not 0 to 4`);
    const lat = optionalFloat(row, c.column('stop_lat'), c, 'stop_lat');
    const lon = optionalFloat(row, c.column('stop_lon'), c, 'stop_lon');
    // The limits themselves pass, and a missing coordinate is not tested here.
    if ((lat !== null && Math.abs(lat) > 90) || (lon !== null && Math.abs(lon) > 180)) {
      throw invalidRow(c, row, `stop ${id} lies outside WGS 84 (${lat}, ${lon})`);
    }
    // Only reported: there is no return, so the stop is kept with its null coordinate. Types 3 and
    // 4 may lack a position without an issue.
    if ((lat === null || lon === null) && locationType <= 2) c.issue();
    // Must come before the push, while the length still equals the new stop's position.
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
  // Waits until the whole file is read, since a station may be listed after its platforms.
  for (const stop of stops) {
    // A parent the feed never defines would break the station hierarchy of every reader.
    if (stop.parent !== '' && !stopIndex.has(stop.parent)) stop.parent = '';
  }
};

export const writeStops: FeedWriteStep = ({ db, feed, id, scope }) => {
  // The 14 must match the values each putRow passes below, in the table's column order.
  const insert = new BatchInsert(db, 'stops', 14);
  for (const stop of feed.stops) {
    putRow(
      insert,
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
  insert.flush();
};

/** GTFS: a platform without its own wheelchair_boarding inherits its station's. */
export function wheelchairAccessibleStops(stops: StopRecord[], index: Map<string, number>): Uint8Array {
  const accessible = new Uint8Array(stops.length);
  stops.forEach((stop, i) => {
    // An absent value counts as 0, no information, and so allows inheritance.
    let value = stop.wheelchairBoarding ?? 0;
    // Looks one level up only, at the parent's own value. A platform with 0 under a station with 1
    // becomes accessible; one with 2 keeps its 2 and ends as 0. An unknown parent reads index -1,
    // which gives undefined and then 0.
    if (value === 0 && stop.parent !== '') value = stops[index.get(stop.parent) ?? -1]?.wheelchairBoarding ?? 0;
    accessible[i] = value === 1 ? 1 : 0;
  });
  return accessible;
}

export const writeWheelchairStops: FeedWriteStep = ({ db, accessible, stopIds, stats }) => {
  // Without a wheelchair profile the table gets no rows.
  if (!accessible) return;
  const insert = new BatchInsert(db, 'wheelchair_stops', 2);
  for (let s = 0; s < accessible.length; s++) {
    // Inaccessible stops get a row too, with 0; adding the same 0 or 1 below counts just the
    // accessible ones.
    putRow(insert, stopIds[s], accessible[s]);
    stats.wheelchairAccessibleStopCount += accessible[s];
  }
  insert.flush();
};
