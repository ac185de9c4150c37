/*
 * Exercises saving a Reach result from fixture to file text, then the naming of files and the test
 * for comparable results. The shared fixture is a result whose scenario drops a route, wrapped as
 * the panel's entries. Each case passes those or a small variant to exportReach and reads the text
 * back as CSV or JSON. One fixed export time keeps names and timestamps predictable. The refusal
 * cases pin the exact sentences the save menu shows.
 */
import { describe, expect, it } from 'vitest';
import { NODATA, areasAt, reachResult } from '../../../test/support/reach-results.js';
import { buildExportFile } from '../journey/export-files.js';
import { exportReach } from './reach-export.js';
import { scenarioEntries } from '../formats/reach-exports.js';
import { reachResultsComparable, type ReachEntry } from './reach-figures.js';
import { inflateReachResult } from './reach-result.js';

/**
 * The milliseconds matter: the JSON record keeps this time as an ISO string, while file names
 * carry it without punctuation, as 20260304T101500123Z.
 */
const at = new Date('2026-03-04T10:15:00.123Z');

/**
 * Both lists run parallel to the cutoffs 15, 30 and 45, so each needs three values. The counts
 * passed in run to thousands although the grid has only four cells, so a figure such as 2935 can
 * only come from these metrics and not from counting the raster.
 */
const metrics = (pixels: number[], areas: number[]) => ({
  bounds: [-73.2, 44.0, -73.1, 44.1] as [number, number, number, number],
  width: 2,
  height: 2,
  pixelAreaKm2: 1,
  byCutoff: [15, 30, 45].map((cutoffMinutes, index) => ({
    cutoffMinutes,
    reachablePixels: pixels[index]!,
    areaKm2: areas[index]!,
  })),
});

/** The panel's one entry: a shown result with a scenario that drops a route. */
function panelEntries(request = {}): ReachEntry[] {
  // Stops are listed for 15 and 45 on the baseline but only for 45 on the scenario, and changes
  // only for 45. The tests that check stops and changes therefore use budget 45.
  const result = reachResult({
    request,
    baseline: [50, 200, NODATA, 400],
    scenario: [50, NODATA, NODATA, 500],
    summary: {
      transitStopsByCutoff: [
        { cutoffMinutes: 15, stops: 35 },
        { cutoffMinutes: 45, stops: 53 },
      ],
      scenarioTransitStopsByCutoff: [{ cutoffMinutes: 45, stops: 42 }],
      changeCountsByCutoff: [{ cutoffMinutes: 45, improvedPixels: 3, worsenedPixels: 1177 }],
    },
    surface: {
      areaMetrics: {
        baseline: metrics([1430, 2343, 2935], [4.9, 8.0, 9.975104140711043]),
        scenario: metrics([1200, 2000, 2461], [4.1, 6.9, 8.36]),
      },
      areas: { baseline: areasAt('baseline', [15, 30, 45]), scenario: areasAt('scenario', [15, 30, 45]) },
    },
  });
  return scenarioEntries(inflateReachResult(result));
}

/**
 * Reads each line as a JSON array, which works only while every cell is quoted and holds no line
 * break or doubled quote. An empty cell without quotes would throw, and an unquoted number would
 * fail the string comparisons, so the quoting is tested too.
 */
const parseCsv = (text: string) =>
  text
    .split('\r\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(`[${line}]`) as string[]);

describe('saving a Reach result', () => {
  it('writes two CSV rows of 38 quoted columns, the scenario row carrying the changes and deltas', () => {
    const file = exportReach(panelEntries(), 'csv', 45, at);
    expect(file.name).toBe('pelk-reach-2016-10-11-Current-network-45min-20260304T101500123Z.csv');
    expect(file.type).toBe('text/csv;charset=utf-8');
    expect(file.text.endsWith('\r\n')).toBe(true);
    const [header, baseline, scenario] = parseCsv(file.text);
    expect(header).toHaveLength(38);
    // Pairs names with values by position, so a row written in another order than the header fails
    // the assertions.
    const row = (values: string[]) => Object.fromEntries(header!.map((name, index) => [name, values[index]]));
    // Change and delta cells are empty here, not zero, because a baseline row has nothing to be
    // measured against outside a comparison of cities.
    expect(row(baseline!)).toMatchObject({
      surface: 'baseline',
      reachable_cells: '2935',
      area_km2: '9.975104140711043',
      transit_stops: '53',
      area_source: 'cutoff-area-metric',
      faster_or_newly_reached_cells: '',
      slower_or_lost_cells: '',
      area_delta_km2: '',
      transit_stop_delta: '',
      scenario_id: '',
      depart_minutes: '480',
      origin_lon: '-73.167442',
      time_preference: 'depart_at',
      arrive_by_minutes: '',
      reference_surface: 'baseline',
      total_processing_ms: '12.5',
    });
    // The stop delta is scenario minus baseline: 42 - 53 = -11.
    expect(row(scenario!)).toMatchObject({
      surface: 'scenario',
      reachable_cells: '2461',
      faster_or_newly_reached_cells: '3',
      slower_or_lost_cells: '1177',
      transit_stop_delta: '-11',
      scenario_id: 'case-a',
    });
    // About -1.615 km². The tolerance of 12 decimals lets the last digits of the floating-point
    // subtraction differ.
    expect(Number(row(scenario!).area_delta_km2)).toBeCloseTo(8.36 - 9.975104140711043, 12);
  });

  it('fills the destination and deadline of an arrive-by Reach and leaves the departure empty', () => {
    // An arrive-by request keeps its deadline in departMinutes, so 540 must appear under
    // arrive_by_minutes and not under depart_minutes.
    const entries = panelEntries({
      timePreference: 'arrive',
      origin: undefined,
      destination: { label: 'MSB', coordinate: [-73.1, 44.1] },
      departMinutes: 540,
    });
    const [header, baseline] = parseCsv(exportReach(entries, 'csv', 45, at).text);
    const row = Object.fromEntries(header!.map((name, index) => [name, baseline![index]]));
    expect(row).toMatchObject({
      depart_minutes: '',
      origin_lon: '',
      origin_lat: '',
      arrive_by_minutes: '540',
      destination_lon: '-73.1',
      destination_lat: '44.1',
      time_preference: 'arrive_by',
    });
  });

  it('writes the JSON record with its summary rows and the GeoJSON of the budget’s areas', () => {
    const json = JSON.parse(exportReach(panelEntries(), 'json', 30, at).text);
    expect(json).toMatchObject({
      schemaVersion: 'pelk.studio.reach-export.v1',
      exportedAt: '2026-03-04T10:15:00.123Z',
      selectedCutoffMinutes: 30,
      referenceFeedId: null,
    });
    // The feedId key must be absent from the row, not present as null, when the entry has no feed.
    expect(
      json.selectedSummary.map((row: Record<string, unknown>) => [row.surface, row.reachableCells, 'feedId' in row]),
    ).toEqual([
      ['baseline', 2343, false],
      ['scenario', 2000, false],
    ]);
    expect(json.entries[0].result.schemaVersion).toBe('pelk.result.reach.v1');
    const geojson = JSON.parse(exportReach(panelEntries(), 'geojson', 45, at).text);
    // The fixture holds areas for three cutoffs per surface, and only those of 45 may remain, one
    // for each surface.
    expect(geojson.features.map((feature: { properties: Record<string, unknown> }) => feature.properties)).toEqual([
      {
        surface: 'baseline',
        cutoffMinutes: 45,
        name: 'Current network',
        serviceDate: '2016-10-11',
        departMinutes: 480,
      },
      {
        surface: 'scenario',
        cutoffMinutes: 45,
        name: 'Current network',
        serviceDate: '2016-10-11',
        departMinutes: 480,
      },
    ]);
  });

  it('counts display cells where the result has no figure for the budget, and says so', () => {
    const entries = scenarioEntries(reachResult({ request: { cutoffsMinutes: [20, 45] } }));
    const [row] = JSON.parse(exportReach(entries, 'json', 20, at).text).selectedSummary;
    expect(row).toMatchObject({ reachableCells: 2, areaSource: 'display-raster' });
  });

  // Each row gives the case name, the arguments and the sentence expected. Budget 40 lies within
  // the computed maximum but has no area of its own, so only GeoJSON refuses it.
  it.each([
    ['markdown', [panelEntries(), 'md', 45], 'Save Reach as JSON, GeoJSON or CSV.'],
    ['no entries', [[], 'json', 45], 'Wait for complete Reach results before saving.'],
    [
      'a preliminary result',
      [
        scenarioEntries({ ...reachResult(), diagnostics: { ...reachResult().diagnostics, preliminary: true } }),
        'json',
        45,
      ],
      'Wait for complete Reach results before saving.',
    ],
    [
      'a budget beyond the computed one',
      [panelEntries(), 'csv', 60],
      'Update Reach to compute the selected time budget before saving.',
    ],
    ['no budget', [panelEntries(), 'csv', 0], 'Update Reach to compute the selected time budget before saving.'],
    [
      'areas without the budget',
      [panelEntries(), 'geojson', 40],
      'Update Reach to retain geometry for this cutoff, or save JSON or CSV.',
    ],
  ] as const)('refuses %s', (_case, [entries, format, budget], message) => {
    expect(() => exportReach(entries as ReachEntry[], format, budget, at)).toThrow(message);
  });

  it('saves an empty GeoJSON where nothing is reached at a computed budget', () => {
    // Empty collections pass the geometry check only because 15 is a requested cutoff and no cell
    // is reached at it.
    const empty = reachResult({
      baseline: [NODATA, NODATA, NODATA, NODATA],
      surface: {
        areas: {
          baseline: { type: 'FeatureCollection', features: [] },
          scenario: { type: 'FeatureCollection', features: [] },
        },
      },
    });
    expect(JSON.parse(exportReach(scenarioEntries(empty), 'geojson', 15, at).text).features).toEqual([]);
  });
});

describe('file names and comparable results', () => {
  // A part with nothing usable, such as '--', drops out. Forty a's are cut to 36 and twenty é to
  // 18, which is 36 bytes in UTF-8, and the ligature ﬁ is spelled out as two letters.
  it.each([
    [['--', 'Central Station', 'Airport (T1)'], 'pelk-journey-Central-Station-Airport-T1-20260304T101500123Z.md'],
    [['a'.repeat(40)], `pelk-journey-${'a'.repeat(36)}-20260304T101500123Z.md`],
    [['é'.repeat(20)], `pelk-journey-${'é'.repeat(18)}-20260304T101500123Z.md`],
    [['ﬁle.'], 'pelk-journey-file-20260304T101500123Z.md'],
  ])('cleans %j', (parts, name) => {
    expect(buildExportFile('journey', 'md', '# text', parts, at).name).toBe(name);
  });

  it('compares results asked alike, the missing values standing in for their defaults', () => {
    const [{ result }] = panelEntries();
    // The absent walking speed counts as 4.8, and feedIds is not part of the comparison key, so
    // neither change makes the results differ.
    const same = { ...result!, request: { ...result!.request, walkSpeedKph: undefined, feedIds: ['other'] } };
    expect(reachResultsComparable(result!, same, 45)).toBe(true);
    expect(
      reachResultsComparable(result!, { ...result!, request: { ...result!.request, departMinutes: 481 } }, 45),
    ).toBe(false);
    // The requests still match here; the budget alone, beyond the computed maximum, makes the
    // answer false.
    expect(reachResultsComparable(result!, same, 60)).toBe(false);
  });
});
