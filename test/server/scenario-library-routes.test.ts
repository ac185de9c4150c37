// The scenario library of a fresh City over HTTP, through the built Engine: reads, saves from a
// revision, the refusals and their statuses, and the file that stays as it was on any refusal.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BuiltEngine, callEngine, startBuiltEngine } from '../support/built-engine.js';
import { fullLibrary, libraryOfCompactSize, savedChange } from '../support/scenario-library-fixture.js';

/**
 * One Engine serves the whole file. The tests stay apart because each takes its own City, not
 * because the Engine is restarted between them.
 */
let engine: BuiltEngine;
/**
 * Raised before use, so the names run "Scenario City 1", "Scenario City 2" and so on, with no name
 * repeated on the shared Engine.
 */
let cities = 0;

/** A new City with no library yet; its id and the path its library file would have. */
async function freshCity(): Promise<{ route: string; file: string }> {
  const created = await callEngine(engine, 'POST', '/api/projects', { name: `Scenario City ${++cities}` });
  expect(created.status).toBe(201);
  const id = created.json.project.id as string;
  // The route goes through HTTP while the file is read and written straight on disk, so a test can
  // compare what the Engine answers with what it stored.
  return { route: `/api/projects/${id}/scenarios`, file: path.join(engine.library, id, '.pelk', 'scenarios.json') };
}

/**
 * The input is untidy on purpose: `hart` is listed twice and `colour` is not part of a saved
 * group. The first test expects feedIds of hart, psta and no colour after a save.
 */
const group = { id: 'city', name: 'Whole City', feedIds: ['hart', 'psta', 'hart'], colour: 'red' };
/**
 * Builds a scenario in the older form, with its changes written inside it. Its groupId matches the
 * id of `group`, and `pinned` is an extra field that a save has to drop.
 */
const scenario = (id: string, changes: unknown[]) => ({
  id,
  name: `Scenario ${id}`,
  groupId: 'city',
  changes,
  pinned: true,
});

beforeAll(async () => {
  engine = await startBuiltEngine();
}, 30_000);
afterAll(async () => {
  // `engine` is still undefined when the start failed, and the optional call then avoids a second
  // error on top of the first.
  await engine?.stop();
});

describe('GET and PUT /api/projects/{id}/scenarios', () => {
  it('reads no library, then saves the older form as revision 1 with shared definitions', async () => {
    const city = await freshCity();
    // A City without a library answers 200 with null, not 404. The revision of 0 is what the first
    // save must send back as its baseRevision.
    expect(await callEngine(engine, 'GET', city.route)).toMatchObject({
      status: 200,
      json: { library: null, revision: 0 },
    });
    // A change caught in the middle of tracing. The three fields describe work in progress, so the
    // saved copy must return to `idle` and lose the error and the job.
    const x = { ...savedChange('x'), geometryStatus: 'loading', geometryError: 'Tracing…', traceJob: 7 };
    // The id x appears in s0 and again, with other content, in s2. A shared list cannot hold two
    // definitions under one id, so the later one is expected as x-s2-1 while s0 keeps x.
    const older = {
      groups: [group],
      scenarios: [scenario('s0', [x]), scenario('s1', [savedChange('y')]), scenario('s2', [savedChange('x', 5)])],
    };
    const saved = await callEngine(engine, 'PUT', city.route, { library: older, baseRevision: 0 });
    expect(saved.status).toBe(200);
    expect(saved.json.revision).toBe(1);
    const library = saved.json.library;
    // The order matters too: definitions follow their first use across the scenarios, here x from
    // s0, y from s1 and then the renamed one from s2.
    expect(library.sharedChanges.map((change: { id: string }) => change.id)).toEqual(['x', 'y', 'x-s2-1']);
    expect(library.groups).toEqual([{ id: 'city', name: 'Whole City', feedIds: ['hart', 'psta'] }]);
    expect(library.sharedChanges[0].geometryStatus).toBe('idle');
    expect(library.sharedChanges[0]).not.toHaveProperty('geometryError');
    expect(library.sharedChanges[0]).not.toHaveProperty('traceJob');
    expect(library.scenarios[0]).not.toHaveProperty('pinned');

    const text = fs.readFileSync(city.file, 'utf8');
    // Checked as text, since parsing would hide the key order: the schema version, revision and
    // time must open the file in this order.
    expect(text.startsWith('{"schemaVersion":"pelk.studio.scenarios.v1","revision":1,"updatedAt":"')).toBe(true);
    // The file is the answered library as compact JSON plus one newline. Because stringify keeps
    // key order, this also holds the answer and the file to the same order of keys.
    expect(text).toBe(`${JSON.stringify(library)}\n`);
    expect(await callEngine(engine, 'GET', city.route)).toMatchObject({ status: 200, json: { library, revision: 1 } });
  });

  it('lets one of two saves from revision 1 through and answers the other 409 with the saved copy', async () => {
    const city = await freshCity();
    // This save creates revision 1, the common starting point of both edits below.
    await callEngine(engine, 'PUT', city.route, { library: { groups: [group], scenarios: [] }, baseRevision: 0 });
    const edits = [
      { groups: [group], scenarios: [scenario('a', [])] },
      { groups: [group], scenarios: [scenario('b', [])] },
    ];
    // Both requests are sent before either answer is awaited. Which one wins is not fixed, so the
    // answers are told apart by status and not by position.
    const answers = await Promise.all(
      edits.map((library) => callEngine(engine, 'PUT', city.route, { library, baseRevision: 1 })),
    );
    const ok = answers.find((answer) => answer.status === 200)!;
    const conflict = answers.find((answer) => answer.status === 409)!;
    expect(ok.json.revision).toBe(2);
    // The loser receives the winner's library and revision 2, so a client can reload from the
    // refusal itself without another GET.
    expect(conflict.json).toEqual({
      error: 'Scenarios changed in another window. Reload them before saving again.',
      library: ok.json.library,
      revision: 2,
    });
    // A stale save is a conflict even when what it sends is not a library.
    const stale = await callEngine(engine, 'PUT', city.route, { library: [], baseRevision: 1 });
    expect(stale).toMatchObject({ status: 409, json: { revision: 2 } });
  });

  // The revision must be a whole number of 0 or more, given as a number: '1', -1 and 2.5 all fail.
  // A body with no library at all is caught by the groups check. The messages about names give the
  // index path of the faulty entry, counted from 0.
  it.each([
    [
      { library: { groups: [], scenarios: [] }, baseRevision: '1' },
      'baseRevision must be the revision this edit started from.',
    ],
    [
      { library: { groups: [], scenarios: [] }, baseRevision: -1 },
      'baseRevision must be the revision this edit started from.',
    ],
    [
      { library: { groups: [], scenarios: [] }, baseRevision: 2.5 },
      'baseRevision must be the revision this edit started from.',
    ],
    [{ baseRevision: 0 }, 'A City keeps at most 64 groups.'],
    [{ library: fullLibrary(49, 1), baseRevision: 0 }, 'A City keeps at most 48 scenarios.'],
    // Names made only of control characters read as blank.
    [
      { library: { groups: [{ ...group, name: '\u0000' }], scenarios: [] }, baseRevision: 0 },
      'groups[0].name must be text of at most 80 characters.',
    ],
    [
      { library: { groups: [group], scenarios: [{ ...scenario('s0', []), name: '\u0000' }] }, baseRevision: 0 },
      'scenarios[0].name must be text of at most 80 characters.',
    ],
    [
      {
        library: { groups: [group], scenarios: [scenario('s0', [{ ...savedChange('x'), name: '\u0007\u0000' }])] },
        baseRevision: 0,
      },
      'scenarios[0].changes[0].name must be text of at most 120 characters.',
    ],
  ])('refuses %# with 400 and no code', async (body, message) => {
    // A new City per row means that no library file exists beforehand, so its absence at the end
    // shows that the refused save wrote nothing.
    const city = await freshCity();
    const answer = await callEngine(engine, 'PUT', city.route, body);
    expect(answer.status).toBe(400);
    expect(answer.json.error).toBe(message);
    // These refusals differ from the timing and timetable ones in the next table, which do carry a
    // code under `routing`.
    expect(answer.json.routing).not.toHaveProperty('code');
    expect(fs.existsSync(city.file)).toBe(false);
  });

  it.each([
    [{ timing: { speedFactor: 20 } }, 'speedFactor must be between 0.1 and 10.', 'invalid_scenario_timing'],
    [{ timetables: [] }, 'Timetables must contain 1 to 32 rows.', 'invalid_scenario_timetable'],
  ])('refuses saved timing edits and timetable rows with their codes (%#)', async (fields, message, code) => {
    const city = await freshCity();
    // The fields are laid over a change that is otherwise valid, so the refusal can be put down to
    // the one edit under test: a factor of 20 against a limit of 10, or an empty list where at
    // least one row is needed.
    const library = { groups: [group], scenarios: [scenario('s0', [{ ...savedChange('x'), ...fields }])] };
    const answer = await callEngine(engine, 'PUT', city.route, { library, baseRevision: 0 });
    expect(answer).toMatchObject({ status: 400, json: { error: message, routing: { code } } });
  });

  it('saves 48 × 64 distinct changes as 3,072 definitions, and 4,000,000 bytes but not one more', async () => {
    const city = await freshCity();
    const full = await callEngine(engine, 'PUT', city.route, { library: fullLibrary(), baseRevision: 0 });
    expect(full.status).toBe(200);
    // 48 scenarios of 64 changes give 48 × 64 = 3,072 definitions. None are merged, because the
    // changes are distinct.
    expect(full.json.library.sharedChanges).toHaveLength(3072);
    const before = fs.readFileSync(city.file);
    // baseRevision 1 is the current revision, so the answer cannot be a 409 and has to come from
    // the size alone.
    const over = await callEngine(engine, 'PUT', city.route, {
      library: libraryOfCompactSize(4_000_001),
      baseRevision: 1,
    });
    expect(over).toMatchObject({ status: 413, json: { error: 'Saved scenarios exceed the 4 MB limit.' } });
    expect(fs.readFileSync(city.file).equals(before)).toBe(true);
    // Still based on revision 1: the 413 must not have raised the revision, or this save would be
    // answered with a conflict.
    const exact = await callEngine(engine, 'PUT', city.route, {
      library: libraryOfCompactSize(4_000_000),
      baseRevision: 1,
    });
    expect(exact).toMatchObject({ status: 200, json: { revision: 2 } });
    // 4,000,000 bytes of JSON and the closing newline make 4,000,001 on disk, so the limit is
    // measured without the newline.
    expect(fs.statSync(city.file).size).toBe(4_000_001);
  });

  it('answers other methods 405 after the City read, and keeps a file it cannot read', async () => {
    const city = await freshCity();
    expect(await callEngine(engine, 'PATCH', city.route, {})).toMatchObject({
      status: 405,
      json: { error: 'Method not allowed.' },
    });
    // The same method on an unknown City gives 404 and not 405, which shows that the City is
    // looked up before the method is refused.
    const missing = await callEngine(engine, 'PATCH', '/api/projects/no-such-city/scenarios', {});
    expect(missing).toMatchObject({ status: 404, json: { error: 'Project no-such-city was not found.' } });

    // No save has been made for this City, so its folder may not exist yet; the recursive form
    // works in both cases.
    fs.mkdirSync(path.dirname(city.file), { recursive: true });
    // The text breaks off after the revision and does not parse. Answering this like an empty
    // library would invite a client to save over the file from revision 0.
    const broken = '{"schemaVersion":"pelk.studio.scenarios.v1","revision":3,';
    fs.writeFileSync(city.file, broken);
    const unreadable = 'Saved scenarios could not be read. The file has been kept unchanged.';
    expect(await callEngine(engine, 'GET', city.route)).toMatchObject({ status: 500, json: { error: unreadable } });
    // The base matches the 3 that can still be read in the broken text, and the save is refused
    // all the same.
    const save = await callEngine(engine, 'PUT', city.route, {
      library: { groups: [], scenarios: [] },
      baseRevision: 3,
    });
    expect(save).toMatchObject({ status: 500, json: { error: unreadable } });
    expect(fs.readFileSync(city.file, 'utf8')).toBe(broken);
    expect(fs.readdirSync(path.dirname(city.file))).toContain('scenarios.json');
    // Nothing else whose name starts with `scenarios.json.` may be left beside the file, such as a
    // half-written copy from the refused save.
    expect(fs.readdirSync(path.dirname(city.file)).filter((name) => name.startsWith('scenarios.json.'))).toEqual([]);
  });
});
