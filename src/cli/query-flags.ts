// The query flags of the command line written over a JSON request, and which of them a
// stream line's own fields override. The other options the commands read themselves.
import { isJsonRecord, type JsonRecord } from '../common/values/json-value.js';
import { optionValue, type OptionMap } from './command-line.js';

type FlagRule = readonly [flag: string, field: string, read: (value: string) => unknown];

const asText = (value: string): unknown => value;
/** A JSON value where the text is one (numbers, mostly); the raw text where it is not. */
const asJson = (value: string): unknown => {
  try {
    return JSON.parse(value);
  } catch {
    return value;
  }
};
const asSwitch = (value: string): boolean => /^(true|yes|1)$/i.test(value);
// A piece that is no number stays NaN, which the Reach command refuses with its own message.
const asNumberList = (value: string): number[] => value.split(',').map((piece) => Number(piece));

/** [flag, request field, how its last value is read], in the order they are written. */
const flagRules: readonly FlagRule[] = [
  ['service-date', 'serviceDate', asText],
  ['time', 'time', asText],
  ['mode', 'mode', asText],
  ['alternative-ranking', 'alternativeRanking', asText],
  ['max-walk', 'maxWalkKm', asJson],
  ['horizon', 'horizonMinutes', asJson],
  ['raster-size', 'rasterSize', asJson],
  ['max-transfers', 'maxTransfers', asJson],
  ['alternatives', 'alternatives', asJson],
  ['street-edges', 'includeStreetEdges', asSwitch],
  ['cutoffs', 'cutoffsMinutes', asNumberList],
  ['diagnostics', 'diagnostics', asText],
  ['wheelchair', 'wheelchair', asSwitch],
  ['include-geometry', 'includeGeometry', asSwitch],
  ['include-limitations', 'includeLimitations', asSwitch],
];

const DIAGNOSTIC_LEVELS: readonly unknown[] = ['none', 'summary', 'profile', 'trace'];
const BOOLEAN_FIELDS = ['wheelchair', 'includeGeometry', 'includeLimitations'] as const;

/** A shallow copy of the request with the query flags written over it; in a single query the flags win. */
export function applyQueryFlags(request: unknown, args: OptionMap = new Map()): JsonRecord {
  if (!isJsonRecord(request)) throw new Error('A query must be a JSON object');
  const query: JsonRecord = { ...request };
  for (const [flag, field, read] of flagRules) {
    if (!args.has(flag)) continue;
    query[field] = read(optionValue(args, flag));
    // A clock time given on the command line replaces a minute count of the request.
    if (flag === 'time') delete query.timeMinutes;
  }
  if (query.diagnostics !== undefined && !DIAGNOSTIC_LEVELS.includes(query.diagnostics)) {
    throw new Error('diagnostics must be none, summary, profile, or trace');
  }
  for (const field of BOOLEAN_FIELDS) {
    if (query[field] !== undefined && typeof query[field] !== 'boolean') throw new Error(`${field} must be boolean`);
  }
  return query;
}

/** Flags that a stream line overrides with its own fields: flag → the request fields that do. */
const requestFlagFields: Readonly<Record<string, readonly string[]>> = Object.freeze({
  'service-date': ['serviceDate'],
  time: ['time', 'timeMinutes'],
  mode: ['mode'],
  'max-walk': ['maxWalkKm'],
  horizon: ['horizonMinutes'],
  'raster-size': ['rasterSize'],
  'max-transfers': ['maxTransfers'],
  alternatives: ['alternatives'],
  'alternative-ranking': ['alternativeRanking'],
  'street-edges': ['includeStreetEdges'],
  cutoffs: ['cutoffsMinutes'],
});

/** The option map without the flags that the stream line sets itself, so that its fields win. */
export function streamLineFlags(request: JsonRecord, args: OptionMap): OptionMap {
  const flags: OptionMap = new Map(args);
  for (const [flag, fields] of Object.entries(requestFlagFields)) {
    if (fields.some((field) => Object.hasOwn(request, field))) flags.delete(flag);
  }
  return flags;
}
