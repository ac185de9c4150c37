// The store checks that turn a stored City record into the validated one, and the assembly
// of the Studio's City payload. The City store is given them when it is created; until the
// store readers are composed in, records are taken as stored.
import type { CityRecord } from '../../common/city/city-record.js';
import type { JsonRecord } from '../../common/values/json-value.js';
import type { CityStoreFiles } from '../gtfs/routing-store-record-checks.js';

interface FeedStoreCheckOptions {
  routingStore?: unknown;
  /** The feed's routing store file, as the City store places it. */
  storePath: string;
}

export interface ProjectStoreChecks {
  /** The feed with its routing store record tested against the store file; never fails for a bad store. */
  feed(projectId: string, feed: JsonRecord, options: FeedStoreCheckOptions): Promise<JsonRecord> | JsonRecord;
  /** The record with its City-level routing store and street index (at these files) tested. */
  project<T extends JsonRecord>(projectId: string, record: T, files: CityStoreFiles): Promise<T> | T;
  /** The Studio's City payload of a record that passed the City-level checks (`stored`: the record as stored). */
  payload(projectId: string, record: CityRecord, stored: CityRecord): Promise<CityRecord> | CityRecord;
}

export const recordsAsStored: ProjectStoreChecks = Object.freeze({
  feed: (_projectId: string, feed: JsonRecord) => feed,
  project: <T extends JsonRecord>(_projectId: string, record: T) => record,
  payload: (_projectId: string, record: CityRecord) => record,
});
