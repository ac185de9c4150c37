// `_prepare-transfers --routing-store= --street-store=`: street-graph stop transfers within
// the transfer radius, priced at the walking speed of the routing policy.

import { pipelineRun, type Command } from './command.js';
import { prepareStopTransfers } from '../street/stop-transfers.js';
import { processSettings } from '../../../../src/common/settings-catalogue.js';

const command: Command = {
  run: (context) =>
    prepareStopTransfers(
      {
        routingStorePath: context.args.requiredPath('routing-store'),
        streetStorePath: context.args.requiredPath('street-store'),
        radiusM: processSettings().transferRadiusM,
        walkSpeedKph: processSettings().walkSpeedKph,
      },
      pipelineRun(context),
    ),
};
export default command;
