// The realtime request as the window builds it: the checks of the Engine's own source rules
// (one rule set, one set of messages, so the window never sends what the Engine refuses), the
// sample endpoints of the connection form's quick setup, and the interval at which the window
// refreshes a connected request.
import type { RealtimeRequest } from '../../agency/operationsAnswers.js';
import {
  type RealtimeSource,
  realtimeSources,
  validateRealtimeUrl as checkedRealtimeUrl,
} from '../../common/realtime/realtime-sources.js';
import type { RealtimeSourceKind } from '../../common/realtime/realtime-snapshot-records.js';

/** How often the window asks again for the snapshot of a connected request, and polls the observation state. */
export const livePollIntervalMs = 60_000;

export const realtimeSourceKinds: readonly RealtimeSourceKind[] = ['feed', 'vehicles', 'tripUpdates', 'alerts'];

/** The quick setup's sample feeds come from the Boston-area agency's own content delivery network. */
const sampleRealtimeHost = 'cdn.mbta.com';

export const sampleRealtimeSources: readonly RealtimeSource[] = [
  { url: `https://${sampleRealtimeHost}/realtime/VehiclePositions.pb`, kind: 'vehicles' },
  { url: `https://${sampleRealtimeHost}/realtime/TripUpdates.pb`, kind: 'tripUpdates' },
  { url: `https://${sampleRealtimeHost}/realtime/Alerts.pb`, kind: 'alerts' },
];

/** The checked sources of a value of the request's shape; throws a 400 error with the first failing rule's message. */
export function normalizeRealtimeSources(value: unknown): RealtimeSource[] {
  return realtimeSources(value);
}

export function realtimeRequestFromSources(sources: readonly unknown[]): RealtimeRequest {
  return { sources: normalizeRealtimeSources({ sources }) };
}

/** The parsed address, or a 400 error saying what is wrong with it. */
export function validateRealtimeUrl(value: unknown): URL {
  return checkedRealtimeUrl(value);
}
