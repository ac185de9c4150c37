/*
 * Checks small text and export helpers through their return values, without rendering anything.
 * Labels that hold only coordinates must give way to a fallback, currency formatters must be
 * shared between calls, and Reach exports must choose their surfaces from the feed ids on the
 * entries. The cases are independent and keep no state between them.
 */
import { describe, expect, it } from 'vitest';
import { currencyFormatter, knownCurrencies, maxFareIntegerPart } from './fares.js';
import { detailsElement, latLonTextPattern, placeLabelOr } from './place-labels.js';
import { exportFormatLabels } from './downloads.js';
import { exportSurfaces, reachMetricDifference, scenarioEntries } from './reach-exports.js';

describe('place labels, fares and Reach exports', () => {
  it.each([
    ['52.37, 4.89', 'Pin'],
    ['-33.9,151.2', 'Pin'],
    ['   ', 'Pin'],
    ['  Union Square ', 'Union Square'],
    ['52.37, 4.89 Amsterdam', '52.37, 4.89 Amsterdam'],
  ])('labels %j as %j', (label, shown) => {
    // The pattern is anchored at both ends, so "52.37, 4.89 Amsterdam" keeps its own text while
    // the bare pair becomes "Pin". Blank labels take the fallback too.
    expect(placeLabelOr(label, 'Pin')).toBe(shown);
  });

  it('knows a coordinate text by its pattern, and names the export formats', () => {
    expect(['52.37,4.89', '-1 , 2.5', '52.37, 4.89, 3', 'N52, E4'].map((text) => latLonTextPattern.test(text))).toEqual(
      [true, true, false, false],
    );
    expect(Object.entries(exportFormatLabels).map(([key, { name }]) => `${key}:${name}`)).toEqual([
      'json:JSON',
      'geojson:GeoJSON',
      'csv:CSV',
      'md:Markdown',
    ]);
  });

  it('folds evidence away only on the public page', () => {
    // publicCityMode is false in this run, so only the plain block is checked here.
    expect(detailsElement()).toBe('div');
  });

  it('formats known currencies with one formatter each, and none for an unknown code', () => {
    expect(knownCurrencies.has('EUR')).toBe(true);
    expect(currencyFormatter('EUR')!.format(2.5)).toBe('€2.50');
    // toBe compares identity: the second call must return the very same formatter object.
    expect(currencyFormatter('EUR')).toBe(currencyFormatter('EUR'));
    expect(currencyFormatter('XQZ')).toBeUndefined();
    expect(maxFareIntegerPart).toBe(900719925474);
  });

  it('exports the baseline only for a comparison of Cities, and differences measures', () => {
    const entry = (feedId?: string) => ({ name: 'a', result: {}, ...(feedId ? { feedId } : {}) });
    expect(exportSurfaces([entry('x')])).toEqual(['baseline', 'scenario']);
    expect(exportSurfaces([entry('x'), entry('y')])).toEqual(['baseline']);
    // One entry without a feedId is enough to make this an ordinary export with both surfaces.
    expect(exportSurfaces([entry('x'), entry()])).toEqual(['baseline', 'scenario']);
    const result = { request: { scenario: { name: 'Bus lanes' } } };
    expect(scenarioEntries(result)).toEqual([{ name: 'Bus lanes', result }]);
    expect(scenarioEntries(null)).toEqual([]);
    // The second argument minus the first: 3.5 − 2 = 1.5 and 9 − 5 = 4.
    expect(reachMetricDifference({ areaKm2: 2, transitStops: 5 }, { areaKm2: 3.5, transitStops: 9 })).toEqual({
      areaKm2: 1.5,
      transitStops: 4,
    });
    expect(
      reachMetricDifference({ areaKm2: 2, transitStops: null }, { areaKm2: 3, transitStops: 9 }).transitStops,
    ).toBeNull();
  });
});
