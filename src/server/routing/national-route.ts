// The Engine side of a Studio Route: check the body, choose the native City, build the engine's
// request, ask it (repairing a stale City once), and shape the trace, decoded whole as it
// arrives, into the route answer. An engine refusal for incomplete service coverage becomes one
// blocked plan that says why; a trace that is not whole, the Engine's internal error.
import fs from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { type JsonRecord, isJsonRecord } from '../../common/values/json-value.js';
import type { PelkSettings } from '../../common/settings/settings-catalogue.js';
import type { RouteTrace } from '../../common/protocol/stream-protocol.js';
import { httpError, makeAbortError, notImplemented } from '../errors.js';
import { assertCaseRouteSources } from '../gtfs/source-selection.js';
import { onServiceDate, studioBlockedResponse, studioRouteResponse } from './answers/route-results.js';
import { decodeRouteTrace } from './answers/route-trace-decode.js';
import type { NativeCityPreparations } from './native-city-preparation.js';
import { type NativeRouteSelection, nativeRouteSelection } from './native-route-selection.js';
import {
  type ArtifactIdentity,
  currentNationalRoutingServiceContext,
  nationalRouteArtifactIdentity,
} from './native-service-coverage.js';
import { nativeStoreContext } from './native-store-context.js';
import { checkTimePreference, checkedRouteBody } from './route-body-checks.js';
import { normalizeRoutingDataRequest } from './routing-data-mode.js';
import { normalizeRoutingPointIdentities } from './routing-point-identity.js';
import { NativeQueryError } from '../runtime/native-runtime/native-errors.js';
import { type ServiceDay, resolveServiceDay } from '../../common/service/service-day.js';
import { nativeRouteRequest } from './studio-route-request.js';
import type { StudioRouteBody } from './answers/studio-route-types.js';
import type { StudioRouteResponse } from '../../common/protocol/route-plans.js';
import { STREET_MODES } from './answers/route-trace-values.js';

interface RequestServiceContext {
  serviceDate: string;
  serviceDay: ServiceDay;
}

/** What a Route keeps of a compiled scenario. */
interface CompiledRouteScenario {
  id: string;
  name: string;
  services: readonly unknown[];
  flexZones: readonly unknown[];
  excludedRouteIds: readonly string[];
  excludedTripIds: readonly string[];
}

/** The scenario steps a planned-service Route needs; the composition root hands them in. */
export interface ScenarioRouteSteps {
  /** The body with its scenario completed from the routing store it runs on. */
  hydrateScenarioRouteServices(storePath: string, storeIdentity: ArtifactIdentity, body: JsonRecord): JsonRecord;
  compileReachScenario(value: unknown, serviceDate: unknown): { scenario: CompiledRouteScenario };
  plannedService(service: unknown): unknown;
}

const scenariosNotBuilt: ScenarioRouteSteps = {
  hydrateScenarioRouteServices: () => {
    throw notImplemented('Routing with scenarios');
  },
  compileReachScenario: () => {
    throw notImplemented('Routing with scenarios');
  },
  plannedService: () => {
    throw notImplemented('Routing with scenarios');
  },
};

interface NationalRouteParts {
  readProjectMetadata(id: string): Promise<JsonRecord>;
  preparations: NativeCityPreparations;
  scenarios?: ScenarioRouteSteps;
  /** A test barrier file: while it exists, Routes wait before reaching the engine. */
  barrierPath?: string | null;
  /** What the store context reads of the settings: the street identity cache's size. */
  settings: Pick<PelkSettings, 'streetIdentityCacheMaxEntries'>;
}

const COVERAGE_FAILURE = [
  'coverage_incomplete',
  'Incomplete timetable coverage',
  'At least one selected GTFS source has no service on this date. Choose a date every source covers.',
] as const;

export function nationalRequestServiceContext(
  body: JsonRecord,
  defaultContext: RequestServiceContext = currentNationalRoutingServiceContext(),
): RequestServiceContext {
  const asked = typeof body.serviceDate === 'string' ? body.serviceDate.trim() : '';
  const serviceDate = asked === '' ? defaultContext.serviceDate : asked;
  try {
    return { serviceDate, serviceDay: resolveServiceDay(serviceDate, body.serviceDay) };
  } catch (error) {
    if (typeof (error as { statusCode?: unknown }).statusCode === 'number') throw error;
    throw httpError(400, (error as Error).message);
  }
}

/**
 * The engine's scenario of a planned-service Route: completed from the selected store, checked
 * and compiled for the request's date, every service an addition. The scenario is passed on as
 * given, so a payload that is not a record is refused by the compilation.
 */
function nativeRouteScenario(
  selection: NativeRouteSelection,
  body: JsonRecord,
  steps: ScenarioRouteSteps = scenariosNotBuilt,
): JsonRecord {
  assertCaseRouteSources(body.scenario, selection.feedIds, Boolean(selection.sourceScopes?.length));
  const identity = nationalRouteArtifactIdentity(selection.storePath);
  const hydrated = steps.hydrateScenarioRouteServices(selection.storePath, identity, body);
  const { scenario } = steps.compileReachScenario(hydrated.scenario, body.serviceDate);
  const answer: JsonRecord = {
    id: scenario.id,
    name: scenario.name,
    excludedRouteIds: [...scenario.excludedRouteIds],
    excludedTripIds: [...scenario.excludedTripIds],
    services: scenario.services.map((service) => steps.plannedService(service)) as JsonRecord[],
  };
  if (scenario.flexZones.length > 0) answer.flexZones = [...scenario.flexZones] as JsonRecord[];
  return answer;
}

/** A caller that goes away stops waiting at the barrier. */
async function passRouteBarrier(barrier: string | null | undefined, signal: AbortSignal | undefined): Promise<void> {
  if (!barrier || !fs.existsSync(barrier)) return;
  fs.writeFileSync(`${barrier}.reached`, '');
  while (fs.existsSync(barrier)) {
    if (signal?.aborted) throw makeAbortError();
    await sleep(10);
  }
}

function localFeedId(selection: NativeRouteSelection, project: JsonRecord): string {
  const own = selection.feed?.id;
  if (typeof own === 'string' && own !== '') return own;
  const feeds = Array.isArray(project.feeds) ? project.feeds.filter(isJsonRecord) : [];
  return feeds.length === 1 && typeof feeds[0]!.id === 'string' ? feeds[0]!.id : '';
}

export async function runNationalRoute(
  parts: NationalRouteParts,
  projectId: string,
  requestBody: unknown,
  signal?: AbortSignal,
): Promise<StudioRouteResponse> {
  const raw = isJsonRecord(requestBody) ? requestBody : {};
  checkTimePreference(raw);
  const normalized = normalizeRoutingDataRequest(raw);
  const { departureWindowMinutes, minutes } = checkedRouteBody(normalized);
  const body: JsonRecord = { ...normalized, ...minutes };
  const project = await parts.readProjectMetadata(projectId);
  const selection = nativeRouteSelection(projectId, project, body);
  const departNow = body.departNow === true;
  const serviceContext = departNow ? {} : nationalRequestServiceContext(body);
  const transit = !STREET_MODES.includes(body.mode);
  const planned = transit && body.scenario !== undefined && body.scenario !== null;

  let working: StudioRouteBody = { ...body, ...serviceContext, departureWindowMinutes };
  if (planned) {
    working.routingDataMode = 'scheduled';
    delete working.realtimeSnapshot;
  }
  working = normalizeRoutingPointIdentities(selection.storePath, working, localFeedId(selection, project));
  const storeContext = nativeStoreContext(selection.storePath, selection.streetPath, parts.settings);
  const request = nativeRouteRequest(working, {
    sourceScopes: selection.sourceScopes,
    wheelchair: selection.wheelchair,
    scenario: planned ? nativeRouteScenario(selection, working, parts.scenarios) : undefined,
  });

  await passRouteBarrier(parts.barrierPath, signal);
  let trace: RouteTrace;
  try {
    trace = await parts.preparations.query(selection, request, signal, { decode: decodeRouteTrace });
  } catch (error) {
    if (error instanceof NativeQueryError && /incomplete service coverage/i.test(error.message)) {
      return studioBlockedResponse(working, storeContext, COVERAGE_FAILURE);
    }
    throw error;
  }
  if (departNow) {
    const dated = typeof trace.serviceDate === 'string' ? { ...working, serviceDate: trace.serviceDate } : working;
    return studioRouteResponse(trace, dated, storeContext);
  }
  return studioRouteResponse(onServiceDate(trace, working.serviceDate, storeContext.timeZone), working, storeContext);
}
