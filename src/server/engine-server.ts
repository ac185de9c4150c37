// The Engine's request handler, error fallback and start sequence.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { apiErrorPayload } from './http/error-payload.js';
import type { EngineParts } from './engine-root.js';
import { isAbortError } from './errors.js';
import { sendJson } from './http/http-helpers.js';
import { runInLibraryScope } from './cities/library-scope.js';
import { assertLocalBindHost } from './http/local-http-security.js';
import { createRouter } from './http/router.js';
import { noLibraryRecovery, noRuntimes, noStagingCleanup } from './cities/library-switch.js';
import { clearCityLeftoversQuietly } from './cities/project-leftovers.js';
import {
  ensureStorage,
  hostFromSettings,
  hasStorageAccess,
  loadRuntimeConfig,
  runtimeConfigState,
} from './cities/runtime-config.js';
import { serveStaticAsset } from './http/static-assets.js';
import { createStorageTasks } from './cities/storage-tasks.js';

type RequestHandler = (request: http.IncomingMessage, response: http.ServerResponse) => void;

/** The error's own status when it is one an HTTP answer can carry, else 500. */
function fallbackStatus(error: unknown): number {
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  return typeof status === 'number' && Number.isInteger(status) && status >= 100 && status <= 999 ? status : 500;
}

export function createRequestHandler(parts: EngineParts): RequestHandler {
  const route = createRouter({
    services: parts.services,
    staticRoot: parts.settings.distDir,
    maxJsonBodyBytes: parts.settings.maxJsonBodyBytes,
    storage: parts.storage,
  });
  return (request, response) => {
    runInLibraryScope(async () => {
      try {
        if (!(await route(request, response))) await serveStaticAsset(request, response, parts.settings.distDir);
      } catch (error) {
        if (isAbortError(error) || response.destroyed || response.writableEnded) return;
        if (response.headersSent) {
          response.destroy();
          return;
        }
        sendJson(response, fallbackStatus(error), apiErrorPayload(error));
      }
    }).catch(() => {
      // A failure of the fallback itself must not end the Engine: drop this one connection.
      response.destroy();
    });
  };
}

function createEngineServer(parts: EngineParts): http.Server {
  // Node answers a request without Host with a bare 400 before any handler runs; the
  // access policy refuses it like a foreign Host instead.
  return http.createServer({ requireHostHeader: false }, createRequestHandler(parts));
}

interface StartedEngine {
  server: http.Server;
  address?: string;
}

type MemoryTransportStarter = (server: http.Server, storageRoot: string) => void;

export async function startEngine(
  parts: EngineParts,
  startMemoryTransport?: MemoryTransportStarter,
): Promise<StartedEngine> {
  const { settings } = parts;
  // The router and the configuration must wait on the very tasks started below.
  const storage = parts.storage ?? createStorageTasks();
  const server = createEngineServer({ ...parts, storage });
  if (parts.stop) server.once('close', parts.stop);
  // The configuration asks the City store whether the library holds a City (its setup rule).
  const library = parts.library ?? { runtimes: noRuntimes, stagingCleanup: noStagingCleanup };
  const config = await loadRuntimeConfig(hostFromSettings(settings), {
    cities: { holdsCity: async () => (await parts.services.listProjects()).length > 0 },
    ...library,
    storage,
  });
  if (settings.transport !== 'tcp' && settings.transport !== 'memory') {
    throw new Error(`Unsupported PELK API transport "${settings.transport}".`);
  }
  assertLocalBindHost({
    host: settings.host,
    transport: settings.transport,
    unsafeNonLoopback: settings.unsafeNonLoopback,
  });
  storage.startInitialization(hasStorageAccess() ? ensureStorage() : Promise.resolve());
  // What a stopped Engine left half-done is settled before any City request is served.
  storage.startRecovery(
    storage.initialization().then(async () => {
      if (!hasStorageAccess()) return;
      await clearCityLeftoversQuietly(runtimeConfigState().storageRoot);
      await (library.recovery ?? noLibraryRecovery).run().catch((error: unknown) => {
        console.warn(`PELK recovery skipped: ${error instanceof Error ? error.message : String(error)}`);
      });
    }),
  );
  storage.startMaintenance(
    storage.recovery().then(async () => {
      if (!hasStorageAccess()) return;
      try {
        await library.stagingCleanup.run();
      } catch (error) {
        console.warn(`PELK staging cleanup skipped: ${error instanceof Error ? error.message : String(error)}`);
      }
    }),
  );
  if (settings.transport === 'memory') {
    // Started by the desktop shell, which names this process itself.
    if (!startMemoryTransport) throw new Error('The in-memory HTTP transport requires a parent message channel.');
    startMemoryTransport(server, config.storageRoot);
    return { server };
  }
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const host = settings.host.includes(':') && !settings.host.startsWith('[') ? `[${settings.host}]` : settings.host;
  const address = `http://${host}:${port}/`;
  process.title = 'PELK';
  if (settings.distDir) console.log(`PELK_READY ${address}`);
  console.log(`PELK API listening on ${address}`);
  console.log(`Project storage: ${runtimeConfigState().storageRoot}`);
  console.log(`PELK config: ${runtimeConfigState().configPath}`);
  return { server, address };
}
