// The diagnostics every Route plan carries: the service date it answers for, the data it was
// computed from (the provenance record that makes the answer reproducible), the realtime
// report or its scheduled fallback, the search counters and the window a choice came from.
import type { JsonRecord } from '../../../common/values/json-value.js';
import { isJsonRecord } from '../../../common/values/json-value.js';
import { ENGINE_RUNTIME_ID } from '../../../common/protocol/route-ids.js';
import { roundThousandths } from '../../../common/values/number-utils.js';
import { routingStatusSchemaVersion } from '../../schema-versions.js';
import {
  directWalkEndToEndLimitKm,
  nationalRoutingAccessPolicy,
  routingHorizonMinutes,
} from '../../gtfs/access/routing-policy.js';
import { given, numberOr, recordOf } from './route-trace-values.js';
import type { PlanSearch, RouteStoreContext, StudioRouteBody } from './studio-route-types.js';
import type { RouteTrace, TraceChoice } from '../../../common/protocol/stream-protocol.js';

const dataProvenanceSchemaVersion = 'pelk.routing.data-provenance.v1';
const timetableEngineVersion = 'pelk.routing.timetable.v1';
/** The walking speed plan diagnostics quote; the speed in force is in the provenance's walking policy. */
const reportedWalkingSpeedKph = 4.8;

/** The engine's trace of a search, or null for a choice shaped without one. */
export function tracedSearch(search: PlanSearch): RouteTrace | null {
  return 'choices' in search ? (search as RouteTrace) : null;
}

/** What the realtime snapshot changed, when the request asked for realtime but the engine had none to apply. */
export function scheduledFallbackRecord(): JsonRecord {
  return {
    mode: 'full-snapshot',
    status: 'scheduled_fallback',
    fallbackReason: 'realtime_snapshot_unavailable',
    appliedTrips: 0,
    canceledTrips: 0,
    coverage: { inputUpdates: 0, appliedUpdates: 0, rejectedUpdates: 0, prunedUpdates: 0, complete: false },
  };
}

interface ProvenanceFacts {
  serviceDate: unknown;
  requested: boolean;
  realtime: boolean;
  arrive: boolean;
}

function searchParameters(body: StudioRouteBody, context: RouteStoreContext): JsonRecord {
  const bike = body.mode === 'bike';
  const parameters: JsonRecord = {
    travelMode: body.mode ?? 'transit',
    objective: bike ? 'minimum_bicycle_preference_cost' : 'earliest_arrival',
  };
  if (bike) {
    const options = recordOf(body.bike);
    parameters.bike = {
      profile: options.profile ?? 'balanced',
      speedKph: options.speedKph ?? 18,
    };
  }
  if (given(body.maxWalkKm)) parameters.maxWalkKm = body.maxWalkKm;
  parameters.directWalkLimitKm = directWalkEndToEndLimitKm(body);
  parameters.requireTransitRide = body.requireTransitRide === true;
  parameters.maxTransfers = body.maxTransfers ?? null;
  parameters.allowStreetTransfers = body.allowStreetTransfers !== false;
  parameters.minimumTransferBufferMinutes = body.minimumTransferBufferMinutes ?? 0;
  parameters.horizonMinutes = routingHorizonMinutes(body);
  parameters.serviceDateFallbackAllowed = body.allowServiceDateFallback === true;
  parameters.requireCompleteServiceCoverage = true;
  parameters.transferSemanticsVersion = context.dataSemantics?.transferSemanticsVersion ?? null;
  return parameters;
}

/** The record that names everything an answer was computed from. */
function provenance(
  trace: RouteTrace | null,
  body: StudioRouteBody,
  context: RouteStoreContext,
  facts: ProvenanceFacts,
): JsonRecord {
  const record: JsonRecord = {
    schemaVersion: dataProvenanceSchemaVersion,
    mode: facts.requested || facts.realtime ? 'realtime' : 'scheduled',
    engineVersion: timetableEngineVersion,
    staticTimetableIdentity: context.staticTimetableIdentity ?? null,
    streetIdentity: context.streetIdentity ?? null,
    serviceDate: facts.serviceDate,
    timeZone: context.timeZone || trace?.timeZone || 'UTC',
  };
  if (given(body.serviceDay)) record.serviceDay = body.serviceDay;
  record.timePreference = facts.arrive ? 'arrive' : 'depart';
  const requestedTime = facts.arrive && given(body.arriveMinutes) ? body.arriveMinutes : body.departMinutes;
  if (given(requestedTime)) record.requestedTimeMinutes = requestedTime;
  // A copy, so that no answer shares the process's one policy record.
  record.walkingPolicy = structuredClone(nationalRoutingAccessPolicy());
  record.searchParameters = searchParameters(body, context);
  record.realtimeApplied = facts.realtime;
  record.cityRevision = trace?.cityRevision ?? null;
  record.reproducibilityKey = trace?.queryFingerprint ?? null;
  return record;
}

/** The engine's realtime report with its coverage in the Studio's terms; nothing when it gave none. */
export function realtimeRouting(realtime: unknown): JsonRecord | undefined {
  if (!isJsonRecord(realtime)) return undefined;
  const report: JsonRecord = { ...realtime };
  if (isJsonRecord(realtime.coverage)) {
    report.coverage = { inputUpdates: numberOr(realtime.feedTripUpdates, 0), prunedUpdates: 0, ...realtime.coverage };
  } else delete report.coverage;
  return report;
}

/** The date the answer counts on: the search's, else the body's. */
function resolvedServiceDate(search: PlanSearch, body: StudioRouteBody): unknown {
  return search.serviceDate ?? body.serviceDate ?? null;
}

/** The diagnostics every plan starts from. */
export function resultDiagnostics(search: PlanSearch, body: StudioRouteBody, context: RouteStoreContext): JsonRecord {
  const serviceDate = resolvedServiceDate(search, body);
  const trace = tracedSearch(search);
  const realtime = trace?.dataMode === 'realtime';
  const requested = realtime || body.routingDataMode === 'realtime';
  const arrive = body.timePreference === 'arrive';
  const diagnostics: JsonRecord = {
    serviceDay: body.serviceDay ?? 'weekday',
    serviceDate,
    requestedServiceDate: serviceDate,
    resolvedServiceDate: serviceDate,
    serviceDateFallbackApplied: false,
    walkingNetwork: 'osm',
  };
  if (given(trace?.walkingAccessPermission)) diagnostics.walkingAccessPermission = trace?.walkingAccessPermission;
  diagnostics.walkingSpeedKph = reportedWalkingSpeedKph;
  diagnostics.routingDataMode = requested ? 'realtime' : 'scheduled';
  const report = realtime
    ? realtimeRouting(trace?.diagnostics.realtime)
    : requested
      ? scheduledFallbackRecord()
      : undefined;
  if (report) diagnostics.realtimeRouting = report;
  diagnostics.routingDataProvenance = provenance(trace, body, context, { serviceDate, requested, realtime, arrive });
  diagnostics.dataSemantics = isJsonRecord(context.dataSemantics) ? context.dataSemantics : {};
  const stats: JsonRecord = { queryMs: roundThousandths(trace?.timing.totalMs ?? 0) };
  if (trace) stats.engineQueryMs = roundThousandths(trace.diagnostics.native.queryNs / 1e6);
  diagnostics.searchStats = stats;
  diagnostics.routingStatus = 'ready';
  diagnostics.routingStatusSchemaVersion = routingStatusSchemaVersion;
  diagnostics.methodState = 'complete';
  diagnostics.runtime = ENGINE_RUNTIME_ID;
  return diagnostics;
}

/** An arrive-by window: the engine searched earlier deadlines, and the Studio arranges the choices. */
export function earlierArrivals(trace: RouteTrace): boolean {
  return trace.window?.direction === 'earlier_arrival_deadlines';
}

function meaningful(value: unknown): boolean {
  if (!given(value) || value === false || value === 0 || value === '') return false;
  if (Array.isArray(value)) return value.length > 0;
  if (isJsonRecord(value)) return Object.keys(value).length > 0;
  return true;
}

/** The window the choice came from and the engine's reports on why it was chosen; a search without a trace searched no window. */
export function windowDiagnostics(search: PlanSearch, plan: TraceChoice | null): JsonRecord {
  const diagnostics: JsonRecord = {};
  const trace = tracedSearch(search);
  const window = trace?.window;
  if (trace && window && !earlierArrivals(trace)) {
    diagnostics.departureWindow = {
      centerMinutes: window.startMinutes,
      beforeMinutes: 0,
      afterMinutes: window.minutes,
    };
  }
  if (plan === null) return diagnostics;
  if (meaningful(plan.windowSample)) diagnostics.windowSample = plan.windowSample;
  if (meaningful(plan.choiceSupport)) diagnostics.choiceSupport = plan.choiceSupport;
  if ('selectedTimeChoice' in plan) diagnostics.selectedTimeChoice = plan.selectedTimeChoice;
  if (meaningful(plan.returnedStationCycle)) diagnostics.returnedStationCycle = plan.returnedStationCycle;
  if (meaningful(plan.expandedWalkingLimitKm)) diagnostics.expandedWalkingLimitKm = plan.expandedWalkingLimitKm;
  return diagnostics;
}
