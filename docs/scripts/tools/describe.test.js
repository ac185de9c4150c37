/*
 * Tests `describePublicResult` through its two outcomes: an Error with a refusal's sentence, or a
 * list of label and value pairs. The checks and the pair builders of each schema are reached only
 * through that function. Two helpers reshape its list, one for looking up a value by label and one
 * for asking whether a label is there at all. The last case runs the shared samples through the
 * same path and pins facts about their content.
 */
import { describe, expect, it } from 'vitest';
import { REFUSALS, describePublicResult } from './describe.js';
import { PELK_SAMPLE_RESULTS } from './samples.js';

/**
 * Turning the pairs into an object loses their order, so order is tested only where the list
 * itself is compared.
 */
const pairs = (result) => Object.fromEntries(describePublicResult(result));
const labels = (result) => describePublicResult(result).map(([label]) => label);

describe('describePublicResult refuses', () => {
  // Each case breaks every check from its own on, so only the order decides which sentence shows.
  it.each([
    ['a list', [], REFUSALS.notObject],
    ['null', null, REFUSALS.notObject],
    ['a number', 3, REFUSALS.notObject],
    ['a scripting export', { schemaVersion: 'pelk.result.route.v1', status: 'nope' }, REFUSALS.notPublic],
    ['an unknown status', { schema: 'pelk.route.v1', status: 'done' }, REFUSALS.status],
    ['an ok Route without a journey', { schema: 'pelk.route.v1', status: 'ok', journey: null }, REFUSALS.routeJourney],
    [
      'a ragged Matrix',
      { schema: 'pelk.matrix.v1', status: 'ok', durationsSeconds: [[1, -2], [3]] },
      REFUSALS.matrixShape,
    ],
    [
      'a Matrix that is no list of lists',
      { schema: 'pelk.matrix.v1', status: 'ok', durationsSeconds: [1, 2] },
      REFUSALS.matrixShape,
    ],
    [
      'a negative Matrix cell',
      { schema: 'pelk.matrix.v1', status: 'ok', durationsSeconds: [[1, -2]] },
      REFUSALS.matrixCells,
    ],
    [
      'a text Matrix cell',
      { schema: 'pelk.matrix.v1', status: 'ok', durationsSeconds: [['60']] },
      REFUSALS.matrixCells,
    ],
    [
      'a bad surface value',
      { schema: 'pelk.reach.v1', status: 'ok', surface: { valuesSeconds: [1, null, Infinity] } },
      REFUSALS.surfaceValues,
    ],
    [
      'a surface that is no list',
      { schema: 'pelk.reach.v1', status: 'ok', surface: { valuesSeconds: 'AAAA' } },
      REFUSALS.surfaceValues,
    ],
  ])('%s', (_case, result, message) => {
    // Given an Error object, `toThrow` compares the whole message, where a plain string would also
    // match as a part of a longer one.
    expect(() => describePublicResult(result)).toThrow(new Error(message));
  });
});

describe('describePublicResult summarises', () => {
  it('an error envelope by its message, whatever the schema, and nothing of its kind', () => {
    const envelope = {
      schema: 'pelk.error.v1',
      status: 'error',
      error: { message: 'The City is incomplete.' },
      meta: { engineVersion: '1.0.0' },
    };
    // Comparing the full list fixes the order of the pairs and shows that nothing else is added.
    expect(describePublicResult(envelope)).toEqual([
      ['Schema', 'pelk.error.v1'],
      ['Status', 'error'],
      ['Error', 'The City is incomplete.'],
      ['Engine', '1.0.0'],
    ]);
    // This Matrix has no `durationsSeconds`, yet it is not refused: an error Result is returned
    // before its rows are checked.
    expect(pairs({ schema: 'pelk.matrix.v1', status: 'error', error: {} }).Error).toBe('No error message supplied.');
  });

  it('a Route without a journey, and counts alternatives only when they are a list', () => {
    // A null journey is refused only when the status is ok, so this Result passes the checks and
    // gets the single Journey pair.
    expect(pairs({ schema: 'pelk.route.v1', status: 'not_found', journey: null }).Journey).toBe(
      'No journey satisfies this request.',
    );
    const journey = {
      departureTime: '8:00:00',
      arrivalTime: '8:10:00',
      durationSeconds: 600,
      transfers: null,
      legs: [],
    };
    // Only undefined becomes "Unavailable"; a null is printed as the text `null`. An empty list of
    // legs counts as 0.
    expect(pairs({ schema: 'pelk.route.v1', status: 'ok', journey })).toMatchObject({
      Duration: '10 min',
      Transfers: 'null',
      Legs: '0',
    });
    expect(labels({ schema: 'pelk.route.v1', status: 'ok', journey })).not.toContain('Alternatives');
    // Without a list of legs the label stays and its value is "Unavailable", whereas Alternatives
    // loses its label too.
    expect(labels({ schema: 'pelk.route.v1', status: 'ok', journey: { ...journey, legs: undefined } })).toContain(
      'Legs',
    );
    expect(pairs({ schema: 'pelk.route.v1', status: 'ok', journey: { legs: [] } }).Departure).toBe('Unavailable');
  });

  it('a Matrix whose reachable cells are all equal, and an empty one', () => {
    const matrix = {
      schema: 'pelk.matrix.v1',
      status: 'ok',
      durationsSeconds: [
        [2400, null],
        [2400, null],
      ],
    };
    // Two of the four cells are null, which gives 2 and 2. The search starts from Infinity and
    // -Infinity, so the first 2400 sets both the shortest and the longest, and 2400 / 60 is 40
    // min.
    expect(pairs(matrix)).toMatchObject({
      Dimensions: '2 origins × 2 destinations',
      'Reachable pairs': '2',
      'Unreachable pairs': '2',
      'Shortest duration': '40 min',
      'Longest duration': '40 min',
    });
    const empty = { schema: 'pelk.matrix.v1', status: 'ok', durationsSeconds: [] };
    // With no first row the width falls back to 0. The duration pairs are left out, since without
    // a reachable cell the shortest would still be Infinity.
    expect(pairs(empty).Dimensions).toBe('0 origins × 0 destinations');
    expect(labels(empty)).not.toContain('Shortest duration');
  });

  it('a Reach with and without its raster', () => {
    const reach = {
      schema: 'pelk.reach.v1',
      status: 'ok',
      cutoffsSeconds: [600, 1800],
      surface: { width: 2, height: 1, valuesSeconds: [120, null] },
    };
    // Of the cells 120 and null, only the one that is not null counts as reached.
    expect(pairs(reach)).toMatchObject({ 'Raster cells': '2', 'Reachable cells': '1', Cutoffs: '10 min, 30 min' });
    expect(pairs({ schema: 'pelk.reach.v1', status: 'ok', areas: { features: [] } }).Surface).toBe(
      'Map areas (raster omitted)',
    );
    // A Reach with neither raster nor areas still passes the checks, because surface values are
    // checked only when they are present.
    expect(pairs({ schema: 'pelk.reach.v1', status: 'ok' }).Surface).toBe('No raster supplied');
  });

  it('a Compare, its signed mean change and its missing counts', () => {
    const counts = { comparable: 12, faster: 5, slower: 2, unchanged: 5, newlyReachable: 1, noLongerReachable: 0 };
    // The sign is chosen first and the size formatted from the absolute value: -90 becomes U+2212
    // followed by 90 s, or 1 min 30 s. A count of 0 is shown as 0, not as "Unavailable".
    expect(pairs({ schema: 'pelk.compare.v1', status: 'ok', counts, meanChangeSeconds: -90 })).toMatchObject({
      Comparable: '12',
      'Newly reachable': '1',
      'No longer reachable': '0',
      'Mean change': '\u22121 min 30 s',
    });
    expect(pairs({ schema: 'pelk.compare.v1', status: 'ok', counts, meanChangeSeconds: 45 })['Mean change']).toBe(
      '+45 s',
    );
    // Missing counts keep their labels. A mean of 0 takes no sign, and it differs from the null
    // below, which means there was nothing to compare.
    expect(pairs({ schema: 'pelk.compare.v1', status: 'ok', meanChangeSeconds: 0 })).toMatchObject({
      Faster: 'Unavailable',
      'Mean change': '0 s',
    });
    expect(pairs({ schema: 'pelk.compare.v1', status: 'ok', counts, meanChangeSeconds: null })['Mean change']).toBe(
      'No comparable entries',
    );
  });

  it('warnings only when there are some, and quality as compact JSON', () => {
    const base = { schema: 'pelk.compare.v1', status: 'ok', quality: { dataMode: 'scheduled' } };
    // An empty list of warnings counts as none. Quality has no such test and is shown whenever it
    // is not undefined.
    expect(labels({ ...base, warnings: [] })).not.toContain('Warnings');
    expect(pairs({ ...base, warnings: [{ code: 'long_walk' }] })).toMatchObject({
      Warnings: '[{"code":"long_walk"}]',
      Quality: '{"dataMode":"scheduled"}',
    });
  });

  it('the three samples', () => {
    // From 08:03:10 to 08:19:40 is 990 s, so the sample's times and its duration agree.
    // Alternatives at 0 means the list is there but empty.
    expect(pairs(PELK_SAMPLE_RESULTS.route)).toMatchObject({
      Schema: 'pelk.route.v1',
      Status: 'ok',
      Departure: '08:03:10',
      Arrival: '08:19:40',
      Duration: '16 min 30 s',
      Legs: '3',
      Alternatives: '0',
    });
    expect(PELK_SAMPLE_RESULTS.route.journey.legs.map((leg) => leg.type)).toEqual(['walk', 'transit', 'walk']);
    expect(pairs(PELK_SAMPLE_RESULTS.matrix)).toMatchObject({
      Dimensions: '2 origins × 2 destinations',
      'Unreachable pairs': '2',
    });
    // The second destination is out of reach from both origins, which accounts for the two
    // unreachable pairs above.
    expect(PELK_SAMPLE_RESULTS.matrix.durationsSeconds.map((row) => row[1])).toEqual([null, null]);
    const reach = pairs(PELK_SAMPLE_RESULTS.reach);
    expect(reach).toMatchObject({ 'Raster cells': '1024', Cutoffs: '10 min, 20 min, 30 min, 40 min' });
    // Keeps at least one unreached cell in the raster, so the sample shows both kinds.
    expect(Number(reach['Reachable cells'])).toBeLessThan(1024);
    for (const sample of Object.values(PELK_SAMPLE_RESULTS)) {
      expect(sample).toMatchObject({ mode: 'transit', meta: { engineVersion: '1.0.0' } });
      expect(sample.query.serviceDate).toMatch(/^2026-07-/);
    }
  });
});
