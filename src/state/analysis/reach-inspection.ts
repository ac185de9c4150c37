// A point of the map read against a Reach result: one raster cell read straight from its
// base64 text (the 8 characters that hold its two bytes, never the whole raster), the block
// estimate between streets where the raster has none, the sampled distribution of a simulated
// run, and the journey that checks the estimate against the timetable.
import type { ReachBlockEstimates, ReachRasterRecord, ReachResult } from '../../common/protocol/reach-answers.js';
import type { ReachJourneyRequest } from '../../common/protocol/reach-requests.js';
import type { StudioPlan } from '../../common/protocol/route-plans.js';
import type { JourneyPoint } from '../journey/journey-points.js';
import { base64Bytes } from './base64.js';
import { isArriveBy } from './reach-result.js';

export type ReachSample =
  { status: 'sampled'; minutes: number; estimatedBlock: boolean } | { status: 'outside' } | { status: 'unsampled' };

type Bounds = readonly [west: number, south: number, east: number, north: number];

/** One source of inspection: the result, named by what it ran on. */
export interface ReachInspectionSource {
  id: string;
  label: string;
  result: ReachResult;
}

/** What the Reach tool's controller publishes for the map and the inspector panel. */
export interface ReachInspection {
  inspect: (point: JourneyPoint) => void;
  source: ReachInspectionSource | undefined;
  sources: readonly ReachInspectionSource[];
  point: JourneyPoint | undefined;
  plan: StudioPlan | undefined;
  error: string;
  loading: boolean;
  close: () => void;
  retry: () => void;
}

const UNSAMPLED: ReachSample = { status: 'unsampled' };
const OUTSIDE: ReachSample = { status: 'outside' };

/** The cell of a grid a coordinate falls in; an edge point belongs to the last cell. */
function cellIndex(bounds: Bounds, width: number, height: number, coordinate: readonly number[]): number | ReachSample {
  const [lon, lat] = coordinate as [number, number];
  if (!Number.isFinite(lon) || !Number.isFinite(lat)) return UNSAMPLED;
  const [west, south, east, north] = bounds;
  if (lon < west || lon > east || lat < south || lat > north) return OUTSIDE;
  if (!(east > west) || !(north > south) || !(width > 0) || !(height > 0)) return UNSAMPLED;
  const column = Math.min(width - 1, Math.floor(((lon - west) / (east - west)) * width));
  const row = Math.min(height - 1, Math.floor(((north - lat) / (north - south)) * height));
  return row * width + column;
}

type CellGrid = Pick<ReachRasterRecord, 'width' | 'height' | 'bounds' | 'scale' | 'nodata'>;

/** The minutes of one cell of an encoded raster; only its two bytes are decoded. */
export function sampleReachRaster(raster: CellGrid, text: string, coordinate: readonly number[]): ReachSample {
  if (!(raster.scale > 0)) return UNSAMPLED;
  const cell = cellIndex(raster.bounds, raster.width, raster.height, coordinate);
  if (typeof cell !== 'number') return cell;
  const offset = 2 * cell;
  const group = Math.floor(offset / 3);
  const position = offset % 3;
  // Base64 keeps 3 bytes in 4 characters: two groups hold the cell's two bytes.
  const bytes = base64Bytes(text.slice(group * 4, group * 4 + 8));
  if (!bytes || bytes.length < position + 2) return UNSAMPLED;
  const value = bytes[position]! + 256 * bytes[position + 1]!;
  if (value === raster.nodata) return UNSAMPLED;
  return { status: 'sampled', minutes: value / raster.scale, estimatedBlock: false };
}

/** The surface's raster at the point, else its block estimate when that one has a time. */
export function sampleReachPoint(
  result: ReachResult,
  coordinate: readonly number[],
  surface: 'baseline' | 'scenario',
): ReachSample {
  const raster = result.surface.raster;
  const sample = sampleReachRaster(raster, raster[surface] ?? raster.baseline, coordinate);
  if (sample.status === 'sampled') return sample;
  const blocks: ReachBlockEstimates | undefined =
    result.surface.blockEstimates?.[surface] ?? result.surface.blockEstimates?.baseline;
  if (blocks) {
    const estimate = sampleReachRaster(blocks, blocks.values, coordinate);
    if (estimate.status === 'sampled') return { ...estimate, estimatedBlock: true };
  }
  return sample;
}

/** The scenario of the request changes the network: services, zones or exclusions. */
export function scenarioChangesNetwork(result: ReachResult | null | undefined): boolean {
  const scenario = result?.request.scenario;
  if (!scenario) return false;
  return (
    scenario.serviceCount +
      scenario.flexZoneCount +
      scenario.excludedRouteCount +
      scenario.excludedTripCount +
      scenario.excludedPatternCount >
    0
  );
}

interface DistributionSample {
  percentiles: number[];
  /** The cell's seconds per percentile; null where it is not reached. */
  seconds: (number | null)[];
  reachableSamples: number;
  sampleCount: number;
}

/** The sampled travel times of a simulated run at the point; none outside its grid. */
export function sampleReachDistribution(
  result: ReachResult,
  coordinate: readonly number[],
  surface: 'baseline' | 'scenario',
): DistributionSample | null {
  const distribution = result.distributions?.[surface] ?? result.distributions?.baseline;
  if (!distribution) return null;
  const { layout } = distribution;
  const cell = cellIndex(layout.bounds as unknown as Bounds, layout.width, layout.height, coordinate);
  if (typeof cell !== 'number') return null;
  return {
    percentiles: distribution.percentiles,
    seconds: distribution.durationsSeconds.map((cells) => {
      const value = cells[cell];
      return typeof value === 'number' && Number.isFinite(value) ? value : null;
    }),
    reachableSamples: distribution.reachableSamples[cell] ?? 0,
    sampleCount: Number(distribution.sampling?.sampleCount) || 0,
  };
}

/** The Reach result as the inspector's one source. */
export function reachInspectionSources(result: ReachResult | null | undefined): ReachInspectionSource[] {
  if (!result) return [];
  const mode = result.request.mode;
  const label = mode === 'drive' ? 'Driving' : mode === 'bike' ? 'Bicycle' : 'Scheduled service';
  return [{ id: result.request.baselineIdentity, label, result }];
}

/** Streets far enough for any drive or ride a Reach of up to 240 minutes covers. */
const STREET_CHECK_KM = 750;

/** The Route that checks a clicked point against the timetable, as the Reach itself was asked. */
export function reachJourneyRequest(
  source: ReachInspectionSource,
  point: JourneyPoint,
  feedId: string,
): ReachJourneyRequest {
  const request = source.result.request;
  const arriving = isArriveBy(request);
  const mode = request.mode ?? 'transit';
  const anchor = arriving ? request.destination : request.origin;
  const place = anchor
    ? {
        coordinate: anchor.coordinate,
        label: anchor.label,
        source: anchor.source ?? 'map',
        ...(anchor.stopId ? { stopId: anchor.stopId } : {}),
      }
    : { coordinate: point.coordinate, label: point.label, source: 'map' };
  const picked = { coordinate: point.coordinate, label: point.label, source: point.source };
  const body: ReachJourneyRequest = {
    ...(request.feedIds && request.feedIds.length > 0 ? { feedIds: request.feedIds } : { feedId }),
    origin: arriving ? picked : place,
    destination: arriving ? place : picked,
    mode,
    ...(mode === 'bike' && request.bike ? { bike: request.bike } : {}),
    routingDataMode: 'scheduled',
    timePreference: arriving ? 'arrive' : 'depart',
    departMinutes: request.departMinutes,
    ...(arriving ? { arriveMinutes: request.departMinutes } : {}),
    serviceDate: request.serviceDate,
    serviceDay: request.serviceDay,
    maxWalkKm: request.maxWalkKm,
    ...(request.maxTransfers !== undefined ? { maxTransfers: request.maxTransfers } : {}),
    // A far drive point needs the long street limit as much as a ride does.
    ...(mode === 'drive' || mode === 'bike' ? { maxStreetKm: STREET_CHECK_KM } : {}),
    ...(mode === 'bike' ? { walkSpeedKph: request.walkSpeedKph ?? 4.8 } : {}),
    allowServiceDateFallback: false,
    objective: 'earliest_arrival',
    departureWindowMinutes: 0,
    allowLongWalk: false,
    requireTransitRide: false,
  };
  return body;
}
