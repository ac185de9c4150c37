// `_remove-stop-transfers --routing-store=`: takes the street-graph stop transfers out again.

import type { Command } from './command.js';
import { removeStopTransfers } from '../street/stop-transfers.js';

const command: Command = {
  run: (context) => removeStopTransfers(context.args.requiredPath('routing-store')),
};
export default command;
