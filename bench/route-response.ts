// Shaping one real engine trace into the route answer: the Addison trace from Merchant's Row
// to Brandon Center Gazebo with a 30-minute window and ranked alternatives, as the native
// runtime gets it from our stream engine, moved onto its service date and made into Studio
// plans. Reported beside the engine's own query time for that request, and beside the decode
// the runtime runs on the trace before (timed apart, interleaved rep by rep with the shaping).
// Goal: decode and shaping together at most 1 ms.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onServiceDate, studioRouteResponse } from '../src/server/routing/answers/route-results.js';
import { decodeRouteTrace } from '../src/server/routing/answers/route-trace-decode.js';
import type { RouteTrace } from '../src/common/protocol/stream-protocol.js';
import { nativeStoreContext } from '../src/server/routing/native-store-context.js';
import { nativeRouteRequest } from '../src/server/routing/studio-route-request.js';
import type { StudioRouteBody } from '../src/server/routing/answers/studio-route-types.js';
import { buildAddisonCity, streamTraces } from './support/addison-stream.js';
import { spread } from './support/interleaved.js';
import { processSettings } from '../src/common/settings/settings-catalogue.js';

const REPS = 400;
const WARM_UP = 50;
const GOAL_MS = 1;

export const addisonWindowBody: StudioRouteBody = {
  mode: 'transit',
  origin: { stopId: '771333', label: "Merchant's Row", source: 'stop' },
  destination: { stopId: '771300', label: 'Brandon Center Gazebo', source: 'stop' },
  serviceDate: '2016-10-11',
  departMinutes: 660,
  timePreference: 'depart',
  departureWindowMinutes: 30,
  includeRankedAlternatives: true,
};

export async function runRouteResponseBenchmark(): Promise<Record<string, unknown>> {
  const dir = mkdtempSync(join(tmpdir(), 'route-response-bench-'));
  try {
    const city = buildAddisonCity(join(dir, 'addison'));
    const body = addisonWindowBody;
    let trace: RouteTrace | undefined;
    try {
      const [answer] = await streamTraces(city, [nativeRouteRequest(body)]);
      trace = decodeRouteTrace(answer);
    } catch (error) {
      // An engine executable without route answers yet leaves nothing to shape; the other benchmarks still run.
      return { unavailable: error instanceof Error ? error.message : String(error) };
    }
    const context = nativeStoreContext(city.routingStore, city.streetStore, processSettings());
    const shape = () => studioRouteResponse(onServiceDate(trace!, body.serviceDate, context.timeZone), body, context);
    const decode = () => decodeRouteTrace(trace);
    for (let i = 0; i < WARM_UP; i++) {
      decode();
      shape();
    }
    const shapings: number[] = [];
    const decodes: number[] = [];
    for (let i = 0; i < REPS; i++) {
      let started = performance.now();
      decode();
      decodes.push(performance.now() - started);
      started = performance.now();
      shape();
      shapings.push(performance.now() - started);
    }
    const shaping = spread(shapings, 4);
    const decoding = spread(decodes, 4);
    const engineMs = trace.timing.totalMs;
    const response = shape();
    const totalMs = Math.round((shaping.median + decoding.median) * 10_000) / 10_000;
    return {
      request: '771333 -> 771300, 2016-10-11 at 660, window 30, ranked alternatives',
      plans: response.choices.length,
      engineChoices: trace.choices.length,
      shapingMs: shaping,
      decodeMs: decoding,
      decodeAndShapingMs: totalMs,
      engineTotalMs: engineMs,
      shapingOverEngine: engineMs > 0 ? Math.round((shaping.median / engineMs) * 1000) / 1000 : null,
      goalMs: GOAL_MS,
      goalMet: totalMs <= GOAL_MS,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
