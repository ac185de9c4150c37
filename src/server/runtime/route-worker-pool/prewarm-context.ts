// The identity of a routing-access warm-up: the service context it prepares for, as the key
// identical warm-ups share, and the request the thread receives.
import path from 'node:path';
import { resolveServiceDay } from '../../../common/service/service-day.js';

export interface PrewarmContext {
  serviceDate?: unknown;
  serviceDay?: unknown;
  allowServiceDateFallback?: unknown;
  requireCompleteServiceCoverage?: unknown;
  streetStorePath?: unknown;
}

interface PrewarmRequest {
  serviceDate?: string;
  serviceDay?: string;
  allowServiceDateFallback?: boolean;
  requireCompleteServiceCoverage?: boolean;
  streetStorePath?: string;
}

/**
 * Null and undefined become '' so that an absent value cannot reach the key as the word
 * 'undefined'.
 */
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

export function nationalRoutingPrewarmContext(context: PrewarmContext = {}): { key: string; request: PrewarmRequest } {
  // Ten characters keep the calendar day: '2026-03-07T10:00:00Z' becomes '2026-03-07', so
  // timestamps within one written day share a key.
  const serviceDate = text(context.serviceDate).slice(0, 10);
  const streetPath = text(context.streetStorePath).trim();
  const street = streetPath === '' ? undefined : path.resolve(streetPath);
  const streetKey = `street:${street ?? 'none'}`;
  // Without a date the service day and both flags are dropped, so contexts that differ only in
  // those share one key.
  if (serviceDate === '') {
    return { key: `open|complete|${streetKey}`, request: street ? { streetStorePath: street } : {} };
  }
  const serviceDay = resolveServiceDay(serviceDate, context.serviceDay);
  // Only the boolean true switches a flag on; 1 or 'true' counts as false and gives 'exact' or
  // 'partial'.
  const allowServiceDateFallback = context.allowServiceDateFallback === true;
  const requireCompleteServiceCoverage = context.requireCompleteServiceCoverage === true;
  // Position carries the meaning: the fourth part follows the coverage flag, while the fifth is
  // 'complete' in every dated key.
  const key = [
    serviceDate,
    serviceDay,
    allowServiceDateFallback ? 'fallback' : 'exact',
    requireCompleteServiceCoverage ? 'complete' : 'partial',
    'complete',
    streetKey,
  ].join('|');
  return {
    key,
    request: {
      serviceDate,
      serviceDay,
      allowServiceDateFallback,
      requireCompleteServiceCoverage,
      ...(street ? { streetStorePath: street } : {}),
    },
  };
}
