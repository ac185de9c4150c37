// Reach over loopback HTTP with the Engine composed around a native runtime whose engine
// processes are scripted: how many range queries reach the engine when runs repeat, overlap,
// change only their scenario or fail.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MERCHANTS_ROW, layOutAddisonCity } from '../support/addison-city.js';
import { FakeEngine, type Request } from '../support/fake-stream-engine.js';
import { startTestEngine, type TestEngine } from '../support/test-engine.js';
import { useBuiltKernel } from '../support/test-kernel.js';

useBuiltKernel();
const { composeEngine, createSingletons } = await import('../../src/server/engine-root.js');
const { NativeRuntime } = await import('../../src/server/runtime/native-runtime/native-runtime.js');
const { nativeRuntimeSettings } = await import('../../src/server/runtime/native-runtime/runtime-settings.js');
const { readSettings } = await import('../../src/common/settings/settings-catalogue.js');
const { hostFromSettings, loadRuntimeConfig } = await import('../../src/server/cities/runtime-config.js');
const { reachBaselineCache } = await import('../../src/server/scenarios/reach-run.js');

type Json = Record<string, any>;
const library = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-reach-ranges-'));
const fake = new FakeEngine();
let engine: TestEngine;
let cityId: string;

/** A surface growing with the distance from the grid's middle: one minute per cell. */
function reachTrace(request: Request): Record<string, unknown> {
  const size = Number(request.rasterSize);
  const values = new Float64Array(size * size);
  for (let row = 0; row < size; row += 1)
    for (let column = 0; column < size; column += 1)
      values[row * size + column] = Math.hypot(row - size / 2, column - size / 2);
  return {
    surface: {
      width: size,
      height: size,
      bounds: request.bounds,
      sampling: request.surfaceSampling,
      values: Buffer.from(values.buffer).toString('base64'),
    },
    stops: [],
    diagnostics: {},
  };
}

beforeAll(async () => {
  const settings = readSettings({}, 4 * 1_073_741_824);
  const nativeRuntime = new NativeRuntime({
    executable: '/opt/pelk/bin/pelk',
    spawnProcess: fake.spawnProcess,
    settings: nativeRuntimeSettings(settings),
  });
  fake.traceOf = (request) => (request.kind === 'reach' ? reachTrace(request) : {});
  const composed = composeEngine({ singletons: { ...createSingletons(), nativeRuntime } });
  engine = await startTestEngine({ services: composed.services, settings: { projectsDir: library } });
  // After the test settings are in place, so Cities are made in this test's library.
  await loadRuntimeConfig(hostFromSettings(engine.settings));
  cityId = await layOutAddisonCity(engine.url, library, 'Addison');
}, 600_000);

afterAll(async () => {
  await engine?.close();
  fs.rmSync(library, { recursive: true, force: true });
});

beforeEach(() => {
  reachBaselineCache.clear();
  fake.auto = true;
});

const BASE = {
  origin: { id: 'merchants-row', label: "Merchant's Row", source: 'map', coordinate: [...MERCHANTS_ROW] },
  serviceDate: '2016-10-11',
  departMinutes: 480,
  cutoffsMinutes: [30, 45, 60],
  rasterSize: 48,
  includeStreetEdges: false,
  includePreliminary: false,
};

/** The reach lines the engine processes have been sent so far. */
const reachLines = (): Request[] =>
  fake.children.flatMap((child) => child.requests).filter((request) => request.kind === 'reach');

async function streamed(body: unknown): Promise<Json[]> {
  const response = await fetch(`${engine.url}/api/projects/${cityId}/reach`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/x-ndjson' },
    body: JSON.stringify(body),
  });
  expect(response.status).toBe(200);
  return (await response.text())
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Json);
}

async function posted(body: unknown): Promise<Json> {
  const response = await fetch(`${engine.url}/api/projects/${cityId}/reach`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(response.status).toBe(200);
  return (await response.json()) as Json;
}

/** An answer's text without its timings, which are each run's own. */
const untimed = (value: unknown) => JSON.stringify(value).replace(/"(\w+Ms)":[\d.e-]+/g, '"$1":0');

const searches = (lines: Json[]) =>
  lines.filter((line) => line.type === 'progress' && line.progress.phase === 'search').map((line) => line.progress);

describe('Reach ranges shared, cached and refused', () => {
  it('asks the engine nothing for a repeat and reports each range as reused', async () => {
    const before = reachLines().length;
    const first = await streamed({ ...BASE, departMinutes: 481 });
    expect(reachLines().length - before).toBe(1);
    const second = await streamed({ ...BASE, departMinutes: 481 });
    expect(reachLines().length - before).toBe(1);
    expect(searches(second)).toEqual([{ phase: 'search', progress: 0.52, detail: 'Reused a computed surface' }]);
    expect(second.at(-1)!.result.surface.raster.baseline).toBe(first.at(-1)!.result.surface.raster.baseline);
    expect(second.at(-1)!.result.request.baselineIdentity).toBe(first.at(-1)!.result.request.baselineIdentity);
    // The repeat writes the kept surface: the same answer as the first but for its own timings,
    // whole or compact, streamed or not.
    expect(untimed(second.at(-1))).toBe(untimed(first.at(-1)));
    const compact = { ...BASE, departMinutes: 481, payload: 'compact' };
    const [shaped, shapedAgain] = [await streamed(compact), await streamed(compact)];
    expect(untimed(shapedAgain.at(-1))).toBe(untimed(shaped.at(-1)));
    expect(shaped.at(-1)!.result.surface.contours).toBeUndefined();
    const [whole, wholeAgain] = [
      await posted({ ...BASE, departMinutes: 481 }),
      await posted({ ...BASE, departMinutes: 481 }),
    ];
    expect(untimed(wholeAgain)).toBe(untimed(whole));
    expect(untimed(whole.result)).toBe(untimed(first.at(-1)!.result));
    expect(reachLines().length - before).toBe(1);
  });

  it('shares one engine query between two runs of the same range at the same time', async () => {
    fake.auto = false;
    const before = reachLines().length;
    const runs = [streamed({ ...BASE, departMinutes: 482 }), streamed({ ...BASE, departMinutes: 482 })];
    while (reachLines().length === before) await new Promise((done) => setTimeout(done, 5));
    await new Promise((done) => setTimeout(done, 50));
    expect(reachLines().length - before).toBe(1);
    const child = fake.children.find(
      (candidate) => candidate.last?.kind === 'reach' && candidate.last.timeMinutes === 482,
    )!;
    child.answer(reachTrace(child.last!));
    const [first, second] = await Promise.all(runs);
    expect([first!.at(-1)!.type, second!.at(-1)!.type]).toEqual(['complete', 'complete']);
    expect(second!.at(-1)!.result.surface.raster.baseline).toBe(first!.at(-1)!.result.surface.raster.baseline);
  });

  it('keeps scenario baselines apart from plain ones and shares them between scenarios', async () => {
    const before = reachLines().length;
    await streamed({ ...BASE, departMinutes: 483 });
    const plain = reachLines().length;
    await streamed({ ...BASE, departMinutes: 483, scenario: { excludedRouteIds: ['1433'] } });
    const scenario = reachLines().slice(plain);
    // The baseline again (kept for a scenario to start from), then the scenario's own range.
    expect(scenario.map((line) => line.surfaceReuse)).toEqual(['baseline', 'scenario']);
    expect(
      reachLines()
        .slice(before, plain)
        .map((line) => line.surfaceReuse),
    ).toEqual([undefined]);
    const other = reachLines().length;
    await streamed({ ...BASE, departMinutes: 483, scenario: { excludedRouteIds: ['1434'] } });
    expect(
      reachLines()
        .slice(other)
        .map((line) => line.surfaceReuse),
    ).toEqual(['scenario']);
  });

  it('does not keep a range the engine refused', async () => {
    fake.auto = false;
    const before = reachLines().length;
    const failed = streamed({ ...BASE, departMinutes: 484 });
    while (reachLines().length === before) await new Promise((done) => setTimeout(done, 5));
    fake.children
      .find((child) => child.last?.timeMinutes === 484)!
      .reject('invalid_request', 'The origin is off the map.');
    expect((await failed).at(-1)).toEqual({ type: 'error', error: 'The origin is off the map.' });
    fake.auto = true;
    const again = await streamed({ ...BASE, departMinutes: 484 });
    expect(again.at(-1)!.type).toBe('complete');
    expect(reachLines().length - before).toBe(2);
  });
});
