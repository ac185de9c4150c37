// The query options Matrix and Reach take: Route's, then the rules the two analyses share. A
// reserve before the arrival only fits an arrive-by transit Matrix, realtime data only a Drive
// Matrix with supplied traffic, and neither answers a departure window.
import type { JsonRecord } from '../common/values/json-value.js';
import { validateArrivalBuffer } from '../server/streets/arrival-reserve.js';
import type { OptionMap } from './command-line.js';
import { rejectRealtimeAnalysis } from './query-options.js';
import { queryMode, routeQueryOptions, type QueryOptions } from './route/route-options.js';

export type AnalysisKind = 'matrix' | 'reach';

/** The arrival-buffer and data-mode rules of Matrix and Reach. */
export function validateAnalysisMode(
  options: QueryOptions,
  kind: AnalysisKind,
  mode: unknown,
  request: JsonRecord,
): void {
  const matrix = kind.toLowerCase() === 'matrix';
  validateArrivalBuffer({ ...request, mode, timePreference: options.timePreference }, matrix);
  if (matrix && mode === 'drive' && options.routingDataMode === 'realtime' && request.traffic !== undefined) {
    if (request.realtimeSnapshot !== undefined || request.live !== undefined) {
      throw new Error('Drive Matrix accepts supplied traffic only.');
    }
    return;
  }
  const time = options.timeMinutes;
  rejectRealtimeAnalysis({ ...options, mode, departMinutes: time, arriveMinutes: time } as JsonRecord, kind);
}

/** Route's query options for a Matrix or Reach, checked by the analysis rules. */
export function analysisQueryOptions(args: OptionMap, kind: AnalysisKind, request: JsonRecord): QueryOptions {
  const options = routeQueryOptions(args, request);
  validateAnalysisMode(options, kind, queryMode(args, request), request);
  if (options.departureWindowMinutes !== 0) throw new Error(`${kind} does not support --departure-window`);
  return options;
}
