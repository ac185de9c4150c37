import type { Command } from './command.js';
import { compactStreetStore } from '../street/compact-street-store.js';

const command: Command = {
  word: 'compact',
  summary: 'Seal a street store into its runtime snapshots.',
  run: compactStreetStore,
};
export default command;
