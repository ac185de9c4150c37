// The stub route worker thread (stub-route-worker.mjs) and the waits its tests share: thread
// messages arrive on the real event loop, whatever the fake timers do.
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

export const STUB = path.join(path.dirname(fileURLToPath(import.meta.url)), 'stub-route-worker.mjs');

/** Waits on the real event loop (thread messages), whatever the timers do. */
export async function until(condition: () => boolean): Promise<void> {
  const started = performance.now();
  while (!condition()) {
    if (performance.now() - started > 10_000) throw new Error('condition not reached');
    await new Promise((done) => setImmediate(done));
  }
}

/** A promise's value or error, as a record that never rejects. */
export const settled = <T>(promise: Promise<T>) =>
  promise.then(
    (value) => ({ value, error: undefined as any }),
    (error: any) => ({ value: undefined as T | undefined, error }),
  );
