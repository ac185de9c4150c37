// `_build-street-store`: reads its options and runs the street build.
import { pipelineRun, type Command } from './command.js';
import type { CommandArguments } from '../io/arguments.js';
import { PelkFailure } from '../io/failure.js';
import { buildStreetStore, type StreetBuildOptions } from '../street/build-street-store.js';
import type { StreetMode } from '../street/street-graph.js';

/**
 * Turns the option words into build options. The mode, wheelchair and private access words are
 * checked first, each with its own failure code, and the paths are asked for only once those words
 * are known to be valid.
 */
function streetBuildOptions(args: CommandArguments): StreetBuildOptions {
  const studio = args.flag('studio');
  const modesText = args.value('street-modes');
  // Walking is in the set from the start, so `--street-modes=bike` gives walk and bike, and naming
  // walk again changes nothing.
  const modes = new Set<StreetMode>(['walk']);
  // Studio adds driving only when no mode list was given: with an explicit `--street-modes=walk` a
  // studio build stays on walking alone.
  if (studio && modesText === undefined) modes.add('drive');
  // Blank entries are dropped after trimming, so "walk, ,bike," reads as walk and bike, and an
  // absent list runs the loop zero times.
  for (const word of (modesText ?? '')
    .split(',')
    .map((w) => w.trim())
    .filter(Boolean)) {
    if (word !== 'walk' && word !== 'drive' && word !== 'bike') {
      throw new PelkFailure(
        'PELK_USAGE',
        `Unknown street mode "${word}"; use walk, drive and bike.`,
        'unknown_street_mode',
      );
    }
    modes.add(word);
  }
  // The word is checked even without `--wheelchair`, but it reaches the build only when that flag
  // is set.
  const wheelchairText = args.value('wheelchair-streets') ?? 'inferred';
  if (wheelchairText !== 'inferred' && wheelchairText !== 'verified') {
    throw new PelkFailure(
      'PELK_USAGE',
      `Unknown wheelchair street mode "${wheelchairText}"; use inferred or verified.`,
      'unknown_wheelchair_streets',
    );
  }
  const privateAccess = args.value('private-access');
  if (privateAccess !== undefined && privateAccess !== 'endpoints') {
    throw new PelkFailure(
      'PELK_USAGE',
      `Unknown private access mode "${privateAccess}"; use endpoints.`,
      'unknown_private_access',
    );
  }
  // A routing store path is required only for private endpoints; otherwise it is null and a given
  // one is not read.
  return {
    pbfPath: args.requiredPath('osm'),
    outputPath: args.requiredPath('output-store'),
    modes,
    studio,
    wheelchair: args.flag('wheelchair') ? { streets: wheelchairText } : null,
    privateEndpoints: privateAccess === 'endpoints',
    routingStorePath: privateAccess === 'endpoints' ? args.requiredPath('routing-store') : null,
    driveProfile: args.flag('drive-profile'),
    flexDriving: args.flag('flex-driving'),
  };
}

const command: Command = {
  run: (context) => buildStreetStore(streetBuildOptions(context.args), pipelineRun(context)),
};
export default command;
