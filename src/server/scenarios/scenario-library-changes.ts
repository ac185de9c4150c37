// The change records of the scenario library file and their stops: every field read by its
// kind, in the file's field order, unknown fields dropped. The Studio's library client reads
// these records back, so the order and the kinds are part of the file format.
import { isJsonRecord, quotedText, type JsonRecord } from '../../common/values/json-value.js';
import { type ScenarioTiming, normalizeTiming } from '../../common/scenario/scenario-timing.js';
import { type TimetableRow, normalizeTimetables } from '../../common/scenario/scenario-timetables.js';
import { httpError } from '../errors.js';
import type { ChangeKind, StoredScenarioChange } from '../../common/scenario/scenario-library-records.js';
import type { ChangeStopRecord, Coordinate } from '../../common/scenario/scenario-service-records.js';

const MAX_CHANGE_STOPS = 256;
const MAX_LINE_POINTS = 20_000;
const MAX_SEGMENT_LINES = 256;
const MAX_NUMBER_LIST = 256;
const IDENTIFIER = /^[A-Za-z0-9_.:-]{1,96}$/;

const CHANGE_KINDS: readonly ChangeKind[] = ['add-line', 'enhance-line', 'change-line', 'remove-line', 'flex-zone'];

// ---- value kinds ------------------------------------------------------------------------

/**
 * Where a value sits in the library, e.g. "scenarios[0].changes[3].stops[1]". Readers get the
 * place of the record and the key of the value, and spell the label out only when a check fails:
 * a library holds tens of thousands of values, each valid one costs no text.
 */
type Label = string | (() => string);

function spell(parent: Label, key?: string | number): string {
  const base = typeof parent === 'string' ? parent : parent();
  if (key === undefined) return base;
  return typeof key === 'number' ? `${base}[${key}]` : `${base}.${key}`;
}

/** A refused library: 400 without a code. */
export function libraryError(message: string) {
  return httpError(400, message);
}

/** Present with any value, null included; only a missing field is not given. */
function given(record: JsonRecord, field: string): boolean {
  return record[field] !== undefined;
}

export function identifier(value: unknown, parent: Label, key?: string | number): string {
  if (typeof value !== 'string' || !IDENTIFIER.test(value)) {
    throw libraryError(`${spell(parent, key)} is not a valid identifier.`);
  }
  return value;
}

/** Not blank after trimming, at most `maximum` UTF-16 code units; kept as given. */
export function libraryText(value: unknown, maximum: number, parent: Label, key?: string | number): string {
  if (typeof value !== 'string' || value.length > maximum || value.trim() === '') {
    throw libraryError(`${spell(parent, key)} must be text of at most ${maximum} characters.`);
  }
  return value;
}

/** Nothing a person can read: white space and control characters only (a lone NUL included). */
const UNREADABLE_NAME = /^[\s\p{Cc}]*$/u;

/** A name of a group, scenario or change: a library text that holds something besides control characters. */
export function libraryName(value: unknown, maximum: number, parent: Label, key?: string | number): string {
  const name = libraryText(value, maximum, parent, key);
  if (UNREADABLE_NAME.test(name))
    throw libraryError(`${spell(parent, key)} must be text of at most ${maximum} characters.`);
  return name;
}

/** A text cut to `maximum`; empty when absent or not a text. */
export function cutText(value: unknown, maximum: number): string {
  return typeof value === 'string' ? value.slice(0, maximum) : '';
}

function finite(value: unknown, parent: Label, key?: string | number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw libraryError(`${spell(parent, key)} must be a finite number.`);
  }
  return value;
}

function pair(value: unknown, parent: Label, key?: string | number): Coordinate {
  if (Array.isArray(value) && value.length === 2) {
    const longitude: unknown = value[0];
    const latitude: unknown = value[1];
    if (
      typeof longitude === 'number' &&
      typeof latitude === 'number' &&
      longitude >= -180 &&
      longitude <= 180 &&
      latitude >= -90 &&
      latitude <= 90
    ) {
      return [longitude, latitude];
    }
  }
  throw libraryError(`${spell(parent, key)} must be a [longitude, latitude] pair.`);
}

function line(value: unknown, parent: Label, key?: string | number): Coordinate[] {
  if (!Array.isArray(value) || value.length > MAX_LINE_POINTS) {
    throw libraryError(`${spell(parent, key)} has too many points.`);
  }
  const label = () => spell(parent, key);
  const points = new Array<Coordinate>(value.length);
  for (let i = 0; i < value.length; i++) points[i] = pair(value[i], label, i);
  return points;
}

function segmentLines(value: unknown, parent: Label, key?: string | number): Coordinate[][] {
  if (!Array.isArray(value) || value.length > MAX_SEGMENT_LINES) {
    throw libraryError(`${spell(parent, key)} is too long.`);
  }
  const label = () => spell(parent, key);
  return value.map((entry, k) => line(entry, label, k));
}

function numberList(value: unknown, parent: Label, key?: string | number): number[] {
  if (!Array.isArray(value) || value.length > MAX_NUMBER_LIST) {
    throw libraryError(`${spell(parent, key)} must be a short list of numbers.`);
  }
  const label = () => spell(parent, key);
  return value.map((entry, i) => finite(entry, label, i));
}

function oneOf(options: readonly string[]) {
  return (value: unknown, parent: Label, key?: string | number): string => {
    if (typeof value !== 'string' || !options.includes(value)) {
      throw libraryError(`${spell(parent, key)} has an unrecognized option ${quotedText(String(value))}.`);
    }
    return value;
  };
}

function exactTimes(value: unknown): boolean {
  if (typeof value !== 'boolean') throw libraryError('exactTimes must be boolean.');
  return value;
}

// ---- stops ------------------------------------------------------------------------------

const STOP_IDS = ['stopId', 'baselineStopId', 'anchorBeforeStopId', 'anchorAfterStopId'] as const;
const STOP_POSITIONS = ['baselineStopIndex', 'anchorBeforeStopIndex', 'anchorAfterStopIndex'] as const;
const EDIT_STATUSES: readonly string[] = ['baseline', 'added', 'inserted', 'replaced'];

/** One stop of a saved change. */
function scenarioStop(value: unknown, label: Label): ChangeStopRecord {
  if (!isJsonRecord(value)) throw libraryError(`${spell(label)} must be an object.`);
  if (value.source !== 'map' && value.source !== 'route') {
    throw libraryError(`${spell(label)}.source must be map or route.`);
  }
  if (given(value, 'editStatus') && !EDIT_STATUSES.includes(value.editStatus as string)) {
    throw libraryError(`${spell(label)}.editStatus is not recognized.`);
  }
  const stop: ChangeStopRecord = {
    id: identifier(value.id, label, 'id'),
    label: cutText(value.label, 160),
    coordinate: pair(value.coordinate, label, 'coordinate'),
    source: value.source,
  };
  for (const field of STOP_IDS) {
    if (given(value, field)) stop[field] = libraryText(value[field], 320, label, field);
  }
  for (const field of STOP_POSITIONS) {
    if (given(value, field)) stop[field] = finite(value[field], label, field);
  }
  if (given(value, 'editStatus')) stop.editStatus = value.editStatus as ChangeStopRecord['editStatus'];
  return stop;
}

// ---- changes ----------------------------------------------------------------------------

type Reader = (value: unknown, parent: Label, key: string) => unknown;

const text =
  (maximum: number): Reader =>
  (value, parent, key) =>
    libraryText(value, maximum, parent, key);

/** The optional fields between `name` and `stops`, in file order, each with its reader. */
const OPTIONAL_FIELDS: readonly (readonly [keyof StoredScenarioChange, Reader])[] = [
  ['exactTimes', exactTimes],
  ['timing', normalizeTiming],
  ['timetables', normalizeTimetables],
  ['scheduleMode', oneOf(['preserve-trips', 'frequency'])],
  ['routeId', text(320)],
  ['routeScope', oneOf(['pattern', 'edge', 'route'])],
  ['timeModel', oneOf(['preserve-scheduled', 'infer-road', 'estimate-distance'])],
  ['geometryMode', oneOf(['published-shape', 'auto-road', 'smooth-rail', 'straight-line'])],
  ['inferredGeometry', line],
  ['inferredGeometrySource', oneOf(['osm_drive', 'published_shape_fallback', 'hybrid'])],
  ['inferredFallbackSegmentCount', finite],
  ['inferredPublishedShapeSegmentCount', finite],
  ['inferredOsmSegmentCount', finite],
  ['inferredSegmentGeometry', segmentLines],
  ['inferredSegmentDistanceKm', numberList],
  ['inferredSegmentRuntimeMinutes', numberList],
];
const REQUIRED_NUMBERS = ['headwayMinutes', 'averageSpeedKph', 'startMinutes', 'endMinutes'] as const;
const readGeometryStatus = oneOf(['idle', 'ready', 'error']);

/** One saved change, checked field by field in file order. */
export function scenarioChange(value: unknown, label: Label): StoredScenarioChange {
  if (!isJsonRecord(value)) throw libraryError(`${spell(label)} must be an object.`);
  if (!CHANGE_KINDS.includes(value.kind as ChangeKind)) {
    throw libraryError(`${spell(label)}.kind is not a recognized change.`);
  }
  const stops = value.stops;
  if (!Array.isArray(stops) || stops.length > MAX_CHANGE_STOPS) {
    throw libraryError(`${spell(label)}.stops is limited to ${MAX_CHANGE_STOPS} stops.`);
  }
  const change = {
    id: identifier(value.id, label, 'id'),
    kind: value.kind as ChangeKind,
    name: libraryName(value.name, 120, label, 'name'),
  } as StoredScenarioChange;
  const record = change as unknown as JsonRecord;
  for (const [field, read] of OPTIONAL_FIELDS) {
    if (given(value, field)) record[field] = read(value[field], label, field);
  }
  // A trace still running when the library was saved never finishes: it is kept as not traced.
  const loading = value.geometryStatus === 'loading';
  if (loading) change.geometryStatus = 'idle';
  else if (given(value, 'geometryStatus')) {
    change.geometryStatus = readGeometryStatus(value.geometryStatus, label, 'geometryStatus') as 'idle';
  }
  if (given(value, 'geometryError') && !loading) {
    if (typeof value.geometryError !== 'string') {
      throw libraryError(`${spell(label, 'geometryError')} must be text of at most 400 characters.`);
    }
    change.geometryError = value.geometryError.slice(0, 400);
  }
  const stopsLabel = () => spell(label, 'stops');
  change.stops = stops.map((stop, k) => scenarioStop(stop, () => spell(stopsLabel, k)));
  for (const field of REQUIRED_NUMBERS) change[field] = finite(value[field], label, field);
  change.bidirectional = value.bidirectional === true;
  if (given(value, 'flexWaitMinutes')) change.flexWaitMinutes = finite(value.flexWaitMinutes, label, 'flexWaitMinutes');
  return change;
}
