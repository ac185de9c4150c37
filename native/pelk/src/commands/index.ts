// The engine's commands. Registering one is a single line: its name and its module; the
// name must also be in the command table of src/common, which gives its word and options.

import { lazy, type CommandLoader } from './command.js';
import type { PelkCommandName } from '../../../../src/common/protocol/pelk-commands.js';

export const COMMANDS: Readonly<Record<PelkCommandName, CommandLoader>> = {
  '_build-gtfs-store': lazy(() => import('./build-gtfs-store.js')),
  '_stop-access-roles': lazy(() => import('./stop-access-roles.js')),
  '_refresh-topology': lazy(() => import('./refresh-topology.js')),
  '_build-static-topology': lazy(() => import('./build-static-topology.js')),
  '_compact-gtfs-store': lazy(() => import('./compact-gtfs-store.js')),
  '_build-street-store': lazy(() => import('./build-street-store.js')),
  '_compact-street-store': lazy(() => import('./compact-street-store.js')),
  '_prepare-transfers': lazy(() => import('./prepare-transfers.js')),
  '_remove-stop-transfers': lazy(() => import('./remove-stop-transfers.js')),
  build: lazy(() => import('./build.js')),
  'build-scenarios': lazy(() => import('./build-scenarios.js')),
  stream: lazy(() => import('./stream.js')),
};
