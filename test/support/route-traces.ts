// Whole Route traces, choices and legs for the plan shaping tests: each builder fills in what
// its type promises with neutral values (no place names, no drawn line, zero clocks and
// counters), so a test writes only the members it is about.
import type {
  RouteTrace,
  TraceChoice,
  TraceLeg,
  TraceLegKind,
  TracePlace,
} from '../../src/common/protocol/stream-protocol.js';

/** A place without a name or a position. */
const NOWHERE: TracePlace = Object.freeze({ name: '', coordinate: null }) as TracePlace;

export function traceLeg(kind: TraceLegKind, fields: Partial<TraceLeg> = {}): TraceLeg {
  return {
    kind,
    from: NOWHERE,
    to: NOWHERE,
    departure: 0,
    arrival: 0,
    departureMinutes: 0,
    arrivalMinutes: 0,
    distanceMeters: 0,
    coordinates: [],
    ...fields,
  };
}

export function traceChoice(fields: Partial<TraceChoice> = {}): TraceChoice {
  return { status: 'ready', mode: 'transit', legs: [], ...fields };
}

export function routeTrace(fields: Partial<RouteTrace> = {}): RouteTrace {
  return {
    runtime: 'native_pelk_stream_v1',
    cityRevision: 'revision',
    serviceDate: null,
    choices: [],
    selectedChoice: 0,
    diagnostics: { native: { queryNs: 0, scannedDepartures: 0, relaxedStops: 0 } },
    timing: { totalMs: 0 },
    queryFingerprint: 'fingerprint',
    ...fields,
  };
}
