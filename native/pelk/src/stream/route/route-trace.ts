// What every route trace carries beside its choices: the City's revision, the engine's id,
// the fingerprint of the query and its timing.
import { createHash } from 'node:crypto';
import { ENGINE_RUNTIME_ID } from '../../../../../src/common/protocol/route-ids.js';
import { stableJson } from '../../../../../src/common/values/stable-json.js';
import type { AccessProbe, RouteTrace, TraceChoice } from '../../../../../src/common/protocol/stream-protocol.js';
import type { StreamCity } from '../city/stream-city.js';

/**
 * startedNs must be a process.hrtime.bigint() reading taken when the request began, as the total
 * time is measured from it; queryNs is passed on exactly as the caller timed its search.
 */
interface TraceParts {
  serviceDate: string | null;
  choices: TraceChoice[];
  access?: { origin?: AccessProbe; destination?: AccessProbe };
  queryNs: number;
  scannedDepartures: number;
  relaxedStops: number;
  startedNs: bigint;
}

/**
 * Hashes the City revision together with the request, so the same request against another revision
 * gets another fingerprint. Sixteen hex digits keep 64 bits of the SHA-256.
 */
function queryFingerprint(city: StreamCity, request: unknown): string {
  return createHash('sha256')
    .update(stableJson({ cityRevision: city.cityRevision, request }))
    .digest('hex')
    .slice(0, 16);
}

export function routeTrace(city: StreamCity, request: unknown, parts: TraceParts): RouteTrace {
  // The total goes from nanoseconds to rounded microseconds and then to milliseconds with three
  // decimals: 1,234,567 ns becomes 1,235 and then 1.235.
  const trace: RouteTrace = {
    serviceDate: parts.serviceDate,
    clockDate: parts.serviceDate ?? undefined,
    choices: parts.choices,
    selectedChoice: 0,
    timeZone: city.timetable?.timeZone ?? null,
    dataMode: 'scheduled',
    diagnostics: {
      native: {
        queryNs: parts.queryNs,
        scannedDepartures: parts.scannedDepartures,
        relaxedStops: parts.relaxedStops,
      },
    },
    timing: { totalMs: Math.round(Number(process.hrtime.bigint() - parts.startedNs) / 1000) / 1000 },
    cityRevision: city.cityRevision,
    queryFingerprint: queryFingerprint(city, request),
    runtime: ENGINE_RUNTIME_ID,
  };
  if (parts.access) trace.access = parts.access;
  // Without a service date the clockDate key is removed altogether, while serviceDate stays in the
  // trace as null.
  if (trace.clockDate === undefined) delete trace.clockDate;
  return trace;
}

/**
 * The empty legs array lets code that loops over or sums legs take a blocked choice without a
 * special case.
 */
export function blockedChoice(mode: TraceChoice['mode'], reason: string): TraceChoice {
  return { status: 'blocked', mode, reason, legs: [] };
}
