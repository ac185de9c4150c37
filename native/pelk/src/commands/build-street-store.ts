import type { Command } from './command.js';
import { buildStreetStore, parseStreetBuildOptions } from '../street/build-street-store.js';

const command: Command = {
  run: (context) => buildStreetStore(context, parseStreetBuildOptions(context)),
};
export default command;
