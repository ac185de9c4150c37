import type { Command } from './command.js';
import { removeStopTransfers } from '../street/stop-transfers.js';

const command: Command = {
  word: 'transfers',
  summary: 'Remove the street-graph stop transfers of a routing store.',
  run: removeStopTransfers,
};
export default command;
