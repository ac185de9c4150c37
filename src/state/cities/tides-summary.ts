// The summary of the observed-operations (TIDES) records detected in a City's feeds, as the
// bundle feed carries it.
import { numeric } from '../../common/values/number-utils.js';
import type { TidesRecord, TidesTable } from '../../common/city/city-record.js';
import type { FeedRecord } from '../studio-records.js';

/**
 * The index signature admits the summed counts, which `tidesSummary` spreads in from a plain
 * record of numbers. The compiler therefore does not check them by name, and a name dropped from
 * `summedCounts` disappears from the summary without a type error.
 */
interface TidesSummary {
  schemaVersion: 'tides.v1';
  detected: true;
  datapackage: boolean;
  packageName: string;
  packageProfile?: string;
  tableCount: number;
  eventTableCount: number;
  summaryTableCount: number;
  supportingTableCount: number;
  maxDepartureLoad: number;
  linkScore: number;
  tables: TidesTable[];
  signals: string[];
  [count: string]: unknown;
}

/** Counts summed over the detected records. */
const summedCounts = [
  'rowCount',
  'observedServiceDates',
  'performedTripCount',
  'stopVisitCount',
  'passengerEventCount',
  'vehicleLocationCount',
  'fareTransactionCount',
  'stationActivityCount',
  'vehicleCount',
  'deviceCount',
  'totalBoardings',
  'totalAlightings',
  'totalEntries',
  'totalExits',
  'totalFareTransactions',
  'totalFareRevenue',
  'scheduledTripRefs',
  'scheduledTripMatches',
  'scheduledTripUnmatched',
  'stopRefs',
  'stopMatches',
  'stopUnmatched',
] as const;

/**
 * Holds for the whole summary, not for each feed: one list is filled from the records in feed
 * order, so later feeds only get the places left over.
 */
const MAX_SIGNALS = 7;
const MAX_TABLE_FIELDS = 8;

/**
 * Appends to `target` in place, skipping values it already holds and stopping at the limit. With a
 * limit of 8 and 7 values held, the list b, c adds only b if both are new.
 */
function unionInto(target: string[], values: readonly string[] | undefined, limit: number): void {
  for (const value of values ?? []) {
    if (target.length >= limit) return;
    if (!target.includes(value)) target.push(value);
  }
}

/** One table per name in order of first appearance: presence of any, rows summed, fields united. */
function mergeTables(records: readonly TidesRecord[]): TidesTable[] {
  const merged = new Map<string, TidesTable>();
  for (const record of records) {
    for (const table of record.tables ?? []) {
      const held = merged.get(table.name);
      if (!held) {
        // The first table of a name supplies everything not merged below, such as its role. Its
        // path is dropped, since the entry may come to stand for tables of several records.
        const { path: _path, ...first } = table;
        // A new array, because later unions push into it; reusing the table's own would change the
        // feed's record.
        const fields: string[] = [];
        unionInto(fields, table.fields, MAX_TABLE_FIELDS);
        merged.set(table.name, {
          ...first,
          present: Boolean(table.present),
          rowCount: numeric(table.rowCount),
          fieldCount: Math.max(0, numeric(table.fieldCount)),
          fields,
        });
        continue;
      }
      held.present = Boolean(held.present || table.present);
      held.rowCount = numeric(held.rowCount) + numeric(table.rowCount);
      // The largest count, not a sum: 10 and 12 fields give 12, even though `fields` lists at most
      // 8 names.
      held.fieldCount = Math.max(numeric(held.fieldCount), numeric(table.fieldCount));
      unionInto(held.fields!, table.fields, MAX_TABLE_FIELDS);
    }
  }
  return [...merged.values()];
}

/** The summary of the feeds' detected TIDES records; absent when no feed has one. */
export function tidesSummary(feeds: readonly FeedRecord[]): TidesSummary | undefined {
  const detected = feeds.map((feed) => feed.tides).filter((tides): tides is TidesRecord => tides?.detected === true);
  if (detected.length === 0) return undefined;
  const sums: Record<string, number> = {};
  for (const name of summedCounts) sums[name] = detected.reduce((total, record) => total + numeric(record[name]), 0);
  const tables = mergeTables(detected);
  // Only present tables enter the four table counts, while the returned `tables` also lists the
  // absent ones.
  const present = tables.filter((table) => table.present);
  // The denominator of `linkScore`, the rounded percentage of trip and stop references that
  // matched. With 80 trip and 20 stop references, of which 60 and 15 matched, it is 75; with no
  // references it is 0, which avoids dividing by zero.
  const refs = sums.scheduledTripRefs! + sums.stopRefs!;
  const signals: string[] = [];
  for (const record of detected) unionInto(signals, record.signals, MAX_SIGNALS);
  // The first profile in feed order stands for all records; without one the key is left out.
  const packageProfile = detected.find((record) => record.packageProfile !== undefined)?.packageProfile;
  return {
    schemaVersion: 'tides.v1',
    detected: true,
    datapackage: detected.some((record) => record.datapackage === true),
    packageName: `${detected.length} observed-operations package${detected.length === 1 ? '' : 's'}`,
    ...(packageProfile !== undefined ? { packageProfile } : {}),
    tableCount: present.length,
    eventTableCount: present.filter((table) => table.role === 'event').length,
    summaryTableCount: present.filter((table) => table.role === 'summary').length,
    supportingTableCount: present.filter((table) => table.role === 'supporting').length,
    ...sums,
    maxDepartureLoad: Math.max(0, ...detected.map((record) => numeric(record.maxDepartureLoad))),
    linkScore: refs > 0 ? Math.round(((sums.scheduledTripMatches! + sums.stopMatches!) / refs) * 100) : 0,
    tables,
    signals,
  };
}
