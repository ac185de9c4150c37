/*
 * Runs the scenario library's checks, its stored form and its saves through the exported
 * functions, without replacing any of them. Four builders nest into one another, stop into change
 * into scenario into library, and give a small valid record in which a test overrides just the
 * fields it is about. The normalising tests work in memory. The file tests write real files below
 * one temporary root, with a new City folder for each test or case. Inside such a test the order
 * of saves matters, because a save is accepted only on the revision the previous one left.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { libraryOfCompactSize } from '../../../test/support/scenario-library-fixture.js';
import { writeJsonAtomic } from '../project-files.js';
import {
  normalizeScenarioLibrary,
  readScenarioLibrary,
  scenarioChange,
  scenarioLibraryPath,
  writeScenarioLibrary,
} from './scenario-library.js';

/**
 * Overrides are spread last, so they replace the defaults. The label is left out on purpose of
 * size: a stop without one is still valid and reads back with an empty label.
 */
const stop = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  coordinate: [-82.45, 27.95],
  source: 'map',
  ...fields,
});
/**
 * Holds the fields a change cannot do without. Since a field set to undefined counts as not given,
 * passing `headwayMinutes: undefined` is the way to take a required number away.
 */
const change = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  kind: 'add-line',
  name: `Line ${id}`,
  stops: [stop('a'), stop('b')],
  headwayMinutes: 10,
  averageSpeedKph: 22,
  startMinutes: 360,
  endMinutes: 1320,
  ...fields,
});
/**
 * The group id is cut to length but not looked up among the groups, so a scenario pointing at g1
 * stays valid in tests whose groups have other ids.
 */
const scenarioOf = (id: string, changes: unknown[], fields: Record<string, unknown> = {}) => ({
  id,
  name: `Scenario ${id}`,
  groupId: 'g1',
  changes,
  ...fields,
});
/**
 * Without `sharedChanges` the library is read as the older form, so repeated change ids across
 * scenarios are renamed unless a test passes that list. A missing `schemaVersion` is accepted as
 * well.
 */
const library = (fields: Record<string, unknown> = {}) => ({
  groups: [{ id: 'g1', name: 'All', feedIds: ['hart'] }],
  scenarios: [scenarioOf('s0', [change('x')])],
  ...fields,
});

describe('normalizeScenarioLibrary', () => {
  // The place that messages give for the first change of the first scenario; the rows below append
  // the field's key to it.
  const c0 = 'scenarios[0].changes[0]';
  const withChange = (fields: Record<string, unknown>) =>
    library({ scenarios: [scenarioOf('s0', [change('x', fields)])] });
  const withStop = (fields: Record<string, unknown>) => withChange({ stops: [stop('a', fields)] });
  it.each([
    [[], 'A scenario library must be an object.'],
    [library({ schemaVersion: 'pelk.studio.scenarios.v2' }), 'Unsupported scenario library pelk.studio.scenarios.v2.'],
    [library({ groups: Array(65).fill({}) }), 'A City keeps at most 64 groups.'],
    [library({ scenarios: {} }), 'A City keeps at most 48 scenarios.'],
    [library({ groups: [{ id: 'g', name: 'G' }] }), 'groups[0] must list at most 256 timetables.'],
    [
      library({ groups: [{ id: 'g', name: ' ', feedIds: [] }] }),
      'groups[0].name must be text of at most 80 characters.',
    ],
    [
      library({ groups: [{ id: 'g', name: '\u0000', feedIds: [] }] }),
      'groups[0].name must be text of at most 80 characters.',
    ],
    [
      library({ scenarios: [scenarioOf('s0', [], { name: '\u0001\u007f \u009f' })] }),
      'scenarios[0].name must be text of at most 80 characters.',
    ],
    [withChange({ name: '\u0000\t\u001b' }), `${c0}.name must be text of at most 120 characters.`],
    [
      library({ groups: [{ id: 'g', name: 'G', feedIds: ['f'.repeat(161)] }] }),
      'groups[0].feedIds[0] must be text of at most 160 characters.',
    ],
    [
      library({
        groups: [
          { id: 'g', name: 'G', feedIds: [] },
          { id: 'g', name: 'H', feedIds: [] },
        ],
      }),
      'Groups contain a repeated id.',
    ],
    [library({ scenarios: [null] }), 'scenarios[0] must be an object.'],
    [library({ scenarios: [scenarioOf('s0', Array(65).fill({}))] }), 'scenarios[0] keeps at most 64 changes.'],
    [library({ scenarios: [scenarioOf('s 0', [])] }), 'scenarios[0].id is not a valid identifier.'],
    [
      library({ scenarios: [scenarioOf('s0', [change('x'), change('x')])] }),
      'scenarios[0] changes contain a repeated id.',
    ],
    [library({ scenarios: [scenarioOf('s0', []), scenarioOf('s0', [])] }), 'Scenarios contain a repeated id.'],
    [library({ sharedChanges: null }), 'The change library keeps at most 3072 definitions.'],
    [library({ sharedChanges: [change('y'), change('y')] }), 'Shared changes contain a repeated id.'],
    [library({ sharedChanges: [change('y', { kind: 'bus' })] }), 'sharedChanges[0].kind is not a recognized change.'],
    [withChange({ id: 'x'.repeat(97) }), `${c0}.id is not a valid identifier.`],
    [withChange({ stops: Array(257).fill(stop('a')) }), `${c0}.stops is limited to 256 stops.`],
    [withChange({ name: 'n'.repeat(121) }), `${c0}.name must be text of at most 120 characters.`],
    [withChange({ exactTimes: 'yes' }), 'exactTimes must be boolean.'],
    [withChange({ scheduleMode: 'hourly' }), `${c0}.scheduleMode has an unrecognized option hourly.`],
    [withChange({ routeId: null }), `${c0}.routeId must be text of at most 320 characters.`],
    [
      withChange({
        inferredGeometry: [
          [0, 0],
          [0, 91],
        ],
      }),
      `${c0}.inferredGeometry[1] must be a [longitude, latitude] pair.`,
    ],
    [withChange({ inferredGeometry: Array(20_001).fill([0, 0]) }), `${c0}.inferredGeometry has too many points.`],
    [withChange({ inferredSegmentGeometry: [[[0, 0]], 'x'] }), `${c0}.inferredSegmentGeometry[1] has too many points.`],
    [withChange({ inferredSegmentGeometry: {} }), `${c0}.inferredSegmentGeometry is too long.`],
    [withChange({ inferredOsmSegmentCount: '3' }), `${c0}.inferredOsmSegmentCount must be a finite number.`],
    [
      withChange({ inferredSegmentDistanceKm: Array(257).fill(1) }),
      `${c0}.inferredSegmentDistanceKm must be a short list of numbers.`,
    ],
    [
      withChange({ inferredSegmentRuntimeMinutes: [1, null] }),
      `${c0}.inferredSegmentRuntimeMinutes[1] must be a finite number.`,
    ],
    [withChange({ headwayMinutes: undefined }), `${c0}.headwayMinutes must be a finite number.`],
    [withStop({ source: 'gtfs' }), `${c0}.stops[0].source must be map or route.`],
    [withStop({ editStatus: 'moved' }), `${c0}.stops[0].editStatus is not recognized.`],
    [withStop({ coordinate: [0] }), `${c0}.stops[0].coordinate must be a [longitude, latitude] pair.`],
    [withStop({ baselineStopIndex: '2' }), `${c0}.stops[0].baselineStopIndex must be a finite number.`],
  ])('refuses %#: %s', (value, message) => {
    // A string given to `toThrow` matches any part of the message and says nothing of the status,
    // so the value is normalised a second time to look at the error's fields.
    expect(() => normalizeScenarioLibrary(value)).toThrow(message);
    expect(() => normalizeScenarioLibrary(value)).toThrow(
      expect.objectContaining({ statusCode: 400, code: undefined }),
    );
  });

  // Refused values are echoed through `quotedText`, which keeps the start and states the full
  // length. Without that cut, the second case would send seven million characters back in an error
  // message.
  it('repeats at most about 200 characters of a long value it refuses', () => {
    expect(() => normalizeScenarioLibrary(library({ schemaVersion: 'v'.repeat(10_000) }))).toThrow(
      expect.objectContaining({ message: `Unsupported scenario library ${'v'.repeat(200)}… (10000 characters).` }),
    );
    expect(() => normalizeScenarioLibrary(withChange({ scheduleMode: 'h'.repeat(7_000_000) }))).toThrow(
      expect.objectContaining({
        message: `${c0}.scheduleMode has an unrecognized option ${'h'.repeat(200)}… (7000000 characters).`,
      }),
    );
  });

  // Timing and timetables have their own normalisers, whose errors pass through the library
  // unchanged. Callers can therefore tell them by code from the library's own 400s, which carry
  // none.
  it('keeps the codes of timing and timetable faults', () => {
    const timing = library({ scenarios: [scenarioOf('s0', [change('x', { timing: { speedFactor: 20 } })])] });
    expect(() => normalizeScenarioLibrary(timing)).toThrow(
      expect.objectContaining({ message: 'speedFactor must be between 0.1 and 10.', code: 'invalid_scenario_timing' }),
    );
    const rows = library({ scenarios: [scenarioOf('s0', [change('x', { timetables: [] })])] });
    expect(() => normalizeScenarioLibrary(rows)).toThrow(
      expect.objectContaining({ code: 'invalid_scenario_timetable' }),
    );
  });

  it('gives repeated changes of the older form their own ids and makes every change a definition', () => {
    const older = library({
      scenarios: [
        scenarioOf('s0', [change('x')]),
        scenarioOf('s1', [change('y')]),
        scenarioOf('s2', [change('x', { name: 'Other x' })]),
      ],
    });
    // The x of s0 is met first and keeps its id. The x of s2 sits at position 2, so it becomes
    // "x-s2-1" and remains a definition of its own instead of merging with the first.
    const normalized = normalizeScenarioLibrary(older);
    expect(normalized.sharedChanges.map((entry) => [entry.id, entry.name])).toEqual([
      ['x', 'Line x'],
      ['y', 'Line y'],
      ['x-s2-1', 'Other x'],
    ]);
    expect(normalized.scenarios[2]!.changes[0]!.id).toBe('x-s2-1');
    // The 90-character id is cut to 70 before the suffix, which keeps the new id within the 96
    // characters an identifier may have. In s1, position 1, the first candidate ends in "-s1-1";
    // s0 already uses that id, so the counter moves on to 2.
    const long = 'L'.repeat(90);
    const taken = library({
      scenarios: [scenarioOf('s0', [change(long), change(`${'L'.repeat(70)}-s1-1`)]), scenarioOf('s1', [change(long)])],
    });
    expect(normalizeScenarioLibrary(taken).scenarios[1]!.changes[0]!.id).toBe(`${'L'.repeat(70)}-s1-2`);
  });

  // Shared definitions fill the map first and a scenario's change is added only when its id is
  // absent. Scenarios then take their changes from the map, so "Line x" gives way to "Shared".
  it('lets a shared definition win over a scenario copy', () => {
    const shared = library({ sharedChanges: [change('x', { name: 'Shared' })] });
    expect(normalizeScenarioLibrary(shared).scenarios[0]!.changes[0]!.name).toBe('Shared');
  });

  // 48 scenarios of 64 changes with distinct ids make 48 × 64 = 3072 definitions, exactly the
  // limit.
  it('refuses more than 3072 definitions across the scenarios', () => {
    const scenarios = Array.from({ length: 48 }, (_, s) =>
      scenarioOf(
        `s${s}`,
        Array.from({ length: 64 }, (_, c) => change(`c${s}-${c}`)),
      ),
    );
    expect(normalizeScenarioLibrary(library({ scenarios })).sharedChanges).toHaveLength(3072);
    // This list of one passes its own length check. The refusal comes from the count after
    // merging, 1 + 3072 = 3073.
    const extra = [change('one-more')];
    expect(() => normalizeScenarioLibrary(library({ scenarios, sharedChanges: extra }))).toThrow(
      'The change library keeps at most 3072 definitions.',
    );
  });

  it('writes every record in file order and drops what the file does not hold', () => {
    const normalized = normalizeScenarioLibrary({
      extra: 1,
      scenarios: [scenarioOf('s0', [change('x')], { updatedAt: 'u'.repeat(50), note: 'gone' })],
      updatedAt: 't'.repeat(45),
      revision: 2 ** 53,
      groups: [{ feedIds: ['a', 'b', 'a'], name: 'G', id: 'g', colour: 'red' }],
    });
    // The key list is compared because `toEqual` on objects ignores key order, and the order
    // belongs to the stored form.
    expect(Object.keys(normalized)).toEqual([
      'schemaVersion',
      'revision',
      'updatedAt',
      'groups',
      'sharedChanges',
      'scenarios',
    ]);
    // 2 ** 53 is one above the largest safe integer, so it is no revision and falls back to 0
    // rather than failing. Dates are likewise cut to 40 characters, not refused.
    expect(normalized).toMatchObject({ revision: 0, updatedAt: 't'.repeat(40) });
    expect(normalized.groups).toEqual([{ id: 'g', name: 'G', feedIds: ['a', 'b'] }]);
    expect(normalized.scenarios[0]).toEqual({
      id: 's0',
      name: 'Scenario s0',
      groupId: 'g1',
      changes: [normalized.sharedChanges[0]],
      updatedAt: 'u'.repeat(40),
    });
  });
});

describe('scenarioChange', () => {
  it('orders the fields of the file, stores "loading" as "idle" and keeps stops at latitude 89', () => {
    // The keys stand in the reverse of the file's order and include two unknown ones, `why` and
    // `colour`, so a plain copy of the input could not pass.
    const given = {
      flexWaitMinutes: 4,
      bidirectional: 'yes',
      endMinutes: 1320,
      startMinutes: 360,
      averageSpeedKph: 22,
      headwayMinutes: 10,
      stops: [
        {
          editStatus: 'inserted',
          anchorAfterStopIndex: 2,
          baselineStopIndex: 1,
          stopId: 's1',
          source: 'route',
          coordinate: [-82.4, 89],
          label: 7,
          id: 'a',
          why: 1,
        },
      ],
      geometryError: 'Trace failed',
      geometryStatus: 'loading',
      inferredSegmentRuntimeMinutes: [1.5],
      timing: { dwellScale: 2 },
      exactTimes: true,
      name: 'Line 6',
      kind: 'change-line',
      id: 'x',
      colour: 'red',
    };
    const result = scenarioChange(given, 'c');
    // `geometryError` is missing although the input has one: a change saved while "loading"
    // becomes "idle", and its error text is dropped with the old status.
    expect(Object.keys(result)).toEqual([
      'id',
      'kind',
      'name',
      'exactTimes',
      'timing',
      'inferredSegmentRuntimeMinutes',
      'geometryStatus',
      'stops',
      'headwayMinutes',
      'averageSpeedKph',
      'startMinutes',
      'endMinutes',
      'bidirectional',
      'flexWaitMinutes',
    ]);
    // Just the boolean true counts as bidirectional; the text "yes" is read as false without an
    // error.
    expect(result).toMatchObject({ geometryStatus: 'idle', bidirectional: false });
    // A label that is not text, here 7, becomes empty instead of refusing the stop. Latitude 89
    // lies inside the accepted range of -90 to 90.
    expect(result.stops).toEqual([
      {
        id: 'a',
        label: '',
        coordinate: [-82.4, 89],
        source: 'route',
        stopId: 's1',
        baselineStopIndex: 1,
        anchorAfterStopIndex: 2,
        editStatus: 'inserted',
      },
    ]);
    // The same input with a status other than "loading" keeps its error text.
    expect(scenarioChange({ ...given, geometryStatus: 'error' }, 'c').geometryError).toBe('Trace failed');
  });
});

describe('the library file', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-scenario-library-'));
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
  let cities = 0;
  // Returns a new path at each call and creates nothing there, so a test starts with no library
  // and can tell from the folder's absence that a refused save wrote nothing.
  const cityFolder = () => path.join(root, `city-${++cities}`, '.pelk');

  it('starts without a library and saves revision after revision, compact with one newline', async () => {
    const dir = cityFolder();
    expect(await readScenarioLibrary(dir)).toEqual({ library: null, revision: 0 });
    // The revision 99 and the old date are overwritten by the save, which sets base + 1 and the
    // current time. The base is 0 because that is the revision of a City without a library.
    const first = await writeScenarioLibrary(
      dir,
      library({ revision: 99, updatedAt: '2000-01-01T00:00:00.000Z' }),
      0,
      writeJsonAtomic,
    );
    expect(first.revision).toBe(1);
    expect(first.library!.updatedAt).not.toBe('2000-01-01T00:00:00.000Z');
    // The save remembers a digest of this exact text, newline included. If the writer produced
    // other bytes, the digest would not match and the next save would have to parse the file in
    // full.
    const text = fs.readFileSync(scenarioLibraryPath(dir), 'utf8');
    expect(text).toBe(`${JSON.stringify(first.library)}\n`);
    // Reading normalises the file again, so equality here also shows that a stored library passes
    // through the checks unchanged.
    expect(await readScenarioLibrary(dir)).toEqual(first);
    expect((await writeScenarioLibrary(dir, library(), 1, writeJsonAtomic)).revision).toBe(2);
  });

  it('lets one of two saves from one revision through and answers the other with the saved copy', async () => {
    const dir = cityFolder();
    await writeScenarioLibrary(dir, library(), 0, writeJsonAtomic);
    // Both saves name base 1, but they run one after the other, so the second finds revision 2.
    // Its value is not even a library, yet the answer is 409 and not 400, because the base is
    // compared before the value is checked.
    const saves = await Promise.allSettled([
      writeScenarioLibrary(dir, library({ groups: [] }), 1, writeJsonAtomic),
      writeScenarioLibrary(dir, { not: 'a library' }, 1, writeJsonAtomic),
    ]);
    expect(saves[0]).toMatchObject({ status: 'fulfilled', value: { revision: 2 } });
    const refusal = (saves[1] as PromiseRejectedResult).reason;
    // The current revision was known from the remembered digest alone, so the library sent with
    // the conflict is read from the file at this point.
    expect(refusal).toMatchObject({
      statusCode: 409,
      message: 'Scenarios changed in another window. Reload them before saving again.',
      revision: 2,
      library: { revision: 2, groups: [] },
    });
  });

  it('sees a change made by another writer since its own last save, even of the same size', async () => {
    const dir = cityFolder();
    const file = scenarioLibraryPath(dir);
    await writeScenarioLibrary(dir, library(), 0, writeJsonAtomic);
    // Rewritten in place with the same length: only the revision differs.
    fs.writeFileSync(file, fs.readFileSync(file, 'utf8').replace('"revision":1,', '"revision":7,'));
    // The digest no longer matches the remembered one, so the file is parsed and its revision 7 is
    // found. A comparison by size would have accepted base 1.
    await expect(writeScenarioLibrary(dir, library(), 1, writeJsonAtomic)).rejects.toMatchObject({
      statusCode: 409,
      revision: 7,
    });
    await writeScenarioLibrary(dir, library(), 7, writeJsonAtomic);
    // The save on base 7 left revision 8. Once the file is gone, the remembered revision is not
    // consulted: a missing file counts as revision 0 with no library, so base 8 is stale.
    fs.rmSync(file);
    await expect(writeScenarioLibrary(dir, library(), 8, writeJsonAtomic)).rejects.toMatchObject({
      statusCode: 409,
      library: null,
      revision: 0,
    });
  });

  // The base must be a whole number from 0 to the largest safe integer, and a numeric string is
  // not converted. This is checked before the save is queued or the file is read.
  it.each([['1'], [-1], [2.5], [2 ** 53], [undefined]])('refuses the base revision %j', async (base) => {
    await expect(writeScenarioLibrary(cityFolder(), library(), base, writeJsonAtomic)).rejects.toMatchObject({
      statusCode: 400,
      message: 'baseRevision must be the revision this edit started from.',
    });
  });

  it('refuses a save without a library as having no groups, and writes nothing', async () => {
    const dir = cityFolder();
    await expect(writeScenarioLibrary(dir, undefined, 0, writeJsonAtomic)).rejects.toThrow(
      'A City keeps at most 64 groups.',
    );
    expect(fs.existsSync(dir)).toBe(false);
  });

  it('saves a compact form of 4,000,000 bytes and refuses one byte more', async () => {
    const dir = cityFolder();
    // The limit applies to the normalised record with its new revision and date, and it is checked
    // before the writer is called, so the folder does not come into being.
    await expect(writeScenarioLibrary(dir, libraryOfCompactSize(4_000_001), 0, writeJsonAtomic)).rejects.toMatchObject({
      statusCode: 413,
      message: 'Saved scenarios exceed the 4 MB limit.',
    });
    expect(fs.existsSync(dir)).toBe(false);
    const saved = await writeScenarioLibrary(dir, libraryOfCompactSize(4_000_000), 0, writeJsonAtomic);
    expect(saved.revision).toBe(1);
    // The limit leaves out the final newline, so a record of exactly 4,000,000 bytes takes
    // 4,000,001 on disk.
    expect(fs.statSync(scenarioLibraryPath(dir)).size).toBe(4_000_001);
  });

  it('keeps a file it cannot read exactly as it is', async () => {
    const dir = cityFolder();
    fs.mkdirSync(dir, { recursive: true });
    const file = scenarioLibraryPath(dir);
    // The first text is not JSON; the second parses but fails the library's checks. Both end as
    // the same 500, since the fault lies in the stored file and not in the request.
    for (const bytes of ['{"groups": [', JSON.stringify({ groups: 'none', scenarios: [] })]) {
      fs.writeFileSync(file, bytes);
      const unreadable = {
        statusCode: 500,
        message: 'Saved scenarios could not be read. The file has been kept unchanged.',
      };
      await expect(readScenarioLibrary(dir)).rejects.toMatchObject(unreadable);
      // A save has to learn the stored revision first, so it fails here before comparing its base
      // and cannot replace a file it does not understand.
      await expect(writeScenarioLibrary(dir, library(), 0, writeJsonAtomic)).rejects.toMatchObject(unreadable);
      expect(fs.readFileSync(file, 'utf8')).toBe(bytes);
      // A single entry in the folder shows that no temporary sibling or backup was left beside the
      // file.
      expect(fs.readdirSync(dir)).toEqual(['scenarios.json']);
    }
  });
});
