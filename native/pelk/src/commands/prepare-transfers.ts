// `_prepare-transfers --routing-store= --street-store=`: street-graph stop transfers within
// the transfer radius, priced at the walking speed of the routing policy.

import { pipelineRun, type Command } from './command.js';
import { prepareStopTransfers } from '../street/stop-transfers.js';
import { withStoreInputs } from '../store/store-input.js';

const command: Command = {
  run: (context) => {
    const routingStorePath = context.args.requiredPath('routing-store');
    const streetStorePath = context.args.requiredPath('street-store');
    const inputs = [
      { path: routingStorePath, role: 'routing', writes: true },
      { path: streetStorePath, role: 'street', writes: false },
    ] as const;
    return withStoreInputs(inputs, () =>
      prepareStopTransfers(
        {
          routingStorePath,
          streetStorePath,
          radiusM: context.settings.transferRadiusM,
          walkSpeedKph: context.settings.walkSpeedKph,
        },
        pipelineRun(context),
      ),
    );
  },
};
export default command;
