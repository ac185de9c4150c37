// The records route results are made of: the Studio's route body, and what plan shaping reads
// of the stores that answered and of the search a choice came from (the plans, legs and answer
// the Studio gets back are common's route plans). The engine's request and trace are the stream protocol's own records,
// decoded whole before any plan is shaped from them.
import type { JsonRecord } from '../../../common/values/json-value.js';
import type { RouteTrace, TraceAccess } from '../../../common/protocol/stream-protocol.js';

/**
 * A choice shaped without an engine trace of its own, and the little its source tells of the
 * search: a refusal before any search (nothing), a via segment's failure (that segment's access
 * probes), a Matrix journey (the date the Matrix ran for).
 */
export interface UntracedSearch {
  /** Null leaves the date to the body. */
  serviceDate: string | null;
  access?: TraceAccess;
}

/** What a plan reads of the search its choice came from: the engine's trace, or an untraced search. */
export type PlanSearch = RouteTrace | UntracedSearch;

/** The Studio route body after request validation; only the members plan shaping reads. */
export interface StudioRouteBody extends JsonRecord {
  mode?: unknown;
  timePreference?: unknown;
  origin?: unknown;
  destination?: unknown;
  waypoints?: unknown;
  departureWindowMinutes?: unknown;
  departNow?: unknown;
  serviceDate?: unknown;
  serviceDay?: unknown;
  departMinutes?: unknown;
  arriveMinutes?: unknown;
  timeMinutes?: unknown;
  maxWalkKm?: unknown;
  maxStreetKm?: unknown;
  maxTransfers?: unknown;
  allowLongWalk?: unknown;
  allowStreetTransfers?: unknown;
  minimumTransferBufferMinutes?: unknown;
  horizonMinutes?: unknown;
  bike?: unknown;
  routingDataMode?: unknown;
  realtimeSnapshot?: unknown;
  traffic?: unknown;
  walkSpeedKph?: unknown;
}

/** What plan shaping reads of the routing store and the street store that answered. */
export interface RouteStoreContext {
  timeZone?: string;
  staticTimetableIdentity?: string | null;
  streetIdentity?: string | null;
  dataSemantics?: JsonRecord;
}

/** [code, title, detail] of a failure its caller knows the reason for. */
export type PlanFailure = readonly [code: string, title: string, detail: string];
