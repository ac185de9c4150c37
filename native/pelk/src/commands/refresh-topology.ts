// `_refresh-topology --store=`: makes the store's own static topology sidecar current.

import type { Command } from './command.js';
import { staticTopologySidecarPath } from '../../../../src/common/routing-store/gtfs-store-schema.js';
import { throttledProgress } from '../io/progress-throttle.js';
import { buildStaticTopology } from '../store/static-topology.js';
import { withStoreInputs } from '../store/store-input.js';

/**
 * Runs the same build as `_build-static-topology`, but with the output path derived from the store
 * path and no options to override it. Force is false, which leaves it to buildStaticTopology to
 * decide what an existing sidecar needs, and the null free-space figure equals leaving that option
 * out.
 */
const command: Command = {
  run(context) {
    const storePath = context.args.requiredPath('store');
    // Declared as not written: the result goes to the sidecar path, not into the store.
    return withStoreInputs([{ path: storePath, role: 'routing', writes: false }], () =>
      buildStaticTopology({
        storePath,
        outputPath: staticTopologySidecarPath(storePath),
        force: false,
        minimumFreeBytes: null,
        progress: throttledProgress(context.report),
        cleanup: context.cleanup,
      }),
    );
  },
};
export default command;
