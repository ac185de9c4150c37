// `build-scenarios --spec=<source manifest> --output=<collection> [--wheelchair]
// [--wheelchair-streets=inferred|verified]`: one City per scenario of the manifest on one shared
// street store, with their `collection.json`. Its options come as the user typed them.
import { pipelineRun, type Command } from './command.js';
import { parseTypedArguments } from '../io/arguments.js';
import { PelkFailure } from '../io/failure.js';
import { stageProgress } from '../city/city-build.js';
import { buildCollection } from '../city/collection-build.js';
import { readScenarioSpec } from '../city/scenario-spec.js';
import { PELK_COMMANDS } from '../../../../src/common/protocol/pelk-commands.js';
import { PROGRESS_JSON_FLAG } from '../../../../src/common/protocol/pelk-protocol.js';
import { wheelchairStreetPolicy } from '../../../../src/common/access/wheelchair-description.js';

const command: Command = {
  // Replaces the parsing of arguments for this command, with the flags listed for it in the shared
  // command table.
  parseArguments: (argv) => parseTypedArguments(argv, PELK_COMMANDS['build-scenarios'].flags),
  run(context) {
    const { args } = context;
    const outputPath = args.requiredPath('output');
    // Reads and checks the whole manifest, including its files' hashes, before a folder is made.
    // The flag can switch wheelchair Cities on but not off: a manifest that says true wins without
    // it.
    const spec = readScenarioSpec(args.requiredPath('spec'), args.flag('wheelchair'));
    // Stays null for plain Cities, and the street mode is then left unread.
    let wheelchair = null;
    if (spec.wheelchair) {
      // An unknown mode throws a plain error here; it is turned into a usage failure that keeps
      // the message.
      try {
        wheelchair = wheelchairStreetPolicy(args.value('wheelchair-streets') ?? 'inferred');
      } catch (error) {
        throw new PelkFailure('PELK_USAGE', (error as Error).message);
      }
    }
    // Looked up in the process's own argument list, not in the parsed arguments; without the flag,
    // progress goes out as log lines alone.
    const structured = process.argv.includes(PROGRESS_JSON_FLAG) ? context.report.progress : null;
    const stage = stageProgress((line) => context.report.log(line), structured);
    const options = { spec, outputPath, wheelchair, settings: context.settings };
    return buildCollection(options, pipelineRun(context), stage, (text) => context.report.message(text));
  },
};
export default command;
