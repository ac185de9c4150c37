// `_compact-street-store`: reads its options and seals the street store.
import { pipelineRun, type Command } from './command.js';
import { compactStreetStore } from '../street/compact-street-store.js';

const command: Command = {
  run: (context) =>
    compactStreetStore(
      {
        storePath: context.args.requiredPath('street-store'),
        requireDrive: context.args.value('require-drive') !== 'false',
      },
      pipelineRun(context),
    ),
};
export default command;
