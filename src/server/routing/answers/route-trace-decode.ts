// The engine's Route trace decoded once, whole, where its answer is read: every member its type
// promises is there and of its kind, and every optional member it has is of its kind too, so
// plan shaping reads the trace as typed and never patches a member with a default. A trace that
// is not whole is refused, naming the first member that is wrong. The value is checked in
// place, not copied: a whole trace is handed on as it arrived.
import { ROUTE_MODES, type RouteTrace, type TraceChoice } from '../../../common/protocol/stream-protocol.js';
import { isJsonRecord } from '../../../common/values/json-value.js';

/** What is wrong with a trace: the path of the first wrong member and what it should be. */
export class TraceShapeError extends Error {
  readonly path: readonly string[];
  readonly problem: string;

  constructor(path: readonly string[], problem: string) {
    const where = path.map((step, i) => (i === 0 || step.startsWith('[') ? step : `.${step}`)).join('');
    super(where === '' ? problem : `${where} ${problem}`);
    this.name = 'TraceShapeError';
    this.path = path;
    this.problem = problem;
  }
}

type Members = Record<string, unknown>;

const LEG_KINDS: readonly unknown[] = ['ride', 'walk', 'drive', 'bike'];
const CHOICE_STATUSES: readonly unknown[] = ['ready', 'blocked'];
const DATA_MODES: readonly unknown[] = ['scheduled', 'realtime'];
const ROUTE_MODE_WORDS: readonly unknown[] = ROUTE_MODES;

/** `where` is the member's name, or '' for the value being checked itself. */
function wrong(where: string, what: string): never {
  throw new TraceShapeError(where === '' ? [] : [where], what);
}

/** The error with `where` put in front of the path it names. */
function within(error: unknown, where: string): unknown {
  if (!(error instanceof TraceShapeError) || where === '') return error;
  return new TraceShapeError([where, ...error.path], error.problem);
}

function record(value: unknown, where: string): Members {
  if (!isJsonRecord(value)) wrong(where, 'must be a record');
  return value;
}

function number(value: unknown, where: string): void {
  if (typeof value !== 'number' || !Number.isFinite(value)) wrong(where, 'must be a number');
}

function integer(value: unknown, where: string): void {
  if (!Number.isInteger(value) || (value as number) < 0) wrong(where, 'must be a whole number of at least 0');
}

function text(value: unknown, where: string): void {
  if (typeof value !== 'string') wrong(where, 'must be a text');
}

function flag(value: unknown, where: string): void {
  if (typeof value !== 'boolean') wrong(where, 'must be true or false');
}

function word(value: unknown, words: readonly unknown[], where: string): void {
  if (!words.includes(value)) wrong(where, `must be one of ${words.join(', ')}`);
}

function list(value: unknown, where: string): unknown[] {
  if (!Array.isArray(value)) wrong(where, 'must be a list');
  return value;
}

function isLonLat(value: unknown): boolean {
  return (
    Array.isArray(value) &&
    value.length === 2 &&
    typeof value[0] === 'number' &&
    typeof value[1] === 'number' &&
    Number.isFinite(value[0]) &&
    Number.isFinite(value[1])
  );
}

const LON_LAT = 'must be a [longitude, latitude] pair';

function lonLat(value: unknown, where: string): void {
  if (!isLonLat(value)) wrong(where, LON_LAT);
}

type Check = (value: unknown, where: string) => void;

/** A list whose every item passes the check, naming the item that fails. */
function listOf(check: Check): Check {
  return (value, where) => {
    const items = list(value, where);
    for (let i = 0; i < items.length; i += 1) {
      try {
        check(items[i], '');
      } catch (error) {
        throw within(within(error, `[${i}]`), where);
      }
    }
  };
}

/** A record member is optional when its type says so; one that is there must be of its kind, null included. */
function optional(members: Members, key: string, check: Check): void {
  const value = members[key];
  if (value !== undefined) check(value, key);
}

function nullable(check: Check): Check {
  return (value, where) => {
    if (value !== null) check(value, where);
  };
}

/** A record whose members pass `members`, named `where` in what it finds. */
function shaped(members: (record: Members) => void): Check {
  return (value, where) => {
    const checked = record(value, where);
    try {
      members(checked);
    } catch (error) {
      throw within(error, where);
    }
  };
}

const textOrNull = nullable(text);
const numberOrNull = nullable(number);
const lonLatOrNull = nullable(lonLat);

/** A direction id is a text or a number, as the feed wrote it, or null. */
function directionId(value: unknown, where: string): void {
  if (value !== null && typeof value !== 'string') number(value, where);
}

const place = shaped((members) => {
  text(members.name, 'name');
  lonLatOrNull(members.coordinate, 'coordinate');
  optional(members, 'stopId', text);
});

const routeRecord = shaped((members) => {
  numberOrNull(members.type, 'type');
  text(members.shortName, 'shortName');
  text(members.longName, 'longName');
  text(members.color, 'color');
});

const intermediateStop = shaped((members) => {
  text(members.stopId, 'stopId');
  text(members.name, 'name');
  number(members.arrival, 'arrival');
  number(members.departure, 'departure');
});

const intermediateStops = listOf(intermediateStop);
const stopIds = listOf(text);
const connectorPoints = listOf(lonLat);
/** The straight line from a clicked point to the street: its two ends. */
const connector = shaped((members) => {
  connectorPoints(members.coordinates, 'coordinates');
  if ((members.coordinates as unknown[]).length !== 2) wrong('coordinates', 'must be two points');
});

const LEG_TEXTS = [
  'fromStopId',
  'toStopId',
  'geometrySource',
  'transferSource',
  'stationAccessStatus',
  'routeId',
  'serviceId',
  'serviceDate',
  'tripId',
  'tripShortName',
  'fromStationGroupId',
  'toStationGroupId',
  'shapeId',
] as const;
const LEG_FLAGS = ['streetPathVerified', 'streetSegmentVerified', 'realtimeTrip', 'sourceEqualTime'] as const;
const LEG_NUMBERS = ['inSeatSeconds', 'bridgedUntimedGapCount'] as const;

/** A leg; `drawn` false lets it lack its drawn line. */
function leg(drawn: boolean): Check {
  return shaped((members) => {
    word(members.kind, LEG_KINDS, 'kind');
    place(members.from, 'from');
    place(members.to, 'to');
    number(members.departure, 'departure');
    number(members.arrival, 'arrival');
    number(members.departureMinutes, 'departureMinutes');
    number(members.arrivalMinutes, 'arrivalMinutes');
    number(members.distanceMeters, 'distanceMeters');
    if (drawn || members.coordinates !== undefined) {
      // A drawn line is hundreds of points: checked in one plain loop.
      const points = list(members.coordinates, 'coordinates');
      for (let i = 0; i < points.length; i += 1) {
        if (!isLonLat(points[i])) throw new TraceShapeError(['coordinates', `[${i}]`], LON_LAT);
      }
    }
    for (const key of LEG_TEXTS) optional(members, key, text);
    for (const key of LEG_FLAGS) optional(members, key, flag);
    for (const key of LEG_NUMBERS) optional(members, key, number);
    optional(members, 'orderedSegmentIndex', integer);
    optional(members, 'stopCount', integer);
    optional(members, 'endpointConnector', connector);
    optional(members, 'route', routeRecord);
    optional(members, 'headsign', textOrNull);
    optional(members, 'directionId', directionId);
    optional(members, 'stopIds', stopIds);
    optional(members, 'intermediateStops', intermediateStops);
  });
}

const nearestStop = nullable(
  shaped((stop) => {
    text(stop.stopId, 'stopId');
    text(stop.name, 'name');
    number(stop.distanceMeters, 'distanceMeters');
  }),
);

const probe = shaped((members) => {
  text(members.code, 'code');
  optional(members, 'probeWalkMeters', number);
  optional(members, 'maximumWalkMeters', number);
  optional(members, 'suggestedWalkMeters', number);
  optional(members, 'nearestStop', nearestStop);
});

const access = shaped((members) => {
  optional(members, 'origin', probe);
  optional(members, 'destination', probe);
});

const drawnLeg = leg(true);

/** A choice; `legCheck` decides whether its legs must be drawn. */
function choiceWith(legCheck: Check): Check {
  const legs = listOf(legCheck);
  return shaped((members) => {
    word(members.status, CHOICE_STATUSES, 'status');
    word(members.mode, ROUTE_MODE_WORDS, 'mode');
    legs(members.legs, 'legs');
    optional(members, 'reason', text);
    optional(members, 'departureMinutes', number);
    optional(members, 'arrivalMinutes', number);
    optional(members, 'choiceLabel', text);
    optional(members, 'recommended', flag);
    optional(members, 'diagnostics', record);
    optional(members, 'legIndex', integer);
    optional(members, 'leg', viaSegment);
    optional(members, 'sharedLegAlternatives', sharedLegs);
  });
}

const choice = choiceWith(drawnLeg);
const choices = listOf(choice);

const viaSegment: Check = shaped((members) => {
  choices(members.choices, 'choices');
  integer(members.selectedChoice, 'selectedChoice');
  optional(members, 'access', access);
});

const frequencies = listOf(record);
const sharedOptions = listOf(
  shaped((option) => {
    integer(option.legIndex, 'legIndex');
    choice(option.plan, 'plan');
  }),
);

const sharedLegs: Check = shaped((members) => {
  frequencies(members.frequencies, 'frequencies');
  sharedOptions(members.options, 'options');
});

const earliestTransit = shaped((members) => {
  number(members.firstBoardingMinutes, 'firstBoardingMinutes');
  number(members.arrivalMinutes, 'arrivalMinutes');
});

const nativeSearch = shaped((members) => {
  number(members.queryNs, 'queryNs');
  number(members.scannedDepartures, 'scannedDepartures');
  number(members.relaxedStops, 'relaxedStops');
});

const dataMode: Check = (mode, where) => word(mode, DATA_MODES, where);
const traceDiagnostics = shaped((diagnostics) => nativeSearch(diagnostics.native, 'native'));
const timing = shaped((members) => number(members.totalMs, 'totalMs'));

const routeTrace = shaped((members) => {
  text(members.runtime, 'runtime');
  text(members.cityRevision, 'cityRevision');
  textOrNull(members.serviceDate, 'serviceDate');
  optional(members, 'clockDate', text);
  choices(members.choices, 'choices');
  integer(members.selectedChoice, 'selectedChoice');
  optional(members, 'timeZone', textOrNull);
  optional(members, 'dataMode', dataMode);
  optional(members, 'window', record);
  optional(members, 'earliestTransit', earliestTransit);
  optional(members, 'access', access);
  traceDiagnostics(members.diagnostics, 'diagnostics');
  timing(members.timing, 'timing');
  text(members.queryFingerprint, 'queryFingerprint');
});

/** The engine's answer to a Route request as its typed trace; throws a `TraceShapeError` when it is not whole. */
export function decodeRouteTrace(value: unknown): RouteTrace {
  routeTrace(value, '');
  return value as RouteTrace;
}

const undrawnChoice = choiceWith(leg(false));

/**
 * A journey the engine gave as a Route trace choice outside a Route trace (a Matrix cell's):
 * whole as a trace's choice is, except that without geometry asked for its legs carry no
 * drawn line; those get an empty one, in a copy. Throws a `TraceShapeError` when it is not whole.
 */
export function decodeJourneyChoice(value: unknown): TraceChoice {
  undrawnChoice(value, '');
  const journey = value as TraceChoice;
  if (journey.legs.every((each) => each.coordinates !== undefined)) return journey;
  return {
    ...journey,
    legs: journey.legs.map((each) => (each.coordinates === undefined ? { ...each, coordinates: [] } : each)),
  };
}
