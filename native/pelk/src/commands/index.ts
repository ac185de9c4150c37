// The engine's commands. Registering one is a single line: its name and its module.

import { lazy, type CommandLoader } from './command.js';

export const COMMANDS: Readonly<Record<string, CommandLoader>> = {
  '_build-gtfs-store': lazy(() => import('./build-gtfs-store.js')),
  '_stop-access-roles': lazy(() => import('./stop-access-roles.js')),
  '_refresh-topology': lazy(() => import('./refresh-topology.js')),
  '_build-static-topology': lazy(() => import('./build-static-topology.js')),
  '_compact-gtfs-store': lazy(() => import('./compact-gtfs-store.js')),
  '_build-street-store': lazy(() => import('./build-street-store.js')),
  '_compact-street-store': lazy(() => import('./compact-street-store.js')),
  '_prepare-transfers': lazy(() => import('./prepare-transfers.js')),
  '_remove-stop-transfers': lazy(() => import('./remove-stop-transfers.js')),
};
