/*
 * Runs the saving and the loading of the scenario library against a stubbed global fetch, so that
 * no request leaves the test. A case sets the status and body to be answered, calls the save or
 * the load, and then looks at the request the stub recorded or at the value or error that came
 * back. The stub is shared global state: it is put in place inside a case and must be gone before
 * the next one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SCENARIO_LIBRARY_SCHEMA, type StoredScenarioLibrary } from '../../common/scenario/scenario-library-records.js';
import { ApiRequestError } from './api-request-error.js';
import { loadScenarioLibrary, putScenarioLibrary, ScenarioConflictError } from './scenario-api.js';

const library = (name = 'Baseline'): StoredScenarioLibrary => ({
  schemaVersion: SCENARIO_LIBRARY_SCHEMA,
  sharedChanges: [],
  groups: [{ id: 'baseline', name, feedIds: ['f1'] }],
  scenarios: [],
});

/** Answers every request with the status and body; records what was sent. */
function answering(status: number, body: string) {
  // A new Response for each call, because a body can be read only once: with a shared one, a
  // second save would get an empty record from `answerRecord` and take its revision from the base
  // instead of the answer.
  const sent = vi.fn(async (_path: string, _init?: RequestInit) => new Response(body, { status }));
  vi.stubGlobal('fetch', sent);
  return sent;
}

afterEach(() => vi.unstubAllGlobals());

describe('saving the scenario library', () => {
  // The space in the City id must arrive escaped in the path. The answer {} has no revision, so
  // the base 4 gives 4 + 1 = 5.
  it('sends the base revision and the library, and counts on from the base when the answer has no revision', async () => {
    const sent = answering(200, '{}');
    expect(await putScenarioLibrary('a b', { baseRevision: 4, library: library() })).toEqual({ revision: 5 });
    const [path, init] = sent.mock.calls[0]!;
    expect(path).toBe('/api/projects/a%20b/scenarios');
    expect(init).toMatchObject({ method: 'PUT', headers: { 'content-type': 'application/json' } });
    expect(JSON.parse(init!.body as string)).toEqual({ baseRevision: 4, library: library() });
  });

  it('outlives the page only with a body the browser can carry that way', async () => {
    const sent = answering(200, '{"revision":2}');
    await putScenarioLibrary('city', { baseRevision: 1, library: library() }, true);
    // 70,000 letters alone exceed the 65,536 bytes allowed, so this save goes as an ordinary
    // request. The flag is then left out rather than set to false, hence undefined below.
    await putScenarioLibrary('city', { baseRevision: 1, library: library('x'.repeat(70_000)) }, true);
    await putScenarioLibrary('city', { baseRevision: 1, library: library() });
    expect(sent.mock.calls.map(([, init]) => init!.keepalive)).toEqual([true, undefined, undefined]);
  });

  // The second row's body cannot be parsed and reads as an empty record, so its message, its
  // revision 0 and its null library are all fallbacks.
  it.each([
    [
      409,
      '{"error":"Scenarios changed in another window. Reload them before saving again.","revision":3,"library":{"revision":3}}',
      'Scenarios changed in another window. Reload them before saving again.',
      3,
      { revision: 3 },
    ],
    [409, 'not json', 'Scenarios changed in another window.', 0, null],
  ])('takes a %s answer as the other window’s copy', async (status, body, message, revision, saved) => {
    answering(status, body);
    // Turning the rejection into a value lets several checks look at the same error; a save that
    // wrongly succeeded would fail the first of them.
    const error = await putScenarioLibrary('city', { baseRevision: 1, library: library() }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ScenarioConflictError);
    expect(error).toMatchObject({ message, revision, library: saved, statusCode: 409 });
  });

  it.each([
    [400, '{"error":"scenarios[1].id is not a valid identifier."}', 'scenarios[1].id is not a valid identifier.'],
    [413, '{"error":"Saved scenarios exceed the 4 MB limit."}', 'Saved scenarios exceed the 4 MB limit.'],
    [500, '', 'Scenarios could not be saved (500).'],
  ])('passes a %s refusal on with its status', async (status, body, message) => {
    answering(status, body);
    const error = await putScenarioLibrary('city', { baseRevision: 1, library: library() }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiRequestError);
    // A conflict is an ApiRequestError too, so the check above would not tell the two apart.
    expect(error).not.toBeInstanceOf(ScenarioConflictError);
    expect(error).toMatchObject({ message, statusCode: status });
  });
});

describe('loading the scenario library', () => {
  // A revision sent as text is converted ("7" gives 7), and a missing one reads as 0.
  it.each([
    [200, '{}', { library: null, revision: 0 }],
    [200, '{"library":{"revision":7},"revision":"7"}', { library: { revision: 7 }, revision: 7 }],
  ])('reads a %s answer %s', async (status, body, expected) => {
    answering(status, body);
    expect(await loadScenarioLibrary('city')).toEqual(expected);
  });

  it.each([
    [
      500,
      '{"error":"Saved scenarios could not be read. The file has been kept unchanged."}',
      'Saved scenarios could not be read. The file has been kept unchanged.',
    ],
    [404, '<html>', 'Saved scenarios could not be loaded (404).'],
  ])('fails a %s answer with the Engine’s text or its status', async (status, body, message) => {
    answering(status, body);
    await expect(loadScenarioLibrary('city')).rejects.toMatchObject({ message, statusCode: status });
  });
});
