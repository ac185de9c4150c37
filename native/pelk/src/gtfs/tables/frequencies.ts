// frequencies.txt: headway windows of template trips, and how a trip with windows is
// expanded into the runs the store holds.

import { windowRunCount, windowRunStarts } from '../../../../../src/common/scenario/headway-runs.js';
import { fieldInt, fieldText, fieldTime } from '../csv-fields.js';
import type { FrequencyRecord } from '../feed-model.js';
import { invalidRow } from './row-values.js';
import type { FeedReadStep, FeedWriteStep } from './table-step.js';

export const readFrequencies: FeedReadStep = async ({ feed, tripIndex }, read) => {
  await read('frequencies.txt', 'optional', ['trip_id', 'start_time', 'end_time', 'headway_secs'], (row, c) => {
    const trip = tripIndex.get(fieldText(row, c.column('trip_id')));
    if (trip === undefined) {
      c.issue();
      return;
    }
    const startTime = fieldTime(row, c.column('start_time'));
    const endTime = fieldTime(row, c.column('end_time'));
    if (startTime < 0)
      throw invalidRow(c, row, `start_time "${fieldText(row, c.column('start_time'))}" is not a GTFS time`);
    if (endTime < 0) throw invalidRow(c, row, `end_time "${fieldText(row, c.column('end_time'))}" is not a GTFS time`);
    const headwaySecs = fieldInt(row, c.column('headway_secs'));
    if (!(headwaySecs > 0) || endTime < startTime) {
      c.issue();
      return;
    }
    feed.frequencies.push({
      trip,
      startTime,
      endTime,
      headwaySecs,
      exactTimes: fieldInt(row, c.column('exact_times')) === 1 ? 1 : 0,
    });
  });
};

export const writeFrequencies: FeedWriteStep = ({ db, feed, id, frequenciesByTrip, stats }) => {
  const insert = db.prepare('INSERT OR IGNORE INTO frequencies VALUES (?,?,?,?,?)');
  for (const row of feed.frequencies) {
    const list = frequenciesByTrip.get(row.trip) ?? [];
    list.push(row);
    frequenciesByTrip.set(row.trip, list);
    stats.frequencyCount += insert.run(
      id(feed.trips[row.trip].id),
      row.startTime,
      row.endTime,
      row.headwaySecs,
      row.exactTimes,
    ).changes;
  }
};

/** How one trip is written, given its frequency windows. */
interface TripRuns {
  /**
   * The trip's own connections are written: a plain trip, or the template of inexact
   * (headway-based) windows whose times stay relative to its runs.
   */
  template: boolean;
  /** Departures each template connection stands for: 1 for a plain trip, the runs of its inexact windows. */
  weight: number;
  /** Whether some window has exact times. */
  hasExact: boolean;
  /** Inexact windows present. */
  hasInexact: boolean;
  /** Start times of the exact-time runs, each written as a trip of its own. */
  exactStarts: number[];
}

export function tripRuns(windows: readonly FrequencyRecord[] | undefined): TripRuns {
  if (!windows) return { template: true, weight: 1, hasExact: false, hasInexact: false, exactStarts: [] };
  const exact = windows.filter((w) => w.exactTimes === 1);
  const inexact = windows.filter((w) => w.exactTimes === 0);
  const exactStarts = exact.flatMap(windowRunStarts);
  const weight = inexact.reduce((sum, w) => sum + Math.max(1, windowRunCount(w)), 0);
  return {
    template: inexact.length > 0,
    weight: inexact.length > 0 ? weight : 1,
    hasExact: exact.length > 0,
    hasInexact: inexact.length > 0,
    exactStarts,
  };
}
