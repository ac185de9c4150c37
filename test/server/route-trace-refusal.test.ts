// A Route whose engine answers with a trace that is not whole, through the built Engine on the
// Addison City: the real Merchant's Row to Brandon trace with one member of its ride gone
// becomes the Engine's internal error under the engine's id of that request, never a plan, and
// the engine process goes on to answer the next Route the same way.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRANDON_GAZEBO, MERCHANTS_ROW, layOutAddisonCity } from '../support/addison-city.js';
import { type BuiltEngine, callEngine, startBuiltEngine } from '../support/built-engine.js';
import { standInStreamEngine } from '../support/stand-in-stream-engine.js';
import { useBuiltKernel } from '../support/test-kernel.js';

type Json = Record<string, any>;

const fixture = path.join(
  import.meta.dirname,
  '..',
  'fixtures',
  'route-traces',
  'addison-merchants-row-to-brandon.json',
);
const recorded = (JSON.parse(fs.readFileSync(fixture, 'utf8')) as { trace: Json }).trace;

useBuiltKernel();
let folder: string;
let engine: BuiltEngine;
let standIn: ReturnType<typeof standInStreamEngine>;
let cityId: string;

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-trace-refusal-'));
  const trace = structuredClone(recorded);
  delete trace.choices[0].legs[0].departure;
  standIn = standInStreamEngine(path.join(folder, 'engine'), { kind: 'answer', trace });
  engine = await startBuiltEngine({ PELK_STANDALONE_PATH: standIn.executable });
  cityId = await layOutAddisonCity(engine.url, engine.library, 'Addison');
}, 600_000);

afterAll(async () => {
  await engine?.stop();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('a Route trace that is not whole', () => {
  it('is the internal error under the engine’s request id, for each Route it answers', async () => {
    const journey = {
      origin: { stopId: '771333', coordinate: [...MERCHANTS_ROW] },
      destination: { stopId: '771300', coordinate: [...BRANDON_GAZEBO] },
      serviceDate: '2016-10-11',
      departMinutes: 660,
    };
    const answers = [];
    for (let i = 0; i < 2; i += 1)
      answers.push(await callEngine(engine, 'POST', `/api/projects/${cityId}/national-route`, journey));
    const ids = standIn.queryIds();
    expect(ids).toHaveLength(2);
    expect(new Set(ids).size).toBe(2);
    answers.forEach((answer, i) => {
      expect(answer.status).toBe(500);
      expect(answer.json).toEqual({
        error: `The engine's answer to ${ids[i]} is not a whole trace: choices[0].legs[0].departure must be a number. This is a fault of the engine; retry, and report it if it happens again.`,
        status: 'error',
        routing: { schemaVersion: 'pelk.routing.status.v1', status: 'error', code: 'internal_error', retryable: true },
      });
    });
    expect(standIn.queries()[0]).toMatchObject({ kind: 'route', origin: { stopId: '771333' } });
  });
});
