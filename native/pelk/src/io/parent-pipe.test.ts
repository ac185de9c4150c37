// The caller gone: the run is asked to stop at once, and one still going after the grace period
// ends explained, the way a stop at a checkpoint is; one that answered by then is left to end.
import { PassThrough } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { CANCELLED_CODE, EXIT_STATUS } from '../../../../src/common/protocol/pelk-protocol.js';
import type { Reporter } from './protocol.js';
import { watchParentPipe } from './parent-pipe.js';

function watched(settleWithinGrace: boolean) {
  const events: string[] = [];
  const report: Reporter = {
    word: 'streets',
    progress: () => undefined,
    message: (text) => events.push(`message ${text}`),
    refusal: (code, reason) => events.push(`refusal ${code} ${reason}`),
    log: (text) => events.push(`log ${text}`),
  };
  const input = new PassThrough();
  const watch = watchParentPipe(
    () => events.push('stop asked'),
    report,
    input,
    (code) => events.push(`exit ${code}`),
    30,
  );
  input.end();
  return { events, settle: () => settleWithinGrace && watch.settle() };
}

describe('the parent pipe watch', () => {
  it('ends a run that outlives the grace period with the cancellation, and leaves one that answered', async () => {
    const stuck = watched(false);
    const answered = watched(true);
    await sleep(5);
    expect(stuck.events).toEqual(['stop asked']);
    answered.settle();
    await sleep(100);
    expect(stuck.events).toEqual([
      'stop asked',
      `refusal ${CANCELLED_CODE} parent_gone`,
      'message Stopped because the calling process is gone.',
      `exit ${EXIT_STATUS.explained}`,
    ]);
    expect(answered.events).toEqual(['stop asked']);
  });
});
