import type { Command } from './command.js';
import { prepareStopTransfers } from '../street/stop-transfers.js';

const command: Command = {
  word: 'transfers',
  summary: 'Write street-graph stop transfers into a routing store.',
  run: prepareStopTransfers,
};
export default command;
