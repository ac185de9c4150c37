// The store checks that turn a stored City record into the validated one, and the
// assembly of the Studio's City payload. Until the store readers are built, records
// are taken as stored; the catalog installs the real checks.
import type { JsonRecord } from './project-files.js';

export interface FeedStoreCheckOptions {
  routingStore?: unknown;
  storePath?: string;
}

export interface ProjectStoreChecks {
  /** The feed with its routing store record tested against the store file; never fails for a bad store. */
  feed(projectId: string, feed: JsonRecord, options: FeedStoreCheckOptions): Promise<JsonRecord> | JsonRecord;
  /** The record with its City-level routing store and street index tested. */
  project<T extends JsonRecord>(projectId: string, record: T): Promise<T> | T;
  /** The Studio's City payload of a record that passed the City-level checks. */
  payload(projectId: string, record: JsonRecord): Promise<JsonRecord> | JsonRecord;
}

const asStored: ProjectStoreChecks = {
  feed: (_projectId, feed) => feed,
  project: (_projectId, record) => record,
  payload: (_projectId, record) => record,
};

let checks: ProjectStoreChecks = asStored;

export function projectStoreChecks(): ProjectStoreChecks {
  return checks;
}

/** Replaces some of the checks; the others stay as they are. */
export function installProjectStoreChecks(next: Partial<ProjectStoreChecks>): void {
  checks = { ...checks, ...next };
}

export function resetProjectStoreChecks(): void {
  checks = asStored;
}
