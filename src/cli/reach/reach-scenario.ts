// A compiled Reach scenario as the engine takes it: nothing when it changes nothing, else its
// identity, its excluded routes and trips and its planned services, in which a map stop that
// names a timetable stop rides as that stop.
import type { JsonRecord } from '../../common/values/json-value.js';
import type { ScenarioService } from '../../common/scenario/scenario-service-records.js';
import { plannedService } from '../../server/scenarios/studio-reach-ranges.js';

/** What the engine's scenario is made of. */
interface CompiledReachScenario {
  id: string;
  name: string;
  services: ScenarioService[];
  excludedRouteIds: string[];
  excludedTripIds: string[];
}

/** The stops of the engine's scenario the trace may name, by their planned id. */
export interface NativeScenario extends JsonRecord {
  id: string;
  name: string;
  excludedRouteIds: string[];
  excludedTripIds: string[];
  services?: JsonRecord[];
}

/** The planned service of one scenario service, its map stops with a stop id re-marked as stops. */
function nativeScenarioService(service: ScenarioService): JsonRecord {
  const planned = plannedService(service);
  if (planned.stops) {
    planned.stops = planned.stops.map((stop) =>
      stop.stopId && stop.source === 'map' ? { ...stop, source: 'stop' as const } : stop,
    );
  }
  return planned as unknown as JsonRecord;
}

/** The engine's scenario, or nothing when the compiled one has no service and excludes nothing. */
export function nativeScenario(compiled: CompiledReachScenario): NativeScenario | undefined {
  const { services, excludedRouteIds, excludedTripIds } = compiled;
  if (services.length === 0 && excludedRouteIds.length === 0 && excludedTripIds.length === 0) return undefined;
  const scenario: NativeScenario = { id: compiled.id, name: compiled.name, excludedRouteIds, excludedTripIds };
  if (services.length > 0) scenario.services = services.map(nativeScenarioService);
  return scenario;
}
