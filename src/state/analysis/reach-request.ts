// The Reach request of the window, as pure routines: the cutoffs a budget asks for, the radius and
// raster of a run, and the body itself from the store's fields, the clock, the place and scenario.
import type { ReachPlace } from '../../common/protocol/reach-answers.js';
import type { ReachRequestBody, ReachScenarioPayload } from '../../common/protocol/reach-requests.js';
import type { ServiceDay } from '../../common/service/service-day.js';
import type { AnalyzeState, BikeOptions, ReachTravelMode } from './analyze-store.js';

const CUTOFF_STEPS = [5, 10, 15, 20, 30, 60];

/** The cutoffs a run asks for: even steps (at most four of them) up to the budget, then the budget. */
export function cutoffSteps(budget: number): number[] {
  const step = CUTOFF_STEPS.find((each) => budget / each <= 4) ?? 60;
  const cutoffs: number[] = [];
  for (let value = step; value <= budget - step / 2; value += step) cutoffs.push(value);
  cutoffs.push(budget);
  return cutoffs;
}

interface StreetlessRadius {
  radiusKm: number;
  rasterSize: number;
  cellMeters: number;
}

const RASTER_SIZES = [48, 64, 96, 128];

/** How far a drive or a ride reaches in the budget, and the grid that covers it. */
export function reachRadius(mode: 'drive' | 'bike', budget: number, bike: BikeOptions): StreetlessRadius {
  const speedKph = mode === 'drive' ? 140 : Math.min(45, bike.speedKph * 1.24);
  const distance = (budget / 60) * speedKph + 0.05;
  const radiusKm = Math.min(150, Math.max(1, Math.ceil(distance * 10) / 10));
  const [cellMetres, largest] = mode === 'drive' ? [600, 128] : [330, 48];
  const wanted = Math.min(largest, Math.ceil((radiusKm * 2000) / cellMetres));
  const rasterSize = RASTER_SIZES.find((size) => size >= wanted) ?? largest;
  return { radiusKm, rasterSize, cellMeters: Math.round((radiusKm * 2000) / rasterSize) };
}

type ExtentFields = Pick<
  AnalyzeState,
  | 'reachTravelMode'
  | 'scenarioCutoffMinutes'
  | 'reachBike'
  | 'reachMonteCarlo'
  | 'reachTimePreference'
  | 'reachSurfaceSampling'
>;

/** A departure-window simulation runs only for a transit Reach that leaves at a time. */
const simulationApplies = (fields: Pick<AnalyzeState, 'reachMonteCarlo' | 'reachTravelMode' | 'reachTimePreference'>) =>
  fields.reachMonteCarlo && fields.reachTravelMode === 'transit' && fields.reachTimePreference === 'depart';

export function reachRequestExtent(fields: ExtentFields): { radiusKm: number; rasterSize: number } {
  const mode: ReachTravelMode = fields.reachTravelMode;
  if (mode === 'drive' || mode === 'bike') {
    const { radiusKm, rasterSize } = reachRadius(mode, fields.scenarioCutoffMinutes, fields.reachBike);
    return { radiusKm, rasterSize };
  }
  if (simulationApplies(fields)) return { radiusKm: 8, rasterSize: 96 };
  return { radiusKm: 8, rasterSize: fields.reachSurfaceSampling === 'street' ? 384 : 128 };
}

/**
 * The end of the simulated window. The service day runs past midnight: a clock at or after 1440
 * keeps its own window rather than one ending at or before its start.
 */
function windowEndMinutes(clock: number, window: number): number {
  const end = Math.min(1440, clock + window);
  return end > clock ? end : clock + window;
}

/** What the run takes from outside the Reach store. */
export interface ReachRequestContext {
  feedIds: string[];
  baselineFeedIds: string[];
  place: ReachPlace;
  departMinutes: number;
  serviceDate: string;
  serviceDay: ServiceDay;
  includeStreetEdges: boolean;
  scenario: ReachScenarioPayload;
}

/** The body of a Reach run, its fields in the order the Engine documents them. */
export function reachRequestBody(fields: AnalyzeState, context: ReachRequestContext): ReachRequestBody {
  const mode = fields.reachTravelMode;
  const transit = mode === 'transit';
  const simulated = simulationApplies(fields);
  const sortedFeeds = [...new Set(context.feedIds)].sort().join(',');
  const body: Partial<ReachRequestBody> = { feedIds: context.feedIds };
  if (transit && context.baselineFeedIds.length > 0 && context.baselineFeedIds.join(',') !== sortedFeeds)
    body.baselineFeedIds = context.baselineFeedIds;
  if (fields.reachTimePreference === 'arrive') {
    body.timePreference = 'arrive';
    body.destination = context.place;
  } else body.origin = context.place;
  body.departMinutes = context.departMinutes;
  if (simulated)
    body.monteCarlo = {
      startMinutes: context.departMinutes,
      endMinutes: windowEndMinutes(context.departMinutes, fields.reachWindowMinutes),
      draws: fields.reachDraws,
      seed: fields.reachSeed,
      percentiles: [fields.reachPercentile],
    };
  body.serviceDate = context.serviceDate;
  body.serviceDay = context.serviceDay;
  body.maxWalkKm = fields.reachMaxWalkKm;
  if (fields.reachMaxTransfers !== undefined) body.maxTransfers = fields.reachMaxTransfers;
  body.walkSpeedKph =
    mode !== 'bike' && fields.reachSurfaceSampling === 'cell-center' ? 4.8 : fields.scenarioWalkSpeedKph;
  body.mode = mode;
  if (mode === 'bike') body.bike = fields.reachBike;
  body.surfaceSampling = transit ? fields.reachSurfaceSampling : 'cell-center';
  Object.assign(body, reachRequestExtent(fields));
  body.cutoffsMinutes = cutoffSteps(fields.scenarioCutoffMinutes);
  body.includePreliminary = false;
  body.includeStreetEdges = transit && !simulated ? context.includeStreetEdges : false;
  body.payload = 'compact';
  body.scenario = context.scenario;
  return body as ReachRequestBody;
}
