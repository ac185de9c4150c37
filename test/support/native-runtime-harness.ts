// A native runtime over the scripted stand-in engine, with the settings, layouts and requests
// the runtime's unit tests share.
import { vi } from 'vitest';
import { readSettings } from '../../src/common/settings/settings-catalogue.js';
import type { StreamRequest } from '../../src/common/protocol/stream-protocol.js';
import { nativeLayout } from '../../src/server/runtime/native-runtime/native-layout.js';
import { NativeRuntime, type NativeRuntimeOptions } from '../../src/server/runtime/native-runtime/native-runtime.js';
import { nativeRuntimeSettings } from '../../src/server/runtime/native-runtime/runtime-settings.js';
import { FakeEngine, type Request } from './fake-stream-engine.js';

export const settings = nativeRuntimeSettings(readSettings({}, 4 * 1_073_741_824));

export const city = (name: string) => nativeLayout(`/cities/${name}/.pelk`, 'project.sqlite');

/** A route request; `extra` may give it another kind. */
export const route = (id: string, extra: Request = {}): StreamRequest =>
  ({ kind: 'route', id, serviceDate: '2016-10-11', ...extra }) as StreamRequest;

export function setup(options: Partial<NativeRuntimeOptions> = {}) {
  const engine = new FakeEngine();
  const runtime = new NativeRuntime({
    executable: '/opt/pelk/bin/pelk',
    spawnProcess: engine.spawnProcess,
    settings,
    ...options,
  });
  return { engine, runtime };
}

/** The outcome of a query, readable at any time without an unhandled rejection. */
export function track(promise: Promise<unknown>) {
  const outcome: { done: boolean; value?: any; error?: any } = { done: false };
  promise.then(
    (value) => Object.assign(outcome, { done: true, value }),
    (error) => Object.assign(outcome, { done: true, error }),
  );
  return outcome;
}

export const settle = () => vi.advanceTimersByTimeAsync(0);
