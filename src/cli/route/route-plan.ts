// One Route's engine round trip: the engine's route request made by the Engine's own builder
// (without its demand for complete service coverage), a centred departure window and the
// alternatives the kernel settles, and the answer shaped into Studio plans by the Engine's
// own plan builder, on the engine's clock date rather than shifted onto the asked date.
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { JsonRecord } from '../../common/values/json-value.js';
import type { RouteTrace } from '../../common/protocol/stream-protocol.js';
import { studioRouteResponse } from '../../server/routing/answers/route-results.js';
import { decodeRouteTrace } from '../../server/routing/answers/route-trace-decode.js';
import { routeAlternativeRequest, selectDetailedRouteChoices } from '../../server/kernels/native-routing-kernel.js';
import { nativeRouteRequest } from '../../server/routing/studio-route-request.js';
import type { StudioRouteBody } from '../../server/routing/answers/studio-route-types.js';
import type { StudioPlan } from '../../common/protocol/route-plans.js';
import { withRoutingStatus } from './plan-status.js';
import { queryCity } from '../query-engine.js';

/** The alternatives the kernel settles for a request. */
interface AlternativeSetting {
  count: number;
  ranking: string;
  arrivalSlackSeconds: number;
}

interface PlanAnswer {
  plan: StudioPlan | undefined;
  /** The plan of each engine choice. */
  choices: StudioPlan[];
  alternativeSearch?: unknown;
  profileSampleCount: number;
  openMs: number;
  elapsedMs: number;
}

/** Fields the engine reads of a tool request that the Studio's builder does not send. */
const TOOL_FIELDS = ['arrivalBufferMinutes', 'disableCache', 'walkSpeedKph', 'bike'] as const;

function engineRequest(query: StudioRouteBody, windowMinutes: number, alternatives?: AlternativeSetting): JsonRecord {
  const request: JsonRecord = nativeRouteRequest({ ...query, departureWindowMinutes: 0 });
  // The tool answers what the timetable has, also on a date some feed does not serve.
  delete request.requireCompleteServiceCoverage;
  for (const field of TOOL_FIELDS)
    if (query[field] !== undefined && query[field] !== null) request[field] = query[field];
  if (query.disableStreetPathCache === true) request.disableCache = true;
  if (typeof query.walkingSpeedKph === 'number') request.walkSpeedKph = query.walkingSpeedKph;
  if (query.trafficSnapshot !== undefined) {
    request.traffic = query.trafficSnapshot;
    request.routingDataMode = 'realtime';
  }
  if (windowMinutes > 0) {
    const time = Number(query.departMinutes);
    const start = Math.max(0, time - windowMinutes);
    request.timeMinutes = start;
    request.windowMinutes = time + windowMinutes - start;
    request.windowChoices = 'supported';
  }
  if (alternatives) {
    request.alternatives = alternatives.count;
    request.alternativeRanking = alternatives.ranking;
    request.alternativeSlackMinutes = alternatives.arrivalSlackSeconds / 60;
  }
  return request;
}

/** The plan's diagnostics with the engine's clock date, the window it searched and its routing status. */
function toolPlan(plan: StudioPlan, trace: RouteTrace, timeMinutes: number): StudioPlan {
  const diagnostics: JsonRecord = { ...plan.diagnostics };
  if (trace.clockDate !== undefined) diagnostics.clockDate = trace.clockDate;
  const window = trace.window;
  if (window) {
    diagnostics.departureWindow = {
      centerMinutes: timeMinutes,
      beforeMinutes: timeMinutes - Number(window.startMinutes),
      afterMinutes: Number(window.endMinutes) - timeMinutes,
      sampleCount: window.sampleCount,
    };
  }
  return withRoutingStatus({ ...plan, diagnostics })!;
}

/** One engine round trip for a plan query, shaped into the selected plan and the other choices. */
export async function routePlanQuery(
  storePath: string,
  query: StudioRouteBody,
  windowMinutes: number,
  alternatives?: AlternativeSetting,
): Promise<PlanAnswer> {
  const started = performance.now();
  const request = engineRequest(query, windowMinutes, alternatives);
  const { trace, openMs } = await queryCity(path.dirname(path.dirname(storePath)), request, decodeRouteTrace);
  const timeMinutes = Number(query.departMinutes);
  const response = studioRouteResponse(trace, query);
  const plans = response.choices.map((plan) => toolPlan(plan, trace, timeMinutes));
  const selected = plans.find((plan) => plan.id === response.selectedPlanId) ?? plans[0];
  const window = trace.window;
  const answer: PlanAnswer = {
    plan: selected,
    choices: plans,
    profileSampleCount: window && typeof window.sampleCount === 'number' ? window.sampleCount : 0,
    openMs,
    elapsedMs: performance.now() - started,
  };
  if (trace.alternativeSearch !== undefined) answer.alternativeSearch = trace.alternativeSearch;
  return answer;
}

/** The alternatives a request asks for, as the kernel settles them; null asks for none. */
export function nativeAlternativeRequest(
  request: JsonRecord,
  mode: unknown,
  timePreference: 'depart' | 'arrive',
  departureWindowMinutes: number,
): AlternativeSetting | null {
  return routeAlternativeRequest({ ...request, mode, timePreference, departureWindowMinutes });
}

/** The detailed alternative choices the kernel keeps of a Route result, to merge over it. */
export function nativeDetailedChoices(request: JsonRecord, result: JsonRecord): JsonRecord {
  return selectDetailedRouteChoices(request, result);
}
