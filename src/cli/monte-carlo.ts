// The Monte Carlo pass-through: a Route, Matrix or Reach request that carries `monteCarlo` is
// not computed here. Its command-line options are written onto it, Matrix endpoints are
// flattened into engine points, and the engine's distribution comes back unchanged apart
// from the tool's own times.
import { isJsonRecord, type JsonRecord } from '../common/values/json-value.js';
import { normalizePublicStopReference } from '../common/protocol/public-stop-reference.js';
import { optionValue, type OptionMap } from './command-line.js';
import type { QueryCity } from './city/query-city.js';
import { queryCity } from './query-engine.js';
import { applyQueryFlags } from './query-flags.js';
import { agreedServiceDay, normalizeServiceDateOption } from './query-options.js';
import { endToEndMs } from './result-versions.js';

type MonteCarloKind = 'route' | 'matrix' | 'reach';

const TEXT_OPTIONS: readonly (readonly [flag: string, field: string])[] = [
  ['time-preference', 'timePreference'],
  ['data-mode', 'routingDataMode'],
  ['service-day', 'serviceDay'],
  ['objective', 'objective'],
];
const NUMBER_OPTIONS: readonly (readonly [flag: string, field: string])[] = [
  ['extent-radius', 'extentRadiusKm'],
  ['walk-speed', 'walkSpeedKph'],
  ['departure-window', 'departureWindowMinutes'],
];

/** A Matrix entry {id, point} as the engine point it names, with the entry's id. */
function matrixPoint(entry: unknown): unknown {
  if (!isJsonRecord(entry) || !Object.hasOwn(entry, 'point')) return entry;
  const { point } = entry;
  const flat = typeof point === 'string' ? { stopId: point } : normalizePublicStopReference(point);
  if (!isJsonRecord(flat)) throw new Error('Invalid Matrix point');
  return entry.id === undefined ? { ...flat } : { ...flat, id: String(entry.id) };
}

/** The engine request of a Monte Carlo query, with the command line written over it. */
function monteCarloRequest(args: OptionMap, request: JsonRecord, kind: MonteCarloKind): JsonRecord {
  const query: JsonRecord = { ...applyQueryFlags(request, args), kind };
  for (const [flag, field] of TEXT_OPTIONS) if (args.has(flag)) query[field] = optionValue(args, flag);
  for (const [flag, field] of NUMBER_OPTIONS) if (args.has(flag)) query[field] = Number(optionValue(args, flag));
  // The engine draws on the date's timetable whatever the day says.
  const serviceDate = normalizeServiceDateOption(query.serviceDate);
  if (args.has('service-day') && serviceDate !== undefined)
    agreedServiceDay(serviceDate, optionValue(args, 'service-day'));
  if (query.departureWindowMinutes !== undefined) {
    throw new Error('departureWindowMinutes does not apply to monteCarlo routing');
  }
  if (query.objective !== undefined) {
    if (query.objective !== 'earliest_arrival') throw new Error('objective must be earliest_arrival');
    delete query.objective;
  }
  if (kind === 'matrix') {
    for (const side of ['origins', 'destinations'] as const) {
      if (Array.isArray(query[side])) query[side] = (query[side] as unknown[]).map(matrixPoint);
    }
  }
  return query;
}

/** The engine's distribution for the request, its timing extended by the tool's opening and end-to-end times. */
export async function runMonteCarlo(
  args: OptionMap,
  request: JsonRecord,
  city: QueryCity,
  kind: MonteCarloKind,
): Promise<JsonRecord> {
  const { trace, openMs } = await queryCity(city.cityPath, monteCarloRequest(args, request, kind));
  const timing = isJsonRecord(trace.timing) ? trace.timing : {};
  return { ...trace, timing: { ...timing, openMs, endToEndMs: endToEndMs() } };
}
