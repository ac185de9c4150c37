// `_refresh-topology --store=`: makes the store's own static topology sidecar current.

import type { Command } from './command.js';
import { staticTopologySidecarPath } from '../../../../src/common/gtfs-store-schema.js';
import { throttledProgress } from '../io/progress-throttle.js';
import { buildStaticTopology } from '../store/static-topology.js';

const command: Command = {
  async run(context) {
    const storePath = context.args.requiredPath('store');
    return buildStaticTopology({
      storePath,
      outputPath: staticTopologySidecarPath(storePath),
      force: false,
      minimumFreeBytes: null,
      progress: throttledProgress(context.report),
      cleanup: context.cleanup,
    });
  },
};
export default command;
