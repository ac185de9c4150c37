/*
 * Covers what happens to a Reach result between its arrival and its display: inflating the compact
 * form, choosing band cutoffs, counting raster cells and colouring. The inflation cases compare by
 * identity where a part should be shared with the object sent. The counting cases set the Engine's
 * figures to values a four-cell raster could not produce, so the number returned shows which
 * source was used.
 */
import { describe, expect, it } from 'vitest';
import { NODATA, areasAt, reachResult } from '../../../test/support/reach-results.js';
import { bandCutoffs, contourOutlinesFromAreas, inflateReachResult } from './reach-result.js';
import {
  decodeRasterMinutes,
  decodedRaster,
  improvedCellCount,
  reachableAreaKm2,
  reachableCellCount,
  worsenedCellCount,
} from './reach-raster.js';
import { differenceColour, reachBandColour, reachRampColour, rgbText } from './reach-colours.js';

/**
 * Builds the compact form from a full fixture. With 'baseline' the raster loses its scenario text,
 * as when both surfaces are equal; with 'own' it keeps it. Block estimates and areas are given for
 * the baseline alone, so whatever the scenario has after inflation was derived.
 */
const compact = (scenario: 'baseline' | 'own', withAreas = true) => {
  const result = reachResult();
  const { scenario: _shared, ...raster } = result.surface.raster;
  return {
    ...result,
    surface: {
      ...result.surface,
      raster: scenario === 'baseline' ? raster : result.surface.raster,
      blockEstimates: { baseline: { ...raster, values: raster.baseline } },
      ...(withAreas ? { areas: { baseline: areasAt('baseline', [15, 30, 45]) } } : {}),
      compact: { contours: 'from-areas' as const, scenario },
    },
  };
};

describe('inflating the compact Reach result', () => {
  it('gives a shared scenario the baseline raster, estimates and areas under scenario ids, and draws contours from the areas', () => {
    const sent = compact('baseline');
    const full = inflateReachResult(sent);
    expect(full.surface.compact).toBeUndefined();
    expect(full.surface.raster.scenario).toBe(sent.surface.raster.baseline);
    expect(full.surface.blockEstimates!.scenario).toBe(sent.surface.blockEstimates.baseline);
    const scenarioAreas = full.surface.areas!.scenario!.features;
    expect(scenarioAreas.map((feature) => [feature.id, (feature.properties as { surface: string }).surface])).toEqual([
      ['scenario-area-15', 'scenario'],
      ['scenario-area-30', 'scenario'],
      ['scenario-area-45', 'scenario'],
    ]);
    // The baseline collection must stay the object sent, so the scenario's new ids and surface
    // names cannot be written into its features.
    expect(full.surface.areas!.baseline).toBe(sent.surface.areas!.baseline);
    const contours = full.surface.contours!;
    expect(contours.baseline.features.map((feature) => feature.id)).toEqual([
      'baseline-15',
      'baseline-30',
      'baseline-45',
    ]);
    expect(contours.scenario.features.map((feature) => feature.id)).toEqual([
      'scenario-15',
      'scenario-30',
      'scenario-45',
    ]);
    // A Polygon's list of rings has the same shape as a MultiLineString's list of lines, so the
    // coordinates carry over unchanged.
    expect(contours.scenario.features[0]!.geometry).toEqual({
      type: 'MultiLineString',
      coordinates: (sent.surface.areas!.baseline.features[0]!.geometry as { coordinates: unknown }).coordinates,
    });
    // Nothing else moves: the request, summary and the other surface fields stay the objects sent.
    expect(full.request).toBe(sent.request);
    expect(full.surface.displayBounds).toBe(sent.surface.displayBounds);
  });

  it('leaves out areas when there are none and gives two empty contour collections', () => {
    const full = inflateReachResult(compact('own', false));
    expect(full.surface.areas).toBeUndefined();
    // Both collections exist even without areas, so a reader of the contours can loop over them
    // without a check.
    expect(full.surface.contours).toEqual({
      baseline: { type: 'FeatureCollection', features: [] },
      scenario: { type: 'FeatureCollection', features: [] },
    });
  });

  it('returns a result without the compact mark as it is', () => {
    const whole = reachResult();
    // Identity, not equality: a result that is already whole must not be copied, since the decoded
    // rasters are cached per raster record.
    expect(inflateReachResult(whole)).toBe(whole);
  });

  it('outlines every polygon of a MultiPolygon in order and nothing of other shapes', () => {
    const ring = [
      [0, 0],
      [1, 0],
      [0, 1],
      [0, 0],
    ];
    const outlines = contourOutlinesFromAreas({
      type: 'FeatureCollection',
      features: [
        {
          type: 'Feature',
          properties: { surface: 'baseline', cutoffMinutes: 30, shade: 1 },
          geometry: { type: 'MultiPolygon', coordinates: [[ring], [ring, ring]] },
        },
        {
          type: 'Feature',
          properties: { surface: 'scenario', cutoffMinutes: 45 },
          geometry: { type: 'Point', coordinates: [0, 0] },
        },
      ],
    });
    expect(outlines.features[0]).toMatchObject({ id: 'baseline-30', properties: { id: 'baseline-30', shade: 1 } });
    // One ring from the first polygon and two from the second make three lines. The Point below
    // keeps its feature but has no lines.
    expect((outlines.features[0]!.geometry as { coordinates: unknown[] }).coordinates).toHaveLength(3);
    expect((outlines.features[1]!.geometry as { coordinates: unknown[] }).coordinates).toEqual([]);
  });
});

describe('band cutoffs', () => {
  it.each([
    [45, [15, 30, 45]],
    [30, [15, 30]],
    [40, [15, 30, 40]],
    [7, [7]],
  ])('at a budget of %i', (budget, bands) => {
    // The budget closes each list, and a budget of 7, below the first cutoff, stands alone. At 40
    // the bands are 15, 30 and 40, whereas cutoffSteps would give 10, 20, 30 and 40 for a new run.
    expect(bandCutoffs(reachResult(), budget)).toEqual(bands);
  });
});

describe('counting the raster', () => {
  it('reads little-endian 16-bit cells and decodes each surface once', () => {
    // The low byte comes first: 0x34 + 256 * 0x12 = 0x1234. Two 0xff bytes make 65535, the no-data
    // value, which decoding keeps.
    expect([...decodeRasterMinutes(btoa('\x34\x12\xff\xff'))]).toEqual([0x1234, NODATA]);
    // Text that is not base64 gives an empty array rather than an error, so counting over it finds
    // nothing.
    expect([...decodeRasterMinutes('not base64!')]).toEqual([]);
    const result = reachResult();
    // toBe is needed here, as two separate decodings would also be equal in content.
    expect(decodedRaster(result, 'baseline')).toBe(decodedRaster(result, 'baseline'));
    // The scenario of this result is the baseline's very text: one decoding serves both.
    expect(decodedRaster(result, 'scenario')).toBe(decodedRaster(result, 'baseline'));
  });

  it('takes the Engine’s per-cutoff metric when there is one, else counts the cells of the raster', () => {
    const metrics = {
      bounds: [-73.2, 44.0, -73.1, 44.1] as [number, number, number, number],
      width: 2,
      height: 2,
      pixelAreaKm2: 1,
      byCutoff: [{ cutoffMinutes: 15, reachablePixels: 1430, areaKm2: 4.9 }],
    };
    const result = reachResult({ surface: { areaMetrics: { baseline: metrics, scenario: metrics } } });
    expect(reachableCellCount(result, 'baseline', 15)).toBe(1430);
    expect(reachableAreaKm2(result, 'baseline', 15)).toBe(4.9);
    // 20 minutes has no metric: the cells 5 and 20 minutes are counted, no-data never.
    expect(reachableCellCount(result, 'baseline', 20)).toBe(2);
    // The limit is 40 * 10 = 400 and is inclusive, so the cell holding exactly 400 counts.
    expect(reachableCellCount(result, 'baseline', 40)).toBe(3);
    // A quarter of the 0.1 by 0.1 degree box, with longitude shortened at the mean latitude 44.05:
    // about 22.3 km². It is worked out from the bounds, not taken from pixelAreaKm2, because 20
    // minutes has no metric entry.
    const cell = (0.1 * Math.max(12, 111.32 * Math.cos((44.05 * Math.PI) / 180)) * 0.1 * 111.32) / 4;
    expect(reachableAreaKm2(result, 'baseline', 20)).toBeCloseTo(2 * cell, 10);
  });

  it('counts improved cells from the summary at the maximum and worsened cells from the raster', () => {
    // Baseline 5, 20, none, 40 minutes; the scenario 4, none, 30, 41.
    const result = reachResult({
      baseline: [50, 200, NODATA, 400],
      scenario: [40, NODATA, 300, 410],
      summary: {
        improvedPixels: 7,
        changeCountsByCutoff: [{ cutoffMinutes: 15, improvedPixels: 9, worsenedPixels: 8 }],
      },
    });
    expect(improvedCellCount(result, 15)).toBe(9);
    expect(worsenedCellCount(result, 15)).toBe(8);
    // The raster alone would give 2 here, so 7 proves the summary was used at the maximum cutoff.
    expect(improvedCellCount(result, 45)).toBe(7);
    // Worsened cells have no such summary shortcut. The cell going from 20 minutes to none and the
    // one going from 40 to 41 make 2.
    expect(worsenedCellCount(result, 45)).toBe(2);
    // With a limit of 300, the cell going from 5 to 4 minutes and the one newly reached at exactly
    // 30 count; 41 is beyond the cutoff.
    expect(improvedCellCount(result, 30)).toBe(2);
  });

  it('counts nothing without a result', () => {
    expect([
      reachableCellCount(null, 'baseline', 45),
      reachableAreaKm2(null, 'scenario', 45),
      improvedCellCount(undefined, 45),
      worsenedCellCount(null, 45),
    ]).toEqual([0, 0, 0, 0]);
  });
});

describe('Reach colours', () => {
  it.each([
    [-20, [255, 111, 111]],
    [-15, [255, 111, 111]],
    [0, [139, 149, 164]],
    [Number.NaN, [139, 149, 164]],
    [15, [74, 222, 154]],
    [40, [74, 222, 154]],
    [7.5, [107, 186, 159]],
  ])('a change of %s minutes', (minutes, colour) => {
    // Changes are clamped at 15 minutes either way, and NaN takes the neutral colour of no change.
    // At 7.5 each channel is halfway between neutral and the gain colour: (139 + 74) / 2 = 106.5,
    // rounded to 107.
    expect(differenceColour(minutes)).toEqual(colour);
  });

  it('blends the ramp between its stops and colours a band at its middle', () => {
    expect(reachRampColour(-1)).toEqual([236, 255, 140]);
    expect(reachRampColour(0.6)).toEqual([36, 164, 198]);
    expect(reachRampColour(2)).toEqual([108, 60, 182]);
    expect(reachBandColour([15, 30, 45], 0)).toBe('rgb(193, 244, 100)');
    // A single band runs from 0 to 45, so its middle, 22.5, is half of the largest cutoff.
    expect(reachBandColour([45], 0)).toBe(rgbText(reachRampColour(0.5)));
    // With a largest cutoff of 0 there is no ratio to form, and the end of the ramp is expected.
    expect(reachBandColour([0], 0)).toBe(rgbText(reachRampColour(1)));
  });
});
