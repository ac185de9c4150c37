// The only road from the tool's query cores to the engine: one engine request for the City,
// sent through the process's one runtime (one City, one resident engine process), with the
// round trip split into opening the City and computing.
import { performance } from 'node:perf_hooks';
import type { JsonRecord } from '../common/values/json-value.js';
import { processSettings } from '../common/settings/settings-catalogue.js';
import type { StreamAnswerTo, StreamRequest } from '../common/protocol/stream-protocol.js';
import { nativeLayout } from '../server/runtime/native-runtime/native-layout.js';
import { NativeRuntime } from '../server/runtime/native-runtime/native-runtime.js';
import { nativeRuntimeSettings } from '../server/runtime/native-runtime/runtime-settings.js';
import { useQueryRuntime } from './query-runtime.js';
import { toolEngineExecutable } from './tool-entry.js';

const ENGINE_MISSING_MESSAGE =
  'Routing runs in the pelk executable. Build the engine executable, or set PELK_STANDALONE_PATH.';

interface QueryMeasurement<T extends object> {
  trace: T;
  /** Milliseconds of starting the engine and opening the City; 0 when it was open already. */
  openMs: number;
  computeMs: number;
}

function queryRuntime(): NativeRuntime {
  return useQueryRuntime(
    () =>
      new NativeRuntime({
        executable: toolEngineExecutable(),
        maxCities: 1,
        maxProcesses: 1,
        settings: nativeRuntimeSettings(processSettings()),
      }),
  );
}

function traceMs(trace: object): number | undefined {
  const timing = (trace as JsonRecord).timing;
  const total = timing !== null && typeof timing === 'object' ? (timing as JsonRecord).totalMs : undefined;
  return typeof total === 'number' && Number.isFinite(total) ? total : undefined;
}

/**
 * Sends one engine request for the City; the runtime's and the engine's errors pass unchanged.
 * A caller that knows its answer's trace type gives its decoder, and gets the trace as that type.
 */
export async function queryCity<T extends object = JsonRecord>(
  cityPath: string,
  request: JsonRecord,
  decode?: (trace: JsonRecord) => T,
): Promise<QueryMeasurement<T>> {
  const runtime = queryRuntime();
  if (!runtime.available) throw new Error(ENGINE_MISSING_MESSAGE);
  const layout = nativeLayout(cityPath);
  const opening = !runtime.cities.has(layout.key);
  const started = performance.now();
  // The runtime never holds its host open (the Engine's server does that); a command does
  // until its answer, also while the runtime waits to start a replacement engine.
  const hold = setInterval(() => undefined, 2 ** 30);
  let trace: T;
  // The tool's request files are checked by the engine, and its results read as open records
  // unless the caller decodes them.
  const options = decode ? { decode: decode as (trace: JsonRecord) => StreamAnswerTo<StreamRequest> } : {};
  try {
    trace = (await runtime.query(layout, request as StreamRequest, undefined, options)) as T;
  } finally {
    clearInterval(hold);
  }
  const elapsed = performance.now() - started;
  const computeMs = Math.min(elapsed, traceMs(trace) ?? elapsed);
  return { trace, openMs: opening ? elapsed - computeMs : 0, computeMs };
}
