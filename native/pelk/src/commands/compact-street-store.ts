import type { Command } from './command.js';
import { compactStreetStore } from '../street/compact-street-store.js';

const command: Command = {
  run: compactStreetStore,
};
export default command;
