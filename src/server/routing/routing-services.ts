// The routing service's members over the native runtime and the route worker pool: Route,
// readiness, routing residency and road-following scenario geometry, sharing one set of
// native City preparations.
import type { JsonRecord } from '../../common/values/json-value.js';
import type { PelkSettings } from '../../common/settings/settings-catalogue.js';
import {
  NativeCityPreparations,
  type NativeCityPreparationParts,
  type RoutingRuntime,
} from './native-city-preparation.js';
import { runNationalRoute, type ScenarioRouteSteps } from './national-route.js';
import { type ResidencyRuntime, changeRoutingResidency, prepareNationalRouting } from './national-readiness.js';
import type { RoutingReadiness, RoutingResidencyAnswer } from '../../common/protocol/journey-routing.js';
import type { RoutingWorkerPool } from './routing-pool.js';
import type { RoadGeometryAnswer } from '../../common/protocol/road-geometry-records.js';
import { runScenarioRoadGeometry } from './scenario-road-geometry.js';
import type { StudioRouteResponse } from '../../common/protocol/route-plans.js';

interface RoutingServiceParts {
  readProjectMetadata(id: string): Promise<JsonRecord>;
  runtime: RoutingRuntime & ResidencyRuntime;
  pool: RoutingWorkerPool;
  loadKernel: () => unknown;
  scenarios?: ScenarioRouteSteps;
  linkStreets?: NativeCityPreparationParts['linkStreets'];
  /** The street identity cache's size, and the test barrier Routes wait at while its file exists. */
  settings: Pick<PelkSettings, 'streetIdentityCacheMaxEntries' | 'testRouteBarrier'>;
}

/** The members of the routing slice this service builds; the router's slice lists the rest. */
export interface BuiltRoutingServices {
  runNationalRoute(id: string, body: unknown, signal: AbortSignal): Promise<StudioRouteResponse>;
  /** The road-following geometry of a scenario's planned line. */
  runScenarioRoadGeometry(id: string, body: unknown, signal: AbortSignal): Promise<RoadGeometryAnswer>;
  prepareNationalRouting(id: string, body: unknown, signal: AbortSignal): Promise<RoutingReadiness>;
  /** The residency record of the layout after the lease changed. */
  setRoutingResidency(id: string, body: unknown): Promise<RoutingResidencyAnswer>;
}

export function createRoutingServices(parts: RoutingServiceParts): {
  services: BuiltRoutingServices;
  preparations: NativeCityPreparations;
} {
  const preparations = new NativeCityPreparations({
    runtime: parts.runtime,
    pool: parts.pool,
    loadKernel: parts.loadKernel,
    ...(parts.linkStreets ? { linkStreets: parts.linkStreets } : {}),
  });
  const route = {
    readProjectMetadata: parts.readProjectMetadata,
    preparations,
    scenarios: parts.scenarios,
    barrierPath: parts.settings.testRouteBarrier ?? null,
    settings: parts.settings,
  };
  const readiness = { readProjectMetadata: parts.readProjectMetadata, preparations, runtime: parts.runtime };
  return {
    preparations,
    services: {
      runNationalRoute: async (id, body, signal) => ({ ...(await runNationalRoute(route, id, body, signal)) }),
      prepareNationalRouting: (id, body, signal) => prepareNationalRouting(readiness, id, body, signal),
      setRoutingResidency: (id, body) => changeRoutingResidency(readiness, id, body),
      runScenarioRoadGeometry: (id, body, signal) =>
        runScenarioRoadGeometry({ readProjectMetadata: parts.readProjectMetadata, pool: parts.pool }, id, body, signal),
    },
  };
}
