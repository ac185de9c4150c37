// The child's side of a preparation channel: the one input message from the Engine, and the
// messages back. A child whose Engine went away exits at once; the exit hook of its running
// compiler run then stops the engine command too.
import { roundProgress } from '../../common/values/number-utils.js';
import { STREET_PUBLICATION_PHASES } from '../../common/protocol/pelk-protocol.js';
import type { PreparationBlock, PreparationMessage } from './preparation-process.js';

const NO_CHANNEL_MESSAGE = 'Preparation must run in its own child process.';

/** Outside the publication phases a street build's progress stops here; the Engine's completion gives 1. */
const STREET_BUILD_PROGRESS_CAP = 0.96;
/** Within the publication phases it runs on to here. */
const STREET_PUBLICATION_PROGRESS_CAP = 0.99;

/** The input message; fails when the process was not started with a channel. */
export function preparationInput<T>(): Promise<T> {
  if (typeof process.send !== 'function' || !process.connected) {
    return Promise.reject(new Error(NO_CHANNEL_MESSAGE));
  }
  process.once('disconnect', () => process.exit(1));
  return new Promise<T>((resolve) => {
    process.once('message', (message) => {
      // Keeps the channel watched for the rest of the build, so its closing is seen.
      process.on('message', () => undefined);
      resolve(message as T);
    });
  });
}

/** This process's own memory figures and its peak resident set. */
function preparationBlock(): PreparationBlock {
  const memory = process.memoryUsage();
  return {
    memory: {
      rss: memory.rss,
      heapTotal: memory.heapTotal,
      heapUsed: memory.heapUsed,
      external: memory.external,
      arrayBuffers: memory.arrayBuffers,
    },
    peakRssBytes: process.resourceUsage().maxRSS * 1024,
  };
}

/** Sends one message; after a terminal one the child ends (0 after "complete", else 1). */
export function publishPreparation(message: PreparationMessage): void {
  const terminal = message.type === 'complete' || message.type === 'failed';
  const sent = terminal ? { ...message, preparation: preparationBlock() } : message;
  try {
    process.send!(sent, undefined, undefined, (error: Error | null) => {
      if (error) process.exit(1);
      else if (message.type === 'failed') process.exit(1);
      else if (message.type === 'complete') process.exit(0);
    });
  } catch {
    process.exit(1);
  }
}

/**
 * The published fraction of a street build's progress event: never below the last one,
 * at most 0.96 outside the publication phases (the engine's own fraction scaled by 0.96)
 * and at most 0.99 within them.
 */
export function streetBuildProgress(last: number, event: Record<string, unknown>): number {
  const raw = Number(event.progress ?? 0);
  const clamped = Math.max(0, Number.isFinite(raw) ? raw : 0);
  const publishing = typeof event.phase === 'string' && STREET_PUBLICATION_PHASES.includes(event.phase);
  const value = publishing
    ? Math.min(STREET_PUBLICATION_PROGRESS_CAP, clamped)
    : Math.min(STREET_BUILD_PROGRESS_CAP, clamped * STREET_BUILD_PROGRESS_CAP);
  return Math.max(last, roundProgress(value));
}

let lastPublished = 0;

/** Shapes one street build progress event and sends it. */
export function publishProgress(event: Record<string, unknown>): void {
  lastPublished = streetBuildProgress(lastPublished, event);
  publishPreparation({ type: 'progress', progress: { ...event, progress: lastPublished } });
}
