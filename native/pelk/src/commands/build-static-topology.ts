// `_build-static-topology --store= --output= [--force] [--minimum-free-bytes=<n>]`.

import type { Command } from './command.js';
import { PelkFailure } from '../io/failure.js';
import { throttledProgress } from '../io/progress-throttle.js';
import { buildStaticTopology } from '../store/static-topology.js';
import { withStoreInputs } from '../store/store-input.js';
import { toNumber } from '../../../../src/common/values/number-utils.js';

const command: Command = {
  run(context) {
    const text = context.args.value('minimum-free-bytes');
    // An absent option becomes null rather than 0, so leaving the option out stays distinct from
    // asking for zero bytes.
    const minimumFreeBytes = text === undefined ? null : toNumber(text);
    // NaN, infinities and negative numbers are refused here, before the store is touched; 0
    // passes.
    if (minimumFreeBytes !== null && !(Number.isFinite(minimumFreeBytes) && minimumFreeBytes >= 0)) {
      throw new PelkFailure('PELK_USAGE', `--minimum-free-bytes must be a number of bytes, not "${text}".`);
    }
    const storePath = context.args.requiredPath('store');
    // The store is declared as read but not written, since the result goes to a separate output
    // path. That path and the force flag are read inside the callback, so they are looked at only
    // once withStoreInputs calls it.
    return withStoreInputs([{ path: storePath, role: 'routing', writes: false }], () =>
      buildStaticTopology({
        storePath,
        outputPath: context.args.requiredPath('output'),
        force: context.args.flag('force'),
        minimumFreeBytes,
        progress: throttledProgress(context.report),
        cleanup: context.cleanup,
      }),
    );
  },
};
export default command;
