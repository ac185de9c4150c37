// The one JSON shape of every failed Studio API answer, with its routing status. A refused
// request (400) is never retryable: the same request is refused again until it is changed.
import { routingStatusSchemaVersion } from '../schema-versions.js';

type ErrorRoutingStatus = 'cancelled' | 'stale' | 'unsupported' | 'error';

const staleRemediation = 'Rebuild the affected OSM/GTFS preparation artifact, then retry routing.';

interface RoutingStatusRecord {
  schemaVersion: string;
  status: ErrorRoutingStatus;
  code?: string;
  retryable: boolean;
  remediation?: string;
}

interface ErrorPayload {
  error: string;
  status: ErrorRoutingStatus;
  routing: RoutingStatusRecord;
}

function errorCodeText(error: unknown): string {
  if (typeof error !== 'object' || error === null) return '';
  const record = error as { code?: unknown; errorCode?: unknown };
  // A worker's failure arrives with errorCode only; an own code always wins.
  const code = record.code ?? record.errorCode;
  return code === undefined || code === null ? '' : String(code);
}

function routingStatusForError(error: unknown): ErrorRoutingStatus {
  const code = errorCodeText(error);
  if (code.includes('cancel')) return 'cancelled';
  if (code.includes('stale') || code.includes('artifact') || code === 'PELK_NATIVE_STREET_CCH_REQUIRED') return 'stale';
  if (code.includes('unsupported')) return 'unsupported';
  return 'error';
}

function refusedRequest(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { statusCode?: unknown }).statusCode === 400;
}

export function apiErrorPayload(error: unknown): ErrorPayload {
  const message = error instanceof Error ? error.message : 'Unexpected server error';
  const code = errorCodeText(error);
  const status = routingStatusForError(error);
  const routing: RoutingStatusRecord = {
    schemaVersion: routingStatusSchemaVersion,
    status,
    ...(code ? { code } : {}),
    retryable: (status === 'stale' || status === 'error') && !refusedRequest(error),
    ...(status === 'stale' ? { remediation: staleRemediation } : {}),
  };
  return { error: message, status, routing };
}
