// Shaping one real engine trace into the route answer: the Addison trace from Merchant's Row
// to Brandon Center Gazebo with a 30-minute window and ranked alternatives, as the native
// runtime gets it from our stream engine, moved onto its service date and made into Studio
// plans. Reported beside the engine's own query time for that request. Goal: at most 1 ms.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onServiceDate, studioRouteResponse } from '../src/server/routing/answers/route-results.js';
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
    let trace: Record<string, unknown> | undefined;
    try {
      [trace] = await streamTraces(city, [nativeRouteRequest(body)]);
    } catch (error) {
      // An engine executable without route answers yet leaves nothing to shape; the other benchmarks still run.
      return { unavailable: error instanceof Error ? error.message : String(error) };
    }
    const context = nativeStoreContext(city.routingStore, city.streetStore, processSettings());
    const shape = () => studioRouteResponse(onServiceDate(trace!, body.serviceDate, context.timeZone), body, context);
    for (let i = 0; i < WARM_UP; i++) shape();
    const samples: number[] = [];
    for (let i = 0; i < REPS; i++) {
      const started = performance.now();
      shape();
      samples.push(performance.now() - started);
    }
    const shaping = spread(samples, 4);
    const engineMs = Number((trace!.timing as { totalMs?: unknown } | undefined)?.totalMs);
    const response = shape();
    return {
      request: '771333 -> 771300, 2016-10-11 at 660, window 30, ranked alternatives',
      plans: response.choices.length,
      engineChoices: Array.isArray(trace!.choices) ? trace!.choices.length : 1,
      shapingMs: shaping,
      engineTotalMs: Number.isFinite(engineMs) ? engineMs : null,
      shapingOverEngine:
        Number.isFinite(engineMs) && engineMs > 0 ? Math.round((shaping.median / engineMs) * 1000) / 1000 : null,
      goalMs: GOAL_MS,
      goalMet: shaping.median <= GOAL_MS,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
