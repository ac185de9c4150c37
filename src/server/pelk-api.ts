// The Engine's main module: started by the desktop shell with the memory transport,
// or by hand, listening on a loopback TCP port.
import { composeEngine } from './engine-root.js';
import { startEngine } from './engine-server.js';
import { inMemoryParentChannel, startMemoryTransport } from './http/memory-transport.js';

const parts = composeEngine();
// The parent channel is looked for only once the Engine asks for the memory transport.
startEngine(parts, (server, storageRoot) =>
  startMemoryTransport(server, storageRoot, inMemoryParentChannel(parts.settings)),
).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
