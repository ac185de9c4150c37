// What a pipeline is handed by the command that starts it, instead of the whole command
// context: a place to report progress, the signal that the caller is gone, and the list
// of files to remove if the process ends early.

import type { Cleanup } from './cleanup.js';
import type { ProgressEvent } from './protocol.js';

/** `force` passes the event even when the throttle would drop it. */
type ProgressSink = (event: ProgressEvent, force?: boolean) => void;

export interface PipelineRun {
  readonly progress: ProgressSink;
  readonly signal: AbortSignal;
  readonly cleanup: Cleanup;
}
