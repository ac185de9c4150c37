// The Reach tool's Engine routes: the run, POST reach with the progress stream asked for, each
// progress (and preliminary) line handed on as it arrives and the complete line's result
// answered; and the Route that checks a point of the result against the timetable.
import type { ReachProgress, ReachResult } from '../../common/protocol/reach-answers.js';
import type { ReachJourneyRequest, ReachRequestBody } from '../../common/protocol/reach-requests.js';
import type { StudioRouteResponse } from '../../common/protocol/route-plans.js';
import { apiJson } from './api-json.js';
import { apiStream } from './api-stream.js';
import { cityRoute } from './city-api.js';

interface ReachStreamHandlers {
  signal: AbortSignal;
  onProgress: (progress: ReachProgress) => void;
  onPreliminary?: (result: ReachResult) => void;
}

export async function streamReach(
  cityId: string,
  body: ReachRequestBody,
  handlers: ReachStreamHandlers,
): Promise<ReachResult> {
  const complete = await apiStream(
    cityRoute(cityId, 'reach'),
    { method: 'POST', body: JSON.stringify(body), signal: handlers.signal },
    handlers.onProgress,
    handlers.onPreliminary && ((line) => handlers.onPreliminary!(line.result)),
  );
  return complete.result;
}

export function checkReachJourney(
  cityId: string,
  body: ReachJourneyRequest,
  signal: AbortSignal,
): Promise<StudioRouteResponse> {
  return apiJson<StudioRouteResponse>(cityRoute(cityId, 'national-route'), {
    method: 'POST',
    body: JSON.stringify(body),
    signal,
  });
}
