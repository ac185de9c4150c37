// What the Route tool asks the Engine, worked out from the planner's inputs: whether it departs
// now, the date, day and time it sends, the key its readiness holds for, and the readiness and
// Route bodies, each with its fields in the order the Engine documents them; and the answer's
// plans as they are stored. Plain functions, so the bodies can be checked without a window.
import type {
  BikeOptions,
  JourneyPointRecord,
  JourneyRequest,
  JourneyTimePreference,
  ReadinessRequest,
  RoutingDataMode,
} from '../../common/protocol/journey-routing.js';
import type { StudioPlan, StudioRouteResponse, TravelMode } from '../../common/protocol/route-plans.js';
import type { RealtimeSnapshot } from '../../common/realtime/realtime-snapshot-records.js';
import type { ServiceDay } from '../../common/service/service-day.js';
import { postProcessPlan } from '../../state/journey/journey-plans.js';
import type { ScenarioRoutingRequest } from '../../state/journey/network-choice.js';

/** What the routing controller hands the Route tool's request hook, render by render. */
export interface NationalRoutingInputs {
  /** The City page is open on the Route tool and the City has a national routing feed. */
  active: boolean;
  projectId: string;
  /** A single feed's id, or "__project__" for the City's combined store; empty without one. */
  feedId: string;
  /** City id, feed id and the store's build time; empty without a store. */
  storeKey: string;
  /** The street store's build time and size. */
  streetKey?: string;
  origin: JourneyPointRecord | null;
  waypoints: readonly JourneyPointRecord[];
  destination: JourneyPointRecord | null;
  mode: TravelMode;
  bike: BikeOptions;
  routingDataMode: RoutingDataMode;
  departMinutes: number;
  timePreference: JourneyTimePreference;
  serviceDay: ServiceDay;
  serviceDate: string;
  maxWalkKm: number;
  autoExpandWalking?: boolean;
  maxTransfers: number | undefined;
  allowLongWalk: boolean;
  allowStreetTransfers: boolean;
  wheelchair?: boolean;
  minimumTransferBufferMinutes: number;
  departureWindowMinutes: number;
  realtimeSnapshot: RealtimeSnapshot | null;
  /** Street data is ready for the mode, and a network other than the City timetable can run. */
  routeAllowed: boolean;
  scenario?: ScenarioRoutingRequest | null;
}

/** The values a render derives from its inputs. */
interface RoutingPlan {
  nonTransit: boolean;
  effectiveScenario: ScenarioRoutingRequest | null;
  effectiveDataMode: RoutingDataMode;
  departNow: boolean;
  sentDepartMinutes: number | undefined;
  sentTimePreference: JourneyTimePreference;
  sentServiceDate: string | undefined;
  sentServiceDay: ServiceDay | undefined;
  readinessKey: string;
}

export function routingPlanOf(inputs: NationalRoutingInputs): RoutingPlan {
  const nonTransit = inputs.mode !== 'transit';
  const effectiveScenario = nonTransit ? null : (inputs.scenario ?? null);
  // A scenario runs on the timetable alone: live predictions do not know its changes.
  const effectiveDataMode = effectiveScenario ? 'scheduled' : inputs.routingDataMode;
  const departNow = !nonTransit && effectiveDataMode === 'realtime';
  const wheelchair = inputs.wheelchair === true;
  const readinessKey =
    inputs.storeKey === ''
      ? ''
      : [
          inputs.storeKey,
          effectiveScenario?.key ?? inputs.feedId,
          String(wheelchair),
          departNow ? 'depart-now' : `${inputs.serviceDate}:${inputs.serviceDay}`,
        ].join(':');
  return {
    nonTransit,
    effectiveScenario,
    effectiveDataMode,
    departNow,
    sentDepartMinutes: departNow ? undefined : inputs.departMinutes,
    sentTimePreference: departNow ? 'depart' : inputs.timePreference,
    sentServiceDate: departNow ? undefined : inputs.serviceDate,
    sentServiceDay: departNow ? undefined : inputs.serviceDay,
    readinessKey,
  };
}

const network = (inputs: NationalRoutingInputs, plan: RoutingPlan) =>
  plan.effectiveScenario ? { feedIds: plan.effectiveScenario.feedIds } : { feedId: inputs.feedId };

/** The readiness check for exactly these settings; the public single-City page asks on the timetable. */
export function readinessBody(inputs: NationalRoutingInputs, plan: RoutingPlan, publicMode: boolean): ReadinessRequest {
  return {
    wheelchair: inputs.wheelchair === true,
    ...network(inputs, plan),
    mode: inputs.mode,
    routingDataMode: publicMode ? 'scheduled' : plan.effectiveDataMode,
    ...(plan.departNow
      ? { departNow: true as const }
      : { serviceDate: plan.sentServiceDate, serviceDay: plan.sentServiceDay }),
    allowServiceDateFallback: false,
    allowStreetTransfers: inputs.allowStreetTransfers,
    minimumTransferBufferMinutes: inputs.minimumTransferBufferMinutes,
    timePreference: plan.sentTimePreference,
  };
}

/** The one more check that has the Engine prepare arrive-by routing for the date. */
export function arriveByWarmUpBody(inputs: NationalRoutingInputs, plan: RoutingPlan): ReadinessRequest {
  return {
    wheelchair: inputs.wheelchair === true,
    feedId: inputs.feedId,
    mode: inputs.mode,
    routingDataMode: plan.effectiveDataMode,
    serviceDate: inputs.serviceDate,
    serviceDay: inputs.serviceDay,
    allowServiceDateFallback: false,
    allowStreetTransfers: inputs.allowStreetTransfers,
    minimumTransferBufferMinutes: inputs.minimumTransferBufferMinutes,
    timePreference: 'arrive',
  };
}

/** The Route body without its realtime snapshot, which is read when the request is sent. */
export function journeyBody(
  inputs: NationalRoutingInputs & { origin: JourneyPointRecord; destination: JourneyPointRecord },
  plan: RoutingPlan,
  publicMode: boolean,
): JourneyRequest {
  const transit = !plan.nonTransit;
  const vias = inputs.waypoints.length > 0;
  const window = transit ? inputs.departureWindowMinutes : 0;
  const dataMode = publicMode ? (plan.departNow ? undefined : 'scheduled') : plan.effectiveDataMode;
  const body: JourneyRequest = {
    ...(plan.effectiveScenario
      ? { feedIds: plan.effectiveScenario.feedIds, scenario: plan.effectiveScenario.scenario }
      : { feedId: inputs.feedId }),
    mode: inputs.mode,
    ...(inputs.mode === 'bike' ? { bike: inputs.bike } : {}),
    ...(dataMode ? { routingDataMode: dataMode } : {}),
    origin: inputs.origin,
    waypoints: inputs.waypoints,
    destination: inputs.destination,
    ...(plan.departNow ? { departNow: true as const } : {}),
    ...(plan.sentDepartMinutes !== undefined
      ? { departMinutes: plan.sentDepartMinutes, arriveMinutes: plan.sentDepartMinutes }
      : {}),
    timePreference: plan.sentTimePreference,
    ...(plan.departNow ? {} : { serviceDay: plan.sentServiceDay, serviceDate: plan.sentServiceDate }),
    allowServiceDateFallback: false,
    ...(transit ? { requireTransitRide: false as const } : {}),
    maxWalkKm: inputs.maxWalkKm,
    autoExpandWalking: inputs.autoExpandWalking === true,
    ...((transit && vias) || inputs.maxTransfers === undefined ? {} : { maxTransfers: inputs.maxTransfers }),
    allowLongWalk: inputs.allowLongWalk,
    allowStreetTransfers: inputs.allowStreetTransfers,
    wheelchair: inputs.wheelchair === true,
    minimumTransferBufferMinutes: transit && vias ? 0 : inputs.minimumTransferBufferMinutes,
    includeEarliestTransit: transit && !vias,
    sharedLegs: transit && !vias,
    includeRankedAlternatives: transit && !vias && plan.sentTimePreference === 'depart' && window > 0,
    objective: 'earliest_arrival',
    maxStreetKm: inputs.mode === 'drive' ? 750 : 50,
    departureWindowMinutes: window,
    ...(transit && window > 0 ? { departureWindowDirection: 'forward' as const } : {}),
  };
  return body;
}

/** The body as sent: a live transit search carries the newest snapshot, outside the public page. */
export function withRealtimeSnapshot(
  body: JourneyRequest,
  snapshot: RealtimeSnapshot | null,
  publicMode: boolean,
): JourneyRequest {
  if (publicMode || !snapshot || body.mode !== 'transit' || body.routingDataMode !== 'realtime') return body;
  return { ...body, realtimeSnapshot: snapshot };
}

/** The answer's plans cleaned, each carrying the answer's earliest transit in its diagnostics. */
export function normalizeJourneyChoices(answer: StudioRouteResponse): StudioPlan[] {
  const plans = (answer.choices ?? []).map(postProcessPlan);
  const earliest = answer.earliestTransit;
  if (!earliest) return plans;
  return plans.map((plan) => ({ ...plan, diagnostics: { ...plan.diagnostics, earliestTransit: earliest } }));
}
