// The Reach answers of the built Engine over HTTP say, value for value after decoding, what the
// build before the speed work answered (recorded with bench/record-reach-answers.ts): from
// Merchant's Row with street edges at cutoffs up to 15, 30, 45 and 60 minutes, the preliminary
// line, the compact complete line and the whole answer; raster cells, block estimates, areas,
// contours, metrics, stop counts and street evidence alike.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { layOutAddisonCity } from '../support/addison-city.js';
import { type BuiltEngine, startBuiltEngine } from '../support/built-engine.js';
import { reachAnswerDigests } from '../support/reach-answer-runs.js';
import { useBuiltKernel } from '../support/test-kernel.js';

useBuiltKernel();
const RECORDED = path.resolve(import.meta.dirname, '..', 'fixtures', 'reach-answers', 'addison-merchants-row.json');
let engine: BuiltEngine;
let cityId: string;

beforeAll(async () => {
  engine = await startBuiltEngine();
  cityId = await layOutAddisonCity(engine.url, engine.library, 'Addison');
}, 600_000);

afterAll(() => engine?.stop());

describe('Reach answers', () => {
  it('say what the earlier build said, after decoding', async () => {
    const recorded = JSON.parse(fs.readFileSync(RECORDED, 'utf8'));
    expect(await reachAnswerDigests(engine, cityId)).toEqual(recorded);
  }, 300_000);
});
