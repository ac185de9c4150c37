// `build --gtfs=<zip> [--gtfs-scope=] --osm=<pbf> --output=<City> [--replace] [--wheelchair]
// [--private-access=public|endpoints] [--streets-from=<City>] [--prepare-date=YYYY-MM-DD]...`:
// the City build. Its options come as the user typed them, passed on by the command-line tool.
import { pipelineRun, type Command } from './command.js';
import { parseTypedArguments, type CommandArguments } from '../io/arguments.js';
import { PelkFailure } from '../io/failure.js';
import { buildCity, scopedFeeds, stageProgress, type CityBuildOptions } from '../city/city-build.js';
import { checkPrepareDates } from '../city/prepared-dates.js';
import { checkStreetReuse, type PrivateAccess } from '../city/street-reuse.js';
import type { StreetMode } from '../street/street-graph.js';
import type { FeedInput } from '../gtfs/store-build.js';
import { PELK_COMMANDS } from '../../../../src/common/protocol/pelk-commands.js';
import { PROGRESS_JSON_FLAG } from '../../../../src/common/protocol/pelk-protocol.js';
import { wheelchairStreetPolicy } from '../../../../src/common/access/wheelchair-description.js';

/**
 * The keys are compared as whole text, so the order of the words matters: "walk,drive" is found,
 * while "drive,walk" has no entry and is refused. Walking is part of every choice.
 */
const STREET_MODE_CHOICES: Readonly<Record<string, readonly StreetMode[]>> = {
  walk: ['walk'],
  'walk,drive': ['walk', 'drive'],
  'walk,bike': ['walk', 'bike'],
  'walk,drive,bike': ['walk', 'drive', 'bike'],
};

/**
 * Pairs each scope with the feed before it by walking the options in the order they were typed.
 * `--gtfs=a.zip --gtfs-scope=x --gtfs=b.zip` gives a.zip with scope x and b.zip with null;
 * scopedFeeds then receives the whole list, nulls included.
 */
function feeds(args: CommandArguments): FeedInput[] {
  const list: Array<{ path: string; scope: string | null }> = [];
  for (const [name, value] of args.entries) {
    if (name === 'gtfs' && value !== true) list.push({ path: value, scope: null });
    if (name === 'gtfs-scope' && value !== true) {
      const last = list.at(-1);
      // A scope is refused when no feed comes before it, or when the latest feed already has one,
      // so a second scope cannot silently replace the first.
      if (!last || last.scope !== null) throw new PelkFailure('PELK_USAGE', 'Give one --gtfs-scope after each --gtfs.');
      last.scope = value;
    }
  }
  if (list.length === 0) throw new PelkFailure('PELK_USAGE', 'build requires --gtfs');
  return scopedFeeds(list);
}

/**
 * Checks the typed options and gathers them for buildCity. The reuse check comes late because it
 * needs the street file, modes, wheelchair policy and access mode already settled.
 */
function buildOptions(args: CommandArguments, settings: CityBuildOptions['settings']): CityBuildOptions {
  const output = args.requiredPath('output');
  let wheelchair: CityBuildOptions['wheelchair'] = null;
  if (args.flag('wheelchair')) {
    // The policy function reports a bad word by throwing. Its message is kept but wrapped as a
    // usage failure, so the user sees a wrong option rather than an engine fault.
    try {
      wheelchair = wheelchairStreetPolicy(args.value('wheelchair-streets') ?? 'inferred');
    } catch (error) {
      throw new PelkFailure('PELK_USAGE', (error as Error).message);
    }
  }
  // Spaces are removed before the lookup, so "walk, drive" matches the key "walk,drive". With no
  // option the build covers walking and driving.
  const modesText = (args.value('street-modes') ?? 'walk,drive').replaceAll(' ', '');
  const modes = STREET_MODE_CHOICES[modesText];
  if (!modes)
    throw new PelkFailure(
      'PELK_USAGE',
      `--street-modes must be one of ${Object.keys(STREET_MODE_CHOICES).join(', ')}.`,
    );
  const privateAccess = args.value('private-access') ?? 'public';
  if (privateAccess !== 'public' && privateAccess !== 'endpoints')
    throw new PelkFailure('PELK_USAGE', '--private-access must be public or endpoints');
  const prepareDates = checkPrepareDates(args.values('prepare-date'));
  const osmPath = args.requiredPath('osm');
  // One set serves both the reuse check and the build, so the reused streets are checked against
  // the same modes the new City is built with.
  const streetModes = new Set(modes);
  const streetsFrom = args.value('streets-from');
  return {
    feeds: feeds(args),
    osmPath,
    outputPath: output,
    replace: args.flag('replace'),
    wheelchair,
    streetModes,
    privateAccess: privateAccess satisfies PrivateAccess,
    reusedStreets:
      streetsFrom === undefined
        ? null
        : checkStreetReuse(streetsFrom, { osmPath, modes: streetModes, wheelchair, privateAccess }),
    prepareDates,
    settings,
  };
}

const command: Command = {
  // These options come as a person typed them, so the command supplies its own parser, driven by
  // the flags listed for build in the command table.
  parseArguments: (argv) => parseTypedArguments(argv, PELK_COMMANDS.build.flags),
  run(context) {
    const options = buildOptions(context.args, context.settings);
    // The flag is looked up in the process's own arguments, not in the parsed options. Without it
    // the structured channel is null and the stages are given only the log line callback.
    const structured = process.argv.includes(PROGRESS_JSON_FLAG) ? context.report.progress : null;
    const stage = stageProgress((line) => context.report.log(line), structured);
    return buildCity(options, pipelineRun(context), stage, (text) => context.report.message(text));
  },
};
export default command;
