// The request that warms an engine process for the mode of another request: a timetable
// preparation for a dated transit request (readying the engine's search threads too for a
// Matrix or a window Reach, and for a Matrix answering one line of its own first), an info
// request for a depart-now one, and the street preparation of the mode otherwise.
import {
  MODE_PREPARATION_OPERATIONS,
  type InfoStreamRequest,
  type NativeStreamRequest,
  TIMETABLE_PREPARATION_FIELDS,
  isRouteMode,
} from '../../../common/protocol/stream-protocol.js';
import { routeMode, type NativeRequest } from './request-classification.js';

export function modePreparation(request: NativeRequest): NativeStreamRequest | InfoStreamRequest | null {
  const mode = routeMode(request);
  if (mode === null) return null;
  if (mode === 'transit' && request.serviceDate === undefined) return { kind: 'info' };
  if (!isRouteMode(mode)) return null;
  const operation = MODE_PREPARATION_OPERATIONS[mode];
  const preparation: Record<string, unknown> = { kind: 'native', operation };
  if (operation === 'timetable.prepare') {
    // An absent field stays absent; a null one is copied.
    for (const field of TIMETABLE_PREPARATION_FIELDS)
      if (request[field] !== undefined) preparation[field] = request[field];
    // Their rows (or draws) run on the engine's search threads, which then start with the day.
    if (request.kind === 'matrix' || (request.kind === 'reach' && request.monteCarlo !== undefined))
      preparation.prepareThreads = true;
    if (request.kind === 'matrix') preparation.warmMatrix = true;
  }
  return preparation as NativeStreamRequest;
}
