// With --parent-pipe the caller holds our standard input open and never writes to it; its end
// means the caller is gone. The run is asked to stop at once; a run still going after a grace
// period (work that never reaches a point where it looks) is ended with the same explained
// cancellation a stop at such a point reports, unless it has given its own answer by then.
import type { Readable } from 'node:stream';
import { cancelledFailure } from './failure.js';
import type { Reporter } from './protocol.js';
import { EXIT_STATUS } from '../../../../src/common/protocol/pelk-protocol.js';

const GRACE_MS = 2000;

interface ParentPipeWatch {
  /** The run has written its result or its failure and ends by itself. */
  settle(): void;
}

export function watchParentPipe(
  onGone: () => void,
  report: Reporter,
  input: Readable = process.stdin,
  exit: (code: number) => void = (code) => process.exit(code),
  graceMs = GRACE_MS,
): ParentPipeWatch {
  let settled = false;
  let gone = false;
  const fire = (): void => {
    if (gone) return;
    gone = true;
    onGone();
    setTimeout(() => {
      if (settled) return;
      const failure = cancelledFailure();
      report.refusal(failure.code, failure.reason);
      report.message(failure.message);
      exit(EXIT_STATUS.explained);
    }, graceMs).unref();
  };
  input.on('end', fire);
  input.on('close', fire);
  input.on('error', fire);
  input.on('data', () => undefined);
  input.resume();
  return { settle: () => (settled = true) };
}
