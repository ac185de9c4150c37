// The record of one imported GTFS feed, made once from its freshly built routing store and the
// build's result: names, counts, table flags, warnings from the routing features, the route
// catalog merged with the network preview, and the feed's routing store record.
import path from 'node:path';
import type { PreviewRouteRecord } from '../../common/protocol/network-preview-records.js';
import { isJsonRecord } from '../../common/values/json-value.js';
import type { JsonRecord } from '../project-files.js';
import { readNationalGtfsPreview, readNationalGtfsRouteCatalog } from './network-preview.js';
import { routingEligibility } from './store-metadata.js';

/**
 * The feed record marks all five as present without looking at the result.
 */
const REQUIRED_TABLES = ['agency.txt', 'stops.txt', 'routes.txt', 'trips.txt', 'stop_times.txt'] as const;
/**
 * Decides the role in table profiles only. It leaves out agency.txt, so a profile of that name is
 * given the role optional.
 */
const REQUIRED_PROFILE_TABLES: ReadonlySet<string> = new Set([
  'stops.txt',
  'routes.txt',
  'trips.txt',
  'stop_times.txt',
]);

/**
 * Anything but an array counts as an empty list, so a result that lacks a field yields no entries
 * instead of throwing.
 */
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
/**
 * A missing count becomes NaN and compares as false, as do null and 0, while a numeric string such
 * as "3" passes.
 */
const positive = (value: unknown): boolean => Number(value) > 0;

/** The imported file's base name without a final ".zip"; "National GTFS" when nothing is left. */
export function feedNameOf(sourceFile: unknown): string {
  // Null and undefined become an empty string here, which ends in the default name.
  const base = path.basename(String(sourceFile ?? ''));
  return base.replace(/\.zip$/i, '') || 'National GTFS';
}

function tableProfiles(result: JsonRecord): JsonRecord[] {
  // Entries that are not records are dropped. The spread comes first, so the role, field count and
  // issue count set here replace any the profile already carries.
  return listOf(result.tableProfiles)
    .filter(isJsonRecord)
    .map((profile) => ({
      ...profile,
      role: REQUIRED_PROFILE_TABLES.has(String(profile.name)) ? 'required' : 'optional',
      fieldCount: listOf(profile.fields).length,
      issueCount: 0,
    }));
}

function warnings(result: JsonRecord): JsonRecord[] {
  // Fixes the severity and returns the mapper, so code flex gives the id routing-flex. An entry
  // that is not a record is read as an empty one.
  const warning = (severity: 'error' | 'warning') => (feature: unknown) => {
    const record = isJsonRecord(feature) ? feature : {};
    return { id: `routing-${String(record.code)}`, severity, table: 'routing', message: record.detail, rows: [] };
  };
  // Blocking features stay ahead of limitations, and each group keeps the order of the result.
  return [
    ...listOf(result.blockingRoutingFeatures).map(warning('error')),
    ...listOf(result.routingLimitations).map(warning('warning')),
  ];
}

/**
 * Holds only true flags: a table whose count is zero or missing has no key, so readers must test
 * for presence. The calendar.txt flag is set whatever the result says.
 */
function optionalTables(result: JsonRecord): Record<string, boolean> {
  const tables: Record<string, boolean> = { 'calendar.txt': true };
  if (positive(result.calendarDateCount)) tables['calendar_dates.txt'] = true;
  if (positive(result.transferCount)) tables['transfers.txt'] = true;
  if (positive(result.frequencyCount)) tables['frequencies.txt'] = true;
  const inventory = isJsonRecord(result.featureInventory) ? result.featureInventory : {};
  if (positive(inventory.pathwayCount)) tables['pathways.txt'] = true;
  return tables;
}

/** Catalog rows in order; a row the preview drew takes the preview's fields but keeps its counts. */
function routeMetrics(catalog: readonly PreviewRouteRecord[], previewed: readonly PreviewRouteRecord[]) {
  // Keyed as text by `routeId`, or by `id` when that is absent, to match the catalog's `id`. If
  // two previewed routes share a key, the later one wins.
  const drawn = new Map(previewed.map((route) => [String(route.routeId ?? route.id), route]));
  // The catalog decides which rows appear and in what order, so a route found only in the preview
  // is left out.
  return catalog.map((row) => {
    const route = drawn.get(row.id);
    if (!route) return row;
    return { ...row, ...route, tripCount: row.tripCount, serviceVariantCount: row.serviceVariantCount };
  });
}

/** The feed record of a newly built store; `result` is the GTFS build's result. */
export function nationalFeedSummary(storePath: string, result: JsonRecord, feedId: string): JsonRecord {
  const preview = readNationalGtfsPreview(storePath, result);
  const catalog = readNationalGtfsRouteCatalog(storePath, result);
  // A build time that is not a string gives an empty version label, while `importedAt` still
  // carries the raw value. For 2026-03-02T10:00:00.000Z the label is 2026-03-02.
  const builtAt = typeof result.builtAt === 'string' ? result.builtAt : '';
  // Both lists are normalised once, so the eligibility and the stored feature lists below are
  // based on the same arrays.
  const blocking = listOf(result.blockingRoutingFeatures);
  const limitations = listOf(result.routingLimitations);
  return {
    id: feedId,
    name: feedNameOf(result.sourceFile),
    provider: 'Local GTFS',
    versionLabel: builtAt.slice(0, 10),
    importedAt: result.builtAt,
    source: 'local-file',
    fileName: result.sourceFile,
    fileSize: result.sourceBytes,
    hash: result.storeId,
    qualityScore: 100,
    routeCount: result.routeCount,
    stopCount: result.stopCount,
    tripCount: result.tripCount,
    transferCandidates: result.transferCount,
    requiredTables: Object.fromEntries(REQUIRED_TABLES.map((table) => [table, true])),
    optionalTables: optionalTables(result),
    tableProfiles: tableProfiles(result),
    warnings: warnings(result),
    routeMetrics: routeMetrics(catalog, preview.routes),
    stopMetrics: preview.stops,
    mapPreview: preview,
    routingStore: {
      schemaVersion: 'pelk.routing.store.v4',
      status: 'ready',
      routingEligibility: routingEligibility({ blockingRoutingFeatures: blocking, routingLimitations: limitations }),
      fileName: path.basename(storePath),
      bytes: result.bytes,
      connectionCount: result.connectionCount,
      builtAt: result.builtAt,
      sourceFingerprint: result.sourceFingerprint,
      blockingRoutingFeatures: blocking,
      routingLimitations: limitations,
    },
  };
}
