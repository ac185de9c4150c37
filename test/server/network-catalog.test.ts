// The City catalogue from the built Engine: a City read with ?detail=catalog, a City not in the
// library, and a City without feeds.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BuiltEngine, callEngine, startBuiltEngine } from '../support/built-engine.js';

/**
 * Starts one built engine for both cases and reads catalogue answers over HTTP, including that of
 * a City created during the test.
 */
let engine: BuiltEngine;

beforeAll(async () => {
  engine = await startBuiltEngine();
});

afterAll(() => engine.stop());

describe('GET /api/projects/{id}?detail=catalog', () => {
  it('answers 404 for a City the library does not hold', async () => {
    // Status and message are compared as a pair, so a failure shows both.
    const answer = await callEngine(engine, 'GET', '/api/projects/nope?detail=catalog');
    expect([answer.status, answer.json.error]).toEqual([404, 'Project nope was not found.']);
  });

  it('gives a City without feeds one scope, the whole City, framed by nothing', async () => {
    const created = await callEngine(engine, 'POST', '/api/projects', { name: 'Empty Town' });
    const answer = await callEngine(engine, 'GET', `/api/projects/${created.json.project.id}?detail=catalog`);
    expect(answer.status).toBe(200);
    expect(answer.json.project).toMatchObject({ name: 'Empty Town', feeds: [] });
    // toEqual rejects extra keys, so a scope beyond the bundle would fail. The revision is checked
    // for its form, 16 lowercase hex digits, and the bounds are null because there are no feeds to
    // measure.
    expect(answer.json.project.networkTiles).toEqual({
      __bundle__: { revision: expect.stringMatching(/^[0-9a-f]{16}$/), bounds: null },
    });
  });
});
