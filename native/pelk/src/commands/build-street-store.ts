import type { Command } from './command.js';
import { buildStreetStore, parseStreetBuildOptions } from '../street/build-street-store.js';

const command: Command = {
  word: 'streets',
  summary: 'Build a street store from an OpenStreetMap PBF.',
  run: (context) => buildStreetStore(context, parseStreetBuildOptions(context)),
};
export default command;
