// Service coverage of a routing store: the date range of each source scope and the complete
// window on which every scope has service, read once per file state. Route dispatch gates a
// request's date by the window before any engine sees it.
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { readSourceStores } from '../../common/routing-store/routing-store-metadata.js';
import { nationalRoutingServiceCoverageCache, nationalRoutingServiceCoverageCacheMaxEntries } from '../registries.js';
import { type ServiceDay, serviceDayForDate } from '../../common/service/service-day.js';
import { openReadOnlySqlite, tableExists } from '../sqlite-readers.js';
import {
  SERVICE_COVERAGE_SCHEMA,
  type ScopeCoverage,
  type ServiceCoverage,
} from '../../common/protocol/journey-routing.js';

/** The scope of a store whose services carry no source scope. */
const STORE_SCOPE = '__store__';
/** Calendar rows on these bounds are "always" placeholders, not service (both exclusive). */
const FIRST_CALENDAR_DATE = 19000101;
const LAST_CALENDAR_DATE = 29991231;

export interface ArtifactIdentity {
  path: string;
  /** Device, inode, size, modification and change time in nanoseconds, exact. */
  storageGeneration: string;
}

interface ServiceContext {
  serviceDate: string;
  serviceDay: ServiceDay;
  allowServiceDateFallback: false;
  requireCompleteServiceCoverage: true;
}

/** "YYYY-MM-DD" of a YYYYMMDD number from 1900 to 2099, else the empty text; month and day are not checked. */
export function routingStoreCalendarDate(value: unknown): string {
  const number = typeof value === 'number' ? value : Number(value);
  const digits = String(Number.isFinite(number) ? Math.trunc(number) : 0).padStart(8, '0');
  if (!/^(19|20)[0-9]{6}$/.test(digits)) return '';
  return `${digits.slice(0, 4)}-${digits.slice(4, 6)}-${digits.slice(6)}`;
}

export function currentNationalRoutingServiceContext(date: Date = new Date()): ServiceContext {
  const serviceDate = `${String(date.getFullYear()).padStart(4, '0')}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
  return {
    serviceDate,
    serviceDay: serviceDayForDate(serviceDate),
    allowServiceDateFallback: false,
    requireCompleteServiceCoverage: true,
  };
}

export function nationalRouteArtifactIdentity(filePath: string, kind = 'routing'): ArtifactIdentity {
  const resolved = path.resolve(filePath);
  const stat = fs.statSync(resolved, { bigint: true });
  if (!stat.isFile()) throw new Error(`${kind} store is not a file: ${resolved}`);
  return {
    path: resolved,
    storageGeneration: `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}`,
  };
}

function indexExists(db: Database.Database, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = ?").get(name) !== undefined;
}

/** A damaged list counts as none: the store's whole range stands for it. */
function hasSourceStores(db: Database.Database): boolean {
  try {
    return readSourceStores(db).length > 0;
  } catch {
    return false;
  }
}

function smaller(a: unknown, b: unknown): unknown {
  if (a === null || a === undefined) return b;
  if (b === null || b === undefined) return a;
  return Number(a) <= Number(b) ? a : b;
}

function larger(a: unknown, b: unknown): unknown {
  if (a === null || a === undefined) return b;
  if (b === null || b === undefined) return a;
  return Number(a) >= Number(b) ? a : b;
}

/** The whole store as one range: calendar bounds and the first and last added dates. */
function storeRange(db: Database.Database): ScopeCoverage | undefined {
  const calendar = db
    .prepare(
      'SELECT MIN(start_date) AS start, MAX(end_date) AS end FROM calendar WHERE start_date > ? AND end_date < ?',
    )
    .get(FIRST_CALENDAR_DATE, LAST_CALENDAR_DATE) as { start: unknown; end: unknown };
  let first: unknown;
  let last: unknown;
  if (indexExists(db, 'calendar_dates_date')) {
    const edge = (order: 'ASC' | 'DESC') =>
      db
        .prepare(
          `SELECT date FROM calendar_dates INDEXED BY calendar_dates_date WHERE exception_type = 1 ORDER BY date ${order} LIMIT 1`,
        )
        .pluck()
        .get();
    first = edge('ASC');
    last = edge('DESC');
  } else {
    const added = db
      .prepare('SELECT MIN(date) AS first, MAX(date) AS last FROM calendar_dates WHERE exception_type = 1')
      .get() as { first: unknown; last: unknown };
    first = added.first;
    last = added.last;
  }
  const startDate = routingStoreCalendarDate(smaller(calendar.start, first));
  const endDate = routingStoreCalendarDate(larger(calendar.end, last));
  if (startDate === '' || endDate === '' || startDate > endDate) return undefined;
  return { id: STORE_SCOPE, startDate, endDate };
}

/** One range per scope from the services' own ranges; services with an unreadable range are left out. */
function scopeRanges(db: Database.Database): ScopeCoverage[] {
  const rows = db
    .prepare(
      `SELECT service_id AS id, MIN(start) AS start, MAX(end) AS end FROM (
         SELECT service_id, start_date AS start, end_date AS end FROM calendar WHERE start_date > ? AND end_date < ?
         UNION ALL
         SELECT service_id, date AS start, date AS end FROM calendar_dates WHERE exception_type = 1
       ) GROUP BY service_id`,
    )
    .all(FIRST_CALENDAR_DATE, LAST_CALENDAR_DATE) as { id: unknown; start: unknown; end: unknown }[];
  const scopes = new Map<string, ScopeCoverage>();
  for (const row of rows) {
    const startDate = routingStoreCalendarDate(row.start);
    const endDate = routingStoreCalendarDate(row.end);
    if (startDate === '' || endDate === '') continue;
    const serviceId = String(row.id);
    const separator = serviceId.indexOf('\u001f');
    const id = separator > 0 ? serviceId.slice(0, separator) : STORE_SCOPE;
    const scope = scopes.get(id);
    if (!scope) scopes.set(id, { id, startDate, endDate });
    else {
      if (startDate < scope.startDate) scope.startDate = startDate;
      if (endDate > scope.endDate) scope.endDate = endDate;
    }
  }
  return [...scopes.values()].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

function coverageOf(scopes: ScopeCoverage[]): ServiceCoverage {
  const coverage: ServiceCoverage = { schemaVersion: SERVICE_COVERAGE_SCHEMA, scopeCount: scopes.length, scopes };
  if (scopes.length === 0) return coverage;
  const start = scopes.reduce((latest, scope) => (scope.startDate > latest ? scope.startDate : latest), '');
  const end = scopes.reduce((earliest, scope) => (scope.endDate < earliest ? scope.endDate : earliest), '\uffff');
  if (start > end) return coverage;
  return {
    schemaVersion: SERVICE_COVERAGE_SCHEMA,
    scopeCount: scopes.length,
    completeStartDate: start,
    completeEndDate: end,
    scopes,
  };
}

export function nationalRoutingServiceCoverage(storePath: string): ServiceCoverage {
  const db = openReadOnlySqlite(storePath);
  try {
    if (!tableExists(db, 'calendar') || !tableExists(db, 'calendar_dates')) return coverageOf([]);
    if (!hasSourceStores(db)) {
      const whole = storeRange(db);
      if (whole) return coverageOf([whole]);
    }
    return coverageOf(scopeRanges(db));
  } finally {
    db.close();
  }
}

/** Coverage per file state: least recently used goes first beyond 8, one entry per store path. */
export function cachedNationalRoutingServiceCoverage(storePath: string): ServiceCoverage {
  const identity = nationalRouteArtifactIdentity(storePath);
  const key = `${identity.path}\u0000${identity.storageGeneration}`;
  const cache = nationalRoutingServiceCoverageCache;
  const hit = cache.get(key);
  if (hit) {
    cache.delete(key);
    cache.set(key, hit);
    return hit.coverage as ServiceCoverage;
  }
  const coverage = nationalRoutingServiceCoverage(identity.path);
  for (const [other, entry] of cache) if (entry.storePath === identity.path) cache.delete(other);
  cache.set(key, { storePath: identity.path, coverage });
  while (cache.size > nationalRoutingServiceCoverageCacheMaxEntries) {
    cache.delete(cache.keys().next().value as string);
  }
  return coverage;
}

/** True only for a date outside a known complete window; without a window nothing is gated. */
export function routingDateOutsideCompleteCoverage(
  serviceCoverage: Partial<ServiceCoverage> | null | undefined,
  serviceDate: unknown,
): boolean {
  const date = serviceDate === undefined || serviceDate === null ? '' : String(serviceDate);
  const start = serviceCoverage?.completeStartDate;
  const end = serviceCoverage?.completeEndDate;
  if (date === '' || typeof start !== 'string' || typeof end !== 'string') return false;
  return date < start || date > end;
}

/** Drops the coverage entries of stores under a folder (a City's metadata folder). */
export function dropServiceCoverageUnder(folder: string): void {
  const prefix = path.resolve(folder) + path.sep;
  for (const [key, entry] of nationalRoutingServiceCoverageCache) {
    if (entry.storePath.startsWith(prefix)) nationalRoutingServiceCoverageCache.delete(key);
  }
}
