/*
 * Renders the whole results panel from built results and checks the text a reader would see, so
 * the legend, the metrics, the header and the notes are tested together. `reachResult` fills in a
 * complete answer and each case overrides only what it is about. The first group covers views,
 * modes and time directions; the second covers when the transit note appears and what it says.
 * Exact strings are compared, so rounding and punctuation count.
 */
import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ReachResult } from '../../../common/protocol/reach-answers.js';
import { areasAt, reachResult } from '../../../../test/support/reach-results.js';
import { ReachResults } from './ReachResults.js';

// Removes the rendered panel after each test, since the queries search the whole document and
// would otherwise find the previous one too.
afterEach(cleanup);

/**
 * Area figures for the 15, 30 and 45 minute cutoffs, in that order, so `areas` needs three
 * entries. `reachablePixels` is merely the index and does not agree with the areas.
 */
const metrics = (areas: number[]) => ({
  bounds: [-73.2, 44.0, -73.1, 44.1] as [number, number, number, number],
  width: 2,
  height: 2,
  pixelAreaKm2: 1,
  byCutoff: [15, 30, 45].map((cutoffMinutes, index) => ({
    cutoffMinutes,
    reachablePixels: index,
    areaKm2: areas[index]!,
  })),
});

/** A transit result whose scenario drops a route. */
const changed = (): ReachResult =>
  reachResult({
    request: {
      scenario: {
        id: 's',
        name: 'No 1430',
        serviceCount: 0,
        flexZoneCount: 0,
        excludedRouteCount: 1,
        excludedTripCount: 0,
        excludedPatternCount: 0,
      },
    },
    summary: {
      transitStopsByCutoff: [{ cutoffMinutes: 45, stops: 53 }],
      scenarioTransitStopsByCutoff: [{ cutoffMinutes: 45, stops: 42 }],
      changeCountsByCutoff: [{ cutoffMinutes: 45, improvedPixels: 3, worsenedPixels: 1177 }],
    },
    surface: {
      areaMetrics: { baseline: metrics([4.9, 8.0, 9.975104140711043]), scenario: metrics([4.1, 6.9, 8.364]) },
      areas: { baseline: areasAt('baseline', [15, 30, 45]), scenario: areasAt('scenario', [15, 30, 45]) },
    },
  });

/**
 * Defaults to the baseline drawn as areas at 45 minutes with no comparison. The overrides are
 * spread last so that they win, and the change callbacks do nothing, because these tests only look
 * at what is drawn.
 */
const results = (analysis: ReachResult, overrides: Partial<Parameters<typeof ReachResults>[0]> = {}) =>
  render(
    <ReachResults
      analysis={analysis}
      view="baseline"
      renderMode="area"
      cutoffMinutes={45}
      loading={false}
      comparisonAvailable={false}
      onViewChange={() => undefined}
      onRenderModeChange={() => undefined}
      {...overrides}
    />,
  );

describe('the Reach results', () => {
  it('shows the difference of a scenario: both areas, the changed cells and what it costs', () => {
    results(changed(), { view: 'comparison', comparisonAvailable: true });
    expect(screen.getByRole('heading').textContent).toBe('Travel-time change');
    expect(screen.getByRole('group', { name: 'Time difference legend' }).textContent).toContain('15+ min slower');
    const summary = document.querySelector('.reach-comparison')!;
    // Order matters: baseline area, scenario area, improved cells, worsened cells. 9.9751 rounds
    // to 9.98 and 8.364 to 8.36.
    expect([...summary.querySelectorAll('strong')].map((figure) => figure.textContent)).toEqual([
      '9.98 km²',
      '8.36 km²',
      '3',
      '1,177',
    ]);
    // The difference is scenario minus baseline: 8.364 − 9.975 gives −1.61 km², and 42 − 53 stops
    // gives −11. A loss therefore carries a minus sign.
    expect(document.querySelector('.reach-difference')!.textContent).toBe(
      '-1.61 km² · -11 reached stops from baseline',
    );
    const view = screen.getByRole('group', { name: 'Network comparison view' });
    // `within` limits the search to this group, so buttons elsewhere in the panel do not enter the
    // list.
    expect(
      within(view)
        .getAllByRole('button')
        .map((button) => [button.textContent, button.getAttribute('aria-pressed')]),
    ).toEqual([
      ['Baseline', 'false'],
      ['Scenario', 'false'],
      ['Difference', 'true'],
    ]);
  });

  it('lists the bands of the budget with their areas, and the figures of the surface shown', () => {
    results(changed());
    const bands = screen.getByRole('group', { name: 'Baseline travel time bands' });
    // Bands show one decimal, so 9.975 reads 10.0 here, while the metric checked below gives the
    // same area with two, as 9.98. The label and the area are separate elements, which is why
    // their texts run together.
    expect([...bands.querySelectorAll('li')].map((row) => row.textContent)).toEqual([
      '≤ 15 min4.9 km²',
      '≤ 30 min8.0 km²',
      '≤ 45 min10.0 km²',
    ]);
    const figures = screen.getByRole('group', { name: 'Baseline network reach metrics' });
    expect(figures.textContent).toBe('9.98 km²sampled area reached by 45 min53stops reached by 45 min');
    expect(screen.getByRole('group', { name: 'Reach map rendering' })).toBeTruthy();
  });

  it('heads a run past midnight with its day and a simulated one with its window', () => {
    // 1500 minutes is 1440 + 60, one hour into the next day, hence 01:00 with "+1d".
    results(reachResult({ request: { departMinutes: 1500 } }));
    expect(document.querySelector('.reach-results-header p')!.textContent).toBe('2016-10-11 · 01:00 +1d');
    // This test renders twice, so the first panel has to go before the second is queried.
    cleanup();
    // Minutes 480 to 540 are the window 08:00–09:00, and the single percentile 50 gives "P50".
    results(reachResult({ request: { monteCarlo: { startMinutes: 480, endMinutes: 540, percentiles: [50] } } }));
    expect(document.querySelector('.reach-results-header p')!.textContent).toBe('2016-10-11 · 08:00–09:00 · P50');
    expect(screen.getByRole('status').textContent).toBe(
      'P50 travel times across the departure window. Unreachable schedules remain in the distribution.',
    );
    // A simulated window has no single stop count, so the metric must be missing, not merely
    // unavailable.
    expect(screen.getByRole('group', { name: 'Baseline network reach metrics' }).textContent).not.toContain('stops');
  });

  // The summary does carry a status with a detail text, so the absent note shows that a driving
  // result keeps it out of the panel. `queryByRole` is used because it returns null where
  // `getByRole` would throw.
  it('shows a drive without the drawing switch, the stop figure or a transit note', () => {
    results(
      reachResult({
        request: { mode: 'drive' },
        summary: { transitStatus: { status: 'drive_only', detail: 'Driving only; road-speed estimates.' } },
      }),
    );
    expect(screen.queryByRole('group', { name: 'Reach map rendering' })).toBeNull();
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByRole('group', { name: 'Baseline travel time bands' }).textContent).toContain(
      'Driving time · road-speed estimates',
    );
  });

  it('labels an arrive-by Reach as time before the deadline', () => {
    // With an arriving preference, 540 is the deadline of 09:00 rather than a departure.
    results(reachResult({ request: { timePreference: 'arrive', departMinutes: 540 } }));
    const bands = screen.getByRole('group', { name: 'Baseline travel time bands' });
    expect(bands.textContent).toContain('Leave this many minutes before 09:00 · first walk ≤ 1.2 km');
    expect(bands.textContent).toContain('≤ 15 min before');
    // The result has no stop count for 45 minutes, so the figure reads "Unavailable" and brings
    // its hint along. The area is not set in this test but comes from what `reachResult` fills in.
    expect(screen.getByRole('group', { name: 'Baseline network reach metrics' }).textContent).toBe(
      '66.80 km²sampled area to leave ≤ 45 min beforeUnavailablestops to board ≤ 45 min beforeUpdate Reach to compute this cutoff.',
    );
  });
});

describe('the transit note', () => {
  // Renders the panel for one summary and budget and returns the note's text, or null when no note
  // is shown, so a table row can expect silence as well as words.
  const note = (summary: Partial<ReachResult['summary']>, cutoff: number) => {
    results(reachResult({ summary }), { cutoffMinutes: cutoff });
    return screen.queryByRole('status')?.textContent ?? null;
  };
  // A status that reports stops in the whole window. What differs between the first three cases is
  // the count at the chosen budget.
  const reached = { status: 'reached', detail: '12 transit stops are reachable within the selected window.' };

  // A positive count at the budget needs no note. A count of 0 at 15 minutes is set against the 12
  // stops at 45, and a missing count is called unavailable rather than 0. In the last case the
  // status finds no stop while the count at 30 minutes is 1, so the note speaks of the full window
  // and adds that count, in the singular.
  it.each([
    [
      'stops at the budget',
      { transitStatus: reached, transitStopsByCutoff: [{ cutoffMinutes: 45, stops: 12 }] },
      45,
      null,
    ],
    [
      'none at the budget but some in the window',
      {
        transitStatus: reached,
        transitStopsByCutoff: [
          { cutoffMinutes: 15, stops: 0 },
          { cutoffMinutes: 45, stops: 12 },
        ],
      },
      15,
      '0 transit stops are reachable within the selected 15-minute cutoff. Transit reaches 12 stops within the full 45-minute computed window.',
    ],
    [
      'no count for the budget',
      { transitStatus: reached, transitStopsByCutoff: [] },
      45,
      'Transit-stop counts are unavailable for the selected 45-minute cutoff. Update Reach to compute this cutoff.',
    ],
    [
      'no stop reached',
      {
        transitStatus: {
          status: 'no_reachable_stops',
          detail:
            'Scheduled transit is present, but no transit stop is reachable within the selected window and access budget.',
        },
        transitStopsByCutoff: [{ cutoffMinutes: 30, stops: 1 }],
      },
      30,
      'Scheduled transit is present, but no transit stop is reachable within the full 45-minute computed window and access budget. 1 transit stop is counted within the selected 30-minute cutoff.',
    ],
  ])('with %s', (_case, summary, cutoff, text) => {
    expect(note(summary, cutoff)).toBe(text);
  });
});
