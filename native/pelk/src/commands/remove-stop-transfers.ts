// `_remove-stop-transfers --routing-store=`: takes the street-graph stop transfers out again.

import type { Command } from './command.js';
import { removeStopTransfers } from '../street/stop-transfers.js';
import { withStoreInputs } from '../store/store-input.js';

const command: Command = {
  run: (context) => {
    const path = context.args.requiredPath('routing-store');
    // The store is declared as written, unlike in the topology commands, because the transfers are
    // taken out of the routing store itself.
    return withStoreInputs([{ path, role: 'routing', writes: true }], () => removeStopTransfers(path));
  },
};
export default command;
