// Saving Reach results at the selected budget: JSON with the whole results and a summary row per
// surface, CSV of those rows in 38 columns, or GeoJSON of the budget's areas. What a file cannot
// represent is refused with the sentence the save menu shows; no file is made then.
import type { JsonRecord } from '../../common/values/json-value.js';
import { buildExportFile, type ExportFile, type ExportFormat } from '../journey/export-files.js';
import { toCsv } from '../formats/downloads.js';
import { exportSurfaces } from '../formats/reach-exports.js';
import {
  cityComparisonDifference,
  cutoffGeometryRetained,
  reachSurfaceMetrics,
  scenarioDifference,
  timePreferenceFields,
  type ReachDifference,
  type ReachEntry,
  type Surface,
  type SurfaceMetrics,
} from './reach-figures.js';
import { improvedCellCount, worsenedCellCount } from './reach-raster.js';
import { isArriveBy, reachAnchor } from './reach-result.js';

/**
 * The order here is the column order of the file, for the header and for every row. The literal
 * types also make csvRow's record demand a cell for each name, so a column added here without a
 * value there does not compile.
 */
const CSV_COLUMNS = [
  'name',
  'feed_id',
  'service_date',
  'depart_minutes',
  'origin_lon',
  'origin_lat',
  'sampling',
  'cutoff_minutes',
  'surface',
  'reachable_cells',
  'area_km2',
  'transit_stops',
  'faster_or_newly_reached_cells',
  'slower_or_lost_cells',
  'total_processing_ms',
  'area_source',
  'reference_feed_id',
  'area_delta_km2',
  'transit_stop_delta',
  'mode',
  'max_walk_km',
  'walk_speed_kph',
  'max_transfers',
  'baseline_identity',
  'scenario_id',
  'reference_surface',
  'time_preference',
  'arrive_by_minutes',
  'destination_lon',
  'destination_lat',
  'window_start_minutes',
  'window_end_minutes',
  'travel_time_percentile',
  'simulation_draws',
  'simulation_seed',
  'bike_profile',
  'bike_speed_kph',
  'bike_max_lts',
] as const;

/**
 * One entry on one surface. The difference from the reference is filled only when cities are
 * compared; the difference from the baseline and the faster and slower counts only on scenario
 * rows. Null means that the figure does not apply or is not known, which is distinct from zero.
 */
interface ReachRow {
  entry: ReachEntry;
  surface: Surface;
  metrics: SurfaceMetrics;
  differenceFromReference: ReachDifference | null;
  differenceFromBaseline: ReachDifference | null;
  faster: number | null;
  slower: number | null;
}

/**
 * The never return type lets the compiler treat a call as the end of the path, so the code after
 * each check in exportReach may rely on what was checked.
 */
function refuse(message: string): never {
  throw new Error(message);
}

/**
 * Rows come entry by entry, and the surfaces are chosen from all entries together, so each entry
 * gets the same set. The list must not be empty, since the first entry is read as the reference;
 * exportReach refuses an empty one beforehand.
 */
function rowsOf(entries: readonly ReachEntry[], budget: number, cityComparison: boolean): ReachRow[] {
  const reference = entries[0]!.result;
  return entries.flatMap((entry) =>
    exportSurfaces(entries).map((surface): ReachRow => {
      const scenario = surface === 'scenario';
      // The reference difference compares baselines, whatever the row's surface, and is null when
      // the two requests differ in more than the network. The first entry is measured against
      // itself.
      return {
        entry,
        surface,
        metrics: reachSurfaceMetrics(entry.result, surface, budget),
        differenceFromReference: cityComparison ? cityComparisonDifference(reference, entry.result, budget) : null,
        differenceFromBaseline: scenario ? scenarioDifference(entry.result, budget) : null,
        faster: scenario ? improvedCellCount(entry.result, budget) : null,
        slower: scenario ? worsenedCellCount(entry.result, budget) : null,
      };
    }),
  );
}

/**
 * An unknown figure stays in the record as null, whereas the feedId key is left out entirely when
 * the entry has none.
 */
function summaryOf(row: ReachRow): JsonRecord {
  const { metrics } = row;
  return {
    name: row.entry.name,
    ...(row.entry.feedId !== undefined ? { feedId: row.entry.feedId } : {}),
    surface: row.surface,
    reachableCells: metrics.reachableCells,
    areaKm2: metrics.areaKm2,
    transitStops: metrics.transitStops,
    areaSource: metrics.areaSource,
    totalProcessingMs: metrics.totalProcessingMs,
    differenceFromReference: row.differenceFromReference as JsonRecord | null,
    differenceFromBaseline: row.differenceFromBaseline as JsonRecord | null,
    fasterOrNewlyReachedCells: row.faster,
    slowerOrLostCells: row.slower,
  };
}

/**
 * Turns a row into cells, where undefined or null ends up as an empty cell. The fallbacks (street,
 * transit, 4.8, balanced, 18) match those requestKey uses to compare results, so both must change
 * together.
 */
function csvRow(row: ReachRow, budget: number, referenceFeedId: string | undefined) {
  const { request } = row.entry.result;
  // departMinutes and the anchor mean departure and origin, or deadline and destination, depending
  // on this flag. Each value is written under one heading and the other heading is left empty.
  const arriving = isArriveBy(request);
  const anchor = reachAnchor(request)?.coordinate;
  // With a reference feed the deltas are measured against the first entry; otherwise they are
  // scenario minus baseline, which leaves them empty on a baseline row.
  const delta = referenceFeedId !== undefined ? row.differenceFromReference : row.differenceFromBaseline;
  const simulation = request.monteCarlo;
  // The draw count is taken from the result's own distribution for this surface, not from the
  // number the request asked for.
  const distribution = row.entry.result.distributions?.[row.surface] as
    { sampling?: { sampleCount?: number } } | null | undefined;
  // Bike options count only in bike mode, so options left on a request of another mode stay out of
  // the file.
  const bike = request.mode === 'bike' ? request.bike : undefined;
  const cells: Record<(typeof CSV_COLUMNS)[number], string | number | boolean | null | undefined> = {
    name: row.entry.name,
    feed_id: row.entry.feedId,
    service_date: request.serviceDate,
    depart_minutes: arriving ? undefined : request.departMinutes,
    origin_lon: arriving ? undefined : anchor?.[0],
    origin_lat: arriving ? undefined : anchor?.[1],
    sampling: request.surfaceSampling ?? 'street',
    cutoff_minutes: budget,
    surface: row.surface,
    reachable_cells: row.metrics.reachableCells,
    area_km2: row.metrics.areaKm2,
    transit_stops: row.metrics.transitStops,
    faster_or_newly_reached_cells: row.faster,
    slower_or_lost_cells: row.slower,
    total_processing_ms: row.metrics.totalProcessingMs,
    area_source: row.metrics.areaSource,
    reference_feed_id: referenceFeedId,
    area_delta_km2: delta?.areaKm2,
    transit_stop_delta: delta?.transitStops,
    mode: request.mode ?? 'transit',
    max_walk_km: request.maxWalkKm,
    walk_speed_kph: request.walkSpeedKph ?? 4.8,
    max_transfers: request.maxTransfers,
    baseline_identity: request.baselineIdentity,
    scenario_id: row.surface === 'scenario' ? request.scenario.id : undefined,
    reference_surface: 'baseline',
    time_preference: arriving ? 'arrive_by' : 'depart_at',
    arrive_by_minutes: arriving ? request.departMinutes : undefined,
    destination_lon: arriving ? anchor?.[0] : undefined,
    destination_lat: arriving ? anchor?.[1] : undefined,
    window_start_minutes: simulation?.startMinutes,
    window_end_minutes: simulation?.endMinutes,
    travel_time_percentile: simulation?.percentiles?.[0],
    simulation_draws: distribution?.sampling?.sampleCount,
    simulation_seed: simulation?.seed,
    bike_profile: bike ? (bike.profile ?? 'balanced') : undefined,
    bike_speed_kph: bike ? (bike.speedKph ?? 18) : undefined,
    bike_max_lts: bike?.maxLts,
  };
  // Cells are picked by column name, so the order of the keys in the record above does not matter.
  return CSV_COLUMNS.map((column) => cells[column]);
}

function budgetFeatures(entries: readonly ReachEntry[], budget: number): JsonRecord[] {
  const surfaces = exportSurfaces(entries);
  return entries.flatMap((entry) =>
    surfaces.flatMap((surface) => {
      const { request, surface: held } = entry.result;
      // cutoffGeometryRetained makes the same choice of areas before contours. If the two
      // differed, the check could approve one collection while the file is written from another.
      const collection = held.areas?.[surface] ?? held.contours?.[surface];
      const added = {
        name: entry.name,
        feedId: entry.feedId,
        surface,
        serviceDate: request.serviceDate,
        ...(request.monteCarlo ? { monteCarlo: request.monteCarlo } : {}),
        ...timePreferenceFields(request.timePreference, request.departMinutes),
      };
      // Number accepts a cutoff stored as text, and a missing one becomes NaN, which equals no
      // budget. The added fields are spread last, so they replace properties of the same name,
      // while the feature's cutoffMinutes survives.
      return (collection?.features ?? [])
        .filter(
          (feature) =>
            Number((feature.properties as { cutoffMinutes?: unknown } | undefined)?.cutoffMinutes) === budget,
        )
        .map((feature) => ({ ...feature, properties: { ...(feature.properties as JsonRecord), ...added } }));
    }),
  );
}

/** The file of the entries at the budget; the first entry is the reference. */
export function exportReach(
  entries: readonly ReachEntry[],
  format: ExportFormat,
  budget: number,
  exportTime = new Date(),
): ExportFile {
  if (format === 'md') refuse('Save Reach as JSON, GeoJSON or CSV.');
  // Emptiness is tested first because the code further down reads the first entry without
  // checking. A single preliminary result refuses the whole file.
  if (entries.length === 0 || entries.some((entry) => entry.result.diagnostics.preliminary === true))
    refuse('Wait for complete Reach results before saving.');
  // The finite check is needed for NaN, which would slip through both comparisons. The budget must
  // lie within every entry's maximum: with entries computed to 45 and 60, a budget of 60 is
  // refused.
  if (
    !Number.isFinite(budget) ||
    budget <= 0 ||
    entries.some((entry) => budget > entry.result.summary.maximumCutoffMinutes)
  )
    refuse('Update Reach to compute the selected time budget before saving.');
  // Needs at least two entries, each with a feed. If one lacks it, the file is saved as a plain
  // Reach with no reference, and the CSV deltas fall back to scenario minus baseline.
  const cityComparison = entries.length > 1 && entries.every((entry) => entry.feedId !== undefined);
  const referenceFeedId = cityComparison ? entries[0]!.feedId : undefined;
  const first = entries[0]!;
  const nameParts = [first.result.request.serviceDate, first.name, `${budget}min`];
  const kind = cityComparison ? 'city-comparison' : 'reach';
  if (format === 'geojson') {
    // Only GeoJSON depends on stored shapes. With areas for 15, 30 and 45, a budget of 40 is
    // refused here but still saves as CSV or JSON.
    if (!cutoffGeometryRetained(entries, budget))
      refuse('Update Reach to retain geometry for this cutoff, or save JSON or CSV.');
    return buildExportFile(
      kind,
      format,
      { type: 'FeatureCollection', features: budgetFeatures(entries, budget) },
      nameParts,
      exportTime,
    );
  }
  const rows = rowsOf(entries, budget, cityComparison);
  if (format === 'csv')
    return buildExportFile(
      kind,
      format,
      toCsv([CSV_COLUMNS, ...rows.map((row) => csvRow(row, budget, referenceFeedId))]),
      nameParts,
      exportTime,
    );
  // The whole entries go in beside the summary, so the record keeps every computed cutoff and not
  // just the selected one. The reference is written as null when there is none, because an
  // undefined value would drop the key from the JSON.
  return buildExportFile(
    kind,
    format,
    {
      schemaVersion: 'pelk.studio.reach-export.v1',
      exportedAt: exportTime.toISOString(),
      selectedCutoffMinutes: budget,
      referenceFeedId: referenceFeedId ?? null,
      selectedSummary: rows.map(summaryOf),
      entries,
    },
    nameParts,
    exportTime,
  );
}
