// The last check of a request scenario before it reaches the engine: the scenario as a whole
// (its services, exclusions, flexible-service zones and limits) is read into the normalised
// scenario and its services are compiled for the service date. A Route keeps the normalised
// scenario; Reach also uses the overlay and the directions.
import { isJsonRecord } from '../../common/values/json-value.js';
import {
  type ScenarioDirection,
  type ScenarioOverlay,
  compileScenarioOverlay,
  uniqueScenarioStops,
} from '../../common/scenario/scenario-overlay.js';
import type { ExcludedPattern, ScenarioService } from '../../common/scenario/scenario-service-records.js';
import { maximumScenarioServices, maximumScenarioStops } from './reach-limits.js';
import { badRequest, compactText, normalizedService } from './scenario-services.js';

const MAX_EXCLUDED_ROUTES = 512;
const MAX_EXCLUDED_TRIPS = 50_000;
const MAX_EXCLUDED_PATTERNS = 512;

const LIST_FIELDS = ['services', 'flexZones', 'excludedRouteIds', 'excludedTripIds', 'excludedPatternIds'] as const;

/** The scenario of a request once checked, its fields in this order. */
interface NormalizedScenario {
  id: string;
  name: string;
  services: ScenarioService[];
  /** Passed on to the engine as given. */
  flexZones: unknown[];
  excludedRouteIds: string[];
  excludedTripIds: string[];
  excludedPatternIds: ExcludedPattern[];
}

interface CompiledScenario {
  scenario: NormalizedScenario;
  overlay: ScenarioOverlay | null;
  directions: ScenarioDirection[];
  /** Per run of the overlay, its direction's position in `directions`. */
  runDirections: Uint32Array;
}

/** Texts cut and trimmed, empty ones and repeats dropped, first occurrence first. */
function distinctIds(values: unknown[], maximumLength: number): string[] {
  const seen = new Set<string>();
  for (const value of values) {
    const id = compactText(value, '', maximumLength);
    if (id !== '') seen.add(id);
  }
  return [...seen];
}

function excludedPatterns(values: unknown[]): ExcludedPattern[] {
  const kept: ExcludedPattern[] = [];
  values.forEach((entry, index) => {
    if (!isJsonRecord(entry)) throw badRequest(`scenario.excludedPatternIds[${index}] must be an object.`);
    const routeId = compactText(entry.routeId, '', 240);
    const patternId = compactText(entry.patternId, '', 320);
    if (routeId !== '' && patternId !== '') kept.push({ routeId, patternId });
  });
  if (kept.length > MAX_EXCLUDED_PATTERNS) {
    throw badRequest(`scenario.excludedPatternIds is limited to ${MAX_EXCLUDED_PATTERNS} patterns.`);
  }
  return kept;
}

function checkServiceKinds(services: readonly ScenarioService[]): void {
  services.forEach((service, index) => {
    if (service.timing !== undefined && service.scheduleMode !== 'preserve-trips') {
      throw badRequest('Timing edits require preserve-trips service.');
    }
    if (service.timetables !== undefined && service.scheduleMode !== 'frequency') {
      throw badRequest('Timetable rows require frequency service.');
    }
    if (
      service.scheduleMode === 'frequency' &&
      service.timetables === undefined &&
      !(service.endMinutes! > service.startMinutes!)
    ) {
      throw badRequest(`scenario.services[${index}].endMinutes must be after startMinutes.`);
    }
  });
}

/**
 * The request's scenario payload (absent allowed) checked as a whole and compiled for the
 * service date. The first failure is a 400; synchronous, it reads nothing but its arguments.
 */
export function compileReachScenario(value: unknown, serviceDate: unknown): CompiledScenario {
  if (value !== undefined && value !== null && !isJsonRecord(value)) throw badRequest('scenario must be an object.');
  const given = isJsonRecord(value) ? value : {};
  for (const field of LIST_FIELDS) {
    if (given[field] !== undefined && !Array.isArray(given[field])) {
      throw badRequest(`scenario.${field} must be an array.`);
    }
  }
  const list = (field: (typeof LIST_FIELDS)[number]) => (given[field] ?? []) as unknown[];
  const services = list('services').map((service, index) => normalizedService(service, index));
  if (services.length > maximumScenarioServices) {
    throw badRequest(`scenario.services is limited to ${maximumScenarioServices} services.`);
  }
  checkServiceKinds(services);
  const { stops, serviceStopIndexes } = uniqueScenarioStops(services);
  if (stops.length > maximumScenarioStops) {
    throw badRequest(`Reach is limited to ${maximumScenarioStops} unique scenario stops.`);
  }
  const excludedRouteIds = distinctIds(list('excludedRouteIds'), 160);
  if (excludedRouteIds.length > MAX_EXCLUDED_ROUTES) {
    throw badRequest(`scenario.excludedRouteIds is limited to ${MAX_EXCLUDED_ROUTES} route variants.`);
  }
  const excludedTripIds = distinctIds(list('excludedTripIds'), 240);
  if (excludedTripIds.length > MAX_EXCLUDED_TRIPS) {
    throw badRequest(`scenario.excludedTripIds is limited to ${MAX_EXCLUDED_TRIPS} trips.`);
  }
  const scenario: NormalizedScenario = {
    id: compactText(given.id, 'scenario', 80),
    name: compactText(given.name, 'Scenario', 120),
    services,
    flexZones: list('flexZones'),
    excludedRouteIds,
    excludedTripIds,
    excludedPatternIds: excludedPatterns(list('excludedPatternIds')),
  };
  const compiled = compileScenarioOverlay({ serviceDate, services, scenarioStops: stops, serviceStopIndexes });
  return {
    scenario,
    overlay: compiled.overlay,
    directions: compiled.directions,
    runDirections: compiled.runDirections,
  };
}
