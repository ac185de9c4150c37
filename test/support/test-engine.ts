// An in-process Engine on a loopback port 0 with handlers the test chooses.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequestHandler } from '../../src/server/engine-server.js';
import { type EngineServices, unfilledServices } from '../../src/server/http/engine-services.js';
import { type EngineSettings, readEngineSettings } from '../../src/server/engine-settings.js';
import type { StorageTasks } from '../../src/server/cities/storage-tasks.js';

export interface TestEngine {
  url: string;
  port: number;
  /** What the Engine was started with, for the parts a test sets up beside it. */
  settings: EngineSettings;
  /**
   * Names in the order the recorders ran; an override leaves no entry here unless it pushes one
   * itself.
   */
  calls: string[];
  close(): Promise<void>;
}

/** Test doubles of service members: typed arguments, any answer. */
export type ServiceOverrides = {
  /**
   * Arguments keep the real member's types, while the unknown result lets a test answer with a
   * partial or malformed value.
   */
  [K in keyof EngineServices]?: (...args: Parameters<EngineServices[K]>) => unknown;
};

/**
 * Services that record which handler answered: every entry answers {handler: name}
 * unless the test overrides it.
 */
export function recordingServices(calls: string[], overrides: ServiceOverrides = {}): EngineServices {
  const base = unfilledServices() as unknown as Record<string, unknown>;
  for (const name of Object.keys(base)) {
    // Each closure keeps its own name, so the answer and the entry in calls both tell which member
    // ran.
    base[name] = async () => {
      calls.push(name);
      return { handler: name };
    };
  }
  base.projectMetaDir = (id: string) => `/tmp/meta/${id}`;
  base.streetStoreFile = (id: string) => `/tmp/meta/${id}/street.sqlite`;
  base.configuredBasemap = () => 'offline';
  base.projectNationalRoutingStorePaths = () => [];
  base.compactReachResult = (result: unknown) => ({ compact: result });
  base.transitNetworkCatalog = (project: unknown) => ({ catalog: project });
  // Still recorded, but the answer takes its own shape instead of {handler: name}.
  base.networkSignature = async () => {
    calls.push('networkSignature');
    return { svg: '<svg/>' };
  };
  base.transitNetworkTile = async () => {
    calls.push('transitNetworkTile');
    return { bytes: new Uint8Array(0), current: false };
  };
  base.readProjectMetadata = async (id: string) => {
    calls.push('readProjectMetadata');
    return { id, handler: 'readProjectMetadata' };
  };
  return { ...base, ...overrides } as unknown as EngineServices;
}

export async function startTestEngine(
  options: { services?: ServiceOverrides; settings?: Partial<EngineSettings>; storage?: StorageTasks } = {},
): Promise<TestEngine> {
  const calls: string[] = [];
  // Settings are read from an empty object rather than process.env, then overlaid one level deep:
  // a nested value in the options replaces the whole default.
  const settings = { ...readEngineSettings({}), ...options.settings };
  const server = http.createServer(
    createRequestHandler({ settings, services: recordingServices(calls, options.services), storage: options.storage }),
  );
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    settings,
    calls,
    close: () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections to end, so dropping them first keeps a kept-alive
        // client from holding up the test.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
