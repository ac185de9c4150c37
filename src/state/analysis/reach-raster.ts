// The travel-time rasters of a Reach result: decoded once per surface, and counted at a cutoff.
// Counts and areas come from the Engine's per-cutoff figures when the result has them; the raster
// is scanned only when it does not, and then counts the cells of the displayed raster.
import type { ReachAreaMetrics, ReachResult } from '../../common/protocol/reach-answers.js';
import { littleEndianArray } from './base64.js';

type Surface = 'baseline' | 'scenario';

const KM_PER_DEGREE_LATITUDE = 111.32;

/** The raw 16-bit values (tenths of minutes, no-data kept) of one encoded raster; none for bad text. */
export function decodeRasterMinutes(text: string): Uint16Array {
  return littleEndianArray(text, Uint16Array) ?? new Uint16Array(0);
}

/** Per raster record (held weakly, so it goes with its result), per encoded text. */
const decodedRasters = new WeakMap<object, Map<string, Uint16Array>>();

/** The decoded raster of one surface, decoded at most once. */
export function decodedRaster(result: ReachResult, surface: Surface): Uint16Array {
  const raster = result.surface.raster;
  const text = raster[surface] ?? raster.baseline;
  let texts = decodedRasters.get(raster);
  if (!texts) {
    texts = new Map();
    decodedRasters.set(raster, texts);
  }
  let values = texts.get(text);
  if (!values) {
    values = decodeRasterMinutes(text);
    texts.set(text, values);
  }
  return values;
}

function cutoffMetric(metrics: ReachAreaMetrics | undefined, cutoff: number) {
  return metrics?.byCutoff.find((entry) => entry.cutoffMinutes === cutoff);
}

/** The Engine's area metric of the surface at exactly this cutoff, if it computed one. */
export function areaMetricAt(result: ReachResult, surface: Surface, cutoff: number) {
  return cutoffMetric(result.surface.areaMetrics?.[surface], cutoff);
}

export function reachableCellCount(result: ReachResult | null | undefined, surface: Surface, cutoff: number): number {
  if (!result) return 0;
  const metric = areaMetricAt(result, surface, cutoff);
  if (metric) return metric.reachablePixels;
  const { nodata, scale } = result.surface.raster;
  const limit = cutoff * scale;
  let count = 0;
  for (const value of decodedRaster(result, surface)) if (value !== nodata && value <= limit) count += 1;
  return count;
}

/** One raster cell's area in km², by the flat frame of the raster's mean latitude. */
function cellAreaKm2(result: ReachResult): number {
  const { bounds, width, height } = result.surface.raster;
  const [west, south, east, north] = bounds;
  const kmPerLongitude = Math.max(12, KM_PER_DEGREE_LATITUDE * Math.cos((((south + north) / 2) * Math.PI) / 180));
  const area = (east - west) * kmPerLongitude * (north - south) * KM_PER_DEGREE_LATITUDE;
  return Math.max(0, area) / (width * height);
}

export function reachableAreaKm2(result: ReachResult | null | undefined, surface: Surface, cutoff: number): number {
  if (!result) return 0;
  const metric = areaMetricAt(result, surface, cutoff);
  if (metric) return metric.areaKm2;
  return reachableCellCount(result, surface, cutoff) * cellAreaKm2(result);
}

function changeCountAt(result: ReachResult, cutoff: number) {
  return result.summary.changeCountsByCutoff?.find((entry) => entry.cutoffMinutes === cutoff);
}

/** Cells the scenario reaches within the cutoff sooner than the baseline, or that only it reaches. */
export function improvedCellCount(result: ReachResult | null | undefined, cutoff: number): number {
  if (!result) return 0;
  const entry = changeCountAt(result, cutoff);
  if (entry) return entry.improvedPixels;
  const { summary } = result;
  if (cutoff === summary.maximumCutoffMinutes && Number.isFinite(summary.improvedPixels)) return summary.improvedPixels;
  const { nodata, scale } = result.surface.raster;
  const limit = cutoff * scale;
  const baseline = decodedRaster(result, 'baseline');
  const scenario = decodedRaster(result, 'scenario');
  let count = 0;
  for (let i = 0; i < scenario.length; i += 1) {
    const value = scenario[i]!;
    if (value === nodata || value > limit) continue;
    const before = baseline[i];
    if (before === undefined || before === nodata || value < before) count += 1;
  }
  return count;
}

/** Cells the baseline reaches within the cutoff that the scenario reaches later, or not at all. */
export function worsenedCellCount(result: ReachResult | null | undefined, cutoff: number): number {
  if (!result) return 0;
  const entry = changeCountAt(result, cutoff);
  if (entry) return entry.worsenedPixels;
  const { nodata, scale } = result.surface.raster;
  const limit = cutoff * scale;
  const baseline = decodedRaster(result, 'baseline');
  const scenario = decodedRaster(result, 'scenario');
  let count = 0;
  for (let i = 0; i < baseline.length; i += 1) {
    const value = baseline[i]!;
    if (value === nodata || value > limit) continue;
    const after = scenario[i];
    if (after === undefined || after === nodata || after > value) count += 1;
  }
  return count;
}
