// The Engine's main module: started by the desktop shell with the memory transport,
// or by hand, listening on a loopback TCP port.
import { composeEngine } from './engine-root.js';
import { startEngine } from './engine-server.js';
import { startMemoryTransport } from './http/memory-transport.js';

startEngine(composeEngine(), startMemoryTransport).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
