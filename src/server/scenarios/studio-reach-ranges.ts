// What the engine is sent of a scenario service: the planned service, an addition whatever the
// service was (replacements are already excluded trips and routes), without its geometry and
// source-route fields. Route and Reach send their scenarios in this one form.
import type { ScenarioService, StopPoint } from '../../common/scenario-service-records.js';

const plannedServiceFields = [
  'id',
  'name',
  'stops',
  'scheduleMode',
  'scheduledTrips',
  'bidirectional',
  'averageSpeedKph',
  'dwellMinutes',
  'timeModel',
  'addedStopDwellMinutes',
  'startMinutes',
  'endMinutes',
  'headwayMinutes',
  'segmentDistancesKm',
  'segmentRuntimeMinutes',
  'exactTimes',
  'phaseFrom',
  'timetables',
  'timing',
] as const satisfies readonly (keyof ScenarioService)[];

const plannedStopFields = [
  'id',
  'stopId',
  'coordinate',
  'label',
  'source',
  'editStatus',
] as const satisfies readonly (keyof StopPoint)[];

type PlannedStop = Partial<Pick<StopPoint, (typeof plannedStopFields)[number]>>;

type PlannedService = Partial<Omit<Pick<ScenarioService, (typeof plannedServiceFields)[number]>, 'stops'>> & {
  stops?: PlannedStop[];
  operation: 'add';
};

function present<T extends object, K extends keyof T>(source: T, fields: readonly K[]): Partial<Pick<T, K>> {
  const picked: Partial<Pick<T, K>> = {};
  for (const field of fields) if (source[field] !== undefined) picked[field] = source[field];
  return picked;
}

/** The compiled service as the engine's planned service, its fields in the engine's order. */
export function plannedService(service: ScenarioService): PlannedService {
  const planned = present(service, plannedServiceFields) as PlannedService;
  if (service.stops !== undefined) planned.stops = service.stops.map((stop) => present(stop, plannedStopFields));
  planned.operation = 'add';
  return planned;
}
