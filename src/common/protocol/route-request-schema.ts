// The engine's route request as it ships: every field the engine reads, with its type, bounds
// and default, written once as JSON-Schema-shaped data. The stream process validates each
// route line against it and the engine's API document is generated from the same table, so
// the two can never disagree about a bound. Fields not listed are ignored, never refused.
import { isJsonRecord, quotedValue, type JsonRecord } from '../values/json-value.js';
import type { RealtimeSnapshot } from '../realtime/realtime-snapshot-records.js';
import { ROUTE_MODES, ROUTE_REQUEST_LIMITS as LIMITS, type RouteMode, type TimePreference } from './stream-protocol.js';

const INVALID_REQUEST = 'invalid_request';

/** One property of the request, in JSON Schema terms. */
type RouteFieldSchema =
  | { type: 'number' | 'integer'; minimum?: number; maximum?: number; default?: number; nullable?: boolean }
  | { type: 'boolean' }
  | { type: 'string'; enum?: readonly string[]; format?: 'date' }
  | { type: 'array'; maxItems?: number; items?: 'string' | 'object' }
  | { type: 'object' };

const TIME_PREFERENCES = ['depart_at', 'arrive_by'] as const satisfies readonly TimePreference[];
const ALTERNATIVE_RANKINGS = ['ranked', 'pareto'] as const;
export type AlternativeRanking = (typeof ALTERNATIVE_RANKINGS)[number];
const JOURNEY_FORMATS = ['full', 'compact'] as const;

const bounded = <B extends { min?: number; max?: number; default?: number }>(type: 'number' | 'integer', b: B) => ({
  type,
  minimum: b.min,
  maximum: b.max,
  default: b.default,
});

export const ROUTE_REQUEST_FIELDS = {
  mode: { type: 'string', enum: ROUTE_MODES },
  origin: { type: 'object' },
  destination: { type: 'object' },
  via: { type: 'array', maxItems: LIMITS.via.max, items: 'object' },
  departNow: { type: 'boolean' },
  serviceDate: { type: 'string', format: 'date' },
  timeMinutes: { ...bounded('number', LIMITS.timeMinutes), nullable: true },
  timePreference: { type: 'string', enum: TIME_PREFERENCES },
  maxWalkKm: bounded('number', LIMITS.maxWalkKm),
  maxStreetKm: { type: 'number', minimum: 0 },
  maxTransfers: bounded('integer', LIMITS.maxTransfers),
  allowLongWalk: { type: 'boolean' },
  allowStreetTransfers: { type: 'boolean' },
  minimumTransferBufferMinutes: bounded('number', LIMITS.minimumTransferBufferMinutes),
  horizonMinutes: bounded('number', LIMITS.horizonMinutes),
  requireTransitRide: { type: 'boolean' },
  requireCompleteServiceCoverage: { type: 'boolean' },
  routingDataMode: { type: 'string', enum: ['scheduled', 'realtime'] },
  realtimeSnapshot: { type: 'object' },
  sourceScopes: { type: 'array', items: 'string' },
  wheelchair: { type: 'boolean' },
  scenario: { type: 'object' },
  sharedLegs: { type: 'boolean' },
  includeEarliestTransit: { type: 'boolean' },
  windowMinutes: bounded('number', LIMITS.windowMinutes),
  windowChoices: { type: 'string', enum: ['supported'] },
  alternatives: bounded('integer', LIMITS.alternatives),
  alternativeRanking: { type: 'string', enum: ALTERNATIVE_RANKINGS },
  alternativeSlackMinutes: bounded('number', LIMITS.alternativeSlackMinutes),
  expandedWalkKm: bounded('number', LIMITS.expandedWalkKm),
  walkSpeedKph: bounded('number', LIMITS.walkSpeedKph),
  /** The tool's reserve before an arrive-by deadline. */
  arrivalBufferMinutes: { type: 'number', minimum: 0, maximum: 60 },
  disableCache: { type: 'boolean' },
  journeyFormat: { type: 'string', enum: JOURNEY_FORMATS },
} as const satisfies Record<string, RouteFieldSchema>;

/** A route request whose listed fields have passed the schema; other fields ride along untouched. */
export interface RouteRequest extends JsonRecord {
  kind: 'route';
  mode: RouteMode;
  origin?: JsonRecord;
  destination?: JsonRecord;
  via?: JsonRecord[];
  departNow?: boolean;
  serviceDate?: string;
  /** null: the request's default minute. */
  timeMinutes?: number | null;
  timePreference: TimePreference;
  maxWalkKm: number;
  maxStreetKm?: number;
  maxTransfers?: number;
  allowLongWalk?: boolean;
  allowStreetTransfers?: boolean;
  minimumTransferBufferMinutes?: number;
  horizonMinutes: number;
  requireTransitRide?: boolean;
  requireCompleteServiceCoverage?: boolean;
  routingDataMode?: 'scheduled' | 'realtime';
  /** Checked here only for being a record; the engine reads its trip updates one by one. */
  realtimeSnapshot?: RealtimeSnapshot;
  sourceScopes?: string[];
  wheelchair?: boolean;
  scenario?: JsonRecord;
  sharedLegs?: boolean;
  includeEarliestTransit?: boolean;
  windowMinutes?: number;
  windowChoices?: 'supported';
  alternatives?: number;
  alternativeRanking?: AlternativeRanking;
  alternativeSlackMinutes?: number;
  expandedWalkKm?: number;
  walkSpeedKph?: number;
  arrivalBufferMinutes?: number;
  disableCache?: boolean;
  journeyFormat?: 'full' | 'compact';
}

/** A refused request: the code the stream answers with and the field it names. */
export class RouteRequestError extends Error {
  readonly code = INVALID_REQUEST;
  readonly field: string;
  constructor(field: string, message: string) {
    super(message);
    this.name = 'RouteRequestError';
    this.field = field;
  }
}

/** True for YYYY-MM-DD naming a day the calendar has (2024-02-30 is not one). */
export function isCalendarDate(value: unknown): value is string {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  const noon = new Date(`${value}T12:00:00Z`);
  return !Number.isNaN(noon.getTime()) && noon.toISOString().slice(0, 10) === value;
}

function range(schema: { minimum?: number; maximum?: number }): string {
  const { minimum, maximum } = schema;
  if (minimum !== undefined && maximum !== undefined) return ` from ${minimum} to ${maximum}`;
  if (minimum !== undefined) return ` of at least ${minimum}`;
  return maximum !== undefined ? ` of at most ${maximum}` : '';
}

function checkField(name: string, schema: RouteFieldSchema, value: unknown): void {
  const refuse = (expected: string) => {
    throw new RouteRequestError(name, `${name} must be ${expected}; ${quotedValue(value)} was given.`);
  };
  switch (schema.type) {
    case 'number':
    case 'integer': {
      const whole = schema.type === 'integer';
      const ok =
        typeof value === 'number' &&
        Number.isFinite(value) &&
        (!whole || Number.isInteger(value)) &&
        (schema.minimum === undefined || value >= schema.minimum) &&
        (schema.maximum === undefined || value <= schema.maximum);
      if (!ok) refuse(`${whole ? 'a whole number' : 'a number'}${range(schema)}`);
      return;
    }
    case 'boolean':
      if (typeof value !== 'boolean') refuse('true or false');
      return;
    case 'string':
      if (schema.format === 'date' && !isCalendarDate(value)) refuse('a real calendar date written YYYY-MM-DD');
      if (typeof value !== 'string') refuse('text');
      if (schema.enum && !schema.enum.includes(value as string))
        refuse(`one of ${schema.enum.map((v) => `"${v}"`).join(', ')}`);
      return;
    case 'array':
      if (!Array.isArray(value)) refuse('a list');
      if (schema.maxItems !== undefined && (value as unknown[]).length > schema.maxItems)
        refuse(`a list of at most ${schema.maxItems} entries`);
      if (schema.items === 'string' && !(value as unknown[]).every((v) => typeof v === 'string'))
        refuse('a list of texts');
      if (schema.items === 'object' && !(value as unknown[]).every(isJsonRecord)) refuse('a list of points');
      return;
    case 'object':
      if (!isJsonRecord(value)) refuse('a JSON object');
      return;
  }
}

/**
 * The request with its listed fields checked and defaults filled in. A null field counts as
 * absent, except `timeMinutes`, where null asks for the request's default minute.
 * Throws `RouteRequestError` naming the first field that breaks its bound.
 */
export function validateRouteRequest(line: unknown): RouteRequest {
  if (!isJsonRecord(line)) throw new RouteRequestError('request', 'A route request must be a JSON object.');
  const out: JsonRecord = { ...line, kind: 'route' };
  for (const [name, schema] of Object.entries(ROUTE_REQUEST_FIELDS) as Array<[string, RouteFieldSchema]>) {
    const value = line[name];
    if (value === undefined || (value === null && !('nullable' in schema && schema.nullable))) {
      delete out[name];
      if ('default' in schema && schema.default !== undefined) out[name] = schema.default;
      continue;
    }
    if (value === null) continue;
    checkField(name, schema, value);
  }
  out.mode ??= 'transit';
  out.timePreference ??= 'depart_at';
  const request = out as RouteRequest;
  if (request.mode === 'transit' && request.departNow !== true && request.serviceDate === undefined)
    throw new RouteRequestError('serviceDate', 'serviceDate is required: a real calendar date written YYYY-MM-DD.');
  return request;
}
