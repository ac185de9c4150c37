// The Reach run as the window calls it: POST reach with the progress stream asked for, each
// progress (and preliminary) line handed on as it arrives, the complete line's result answered.
import type { ReachProgress, ReachResult } from '../../common/protocol/reach-answers.js';
import type { ReachRequestBody } from '../../common/protocol/reach-requests.js';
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
