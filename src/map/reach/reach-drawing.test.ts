/*
 * Checks the features made for contours and difference areas, then the whole Reach data task on a
 * RecordingMap with its layers installed. Results start compact and are inflated first, as the
 * drawing code expects them. The area sources are filled at once while the street source goes
 * through a queue, so tests that read streets wait a timer turn after applyReachData. A refused
 * street bundle comes back as text in the outcome instead of being thrown.
 */
import { describe, expect, it } from 'vitest';
import type { StreetEdgeTable } from '../../common/protocol/reach-answers.js';
import { edgeBundle } from '../../../test/support/edge-bundles.js';
import { RecordingMap } from '../../../test/support/recording-map.js';
import { areasAt, reachResult } from '../../../test/support/reach-results.js';
import { inflateReachResult } from '../../state/analysis/reach-result.js';
import { ensureMapLayers } from '../layers/ensure-layers.js';
import { applyReachData } from './reach-drawing.js';
import { comparisonAreaFeatures, reachContourFeatures } from './reach-features.js';

const cutoffs = [15, 30, 45];

/** A compact result as the Engine sends it, inflated as the run stores it. */
const stored = (edges?: Record<string, unknown>) => {
  // Only the baseline areas are given. The compact marker has inflation take the scenario from the
  // baseline and the contours from the areas, which is why later checks find both surfaces and
  // their outlines.
  const result = reachResult({ surface: { areas: { baseline: areasAt('baseline', cutoffs) } } });
  return inflateReachResult({
    ...result,
    surface: {
      ...result.surface,
      ...(edges ? { edges: edges as unknown as StreetEdgeTable } : {}),
      compact: { contours: 'from-areas', scenario: 'baseline' },
    },
  });
};

/**
 * Reads what the source holds now, reduced to the feature properties; the source must exist, so
 * ensureMapLayers has to run first.
 */
const data = (map: RecordingMap, id: string) =>
  (map.getSource(id)!.data as { features: { properties: Record<string, unknown> }[] }).features.map(
    (feature) => feature.properties,
  );

describe('contours and difference areas', () => {
  it('draws the cutoff’s contour in the band colour, both surfaces’ outlines in the difference view', () => {
    const result = stored();
    expect(reachContourFeatures(result, 'baseline', 30).features.map((feature) => feature.properties)).toEqual([
      { surface: 'baseline', cutoffMinutes: 30, id: 'baseline-30', color: 'rgb(59, 118, 210)' },
    ]);
    // In the difference view the features carry no colour of their own, whereas a single surface
    // gets its band colour as a property.
    expect(
      reachContourFeatures(result, 'comparison', 45).features.map((feature) => [
        feature.id,
        'color' in (feature.properties as object),
      ]),
    ).toEqual([
      ['baseline-45', false],
      ['scenario-45', false],
    ]);
    expect(reachContourFeatures(null, 'baseline', 45).features).toEqual([]);
  });

  it('tints the areas only in the difference view', () => {
    const result = stored();
    expect(comparisonAreaFeatures(result, 'comparison', 15).features.map((feature) => feature.properties)).toEqual([
      { surface: 'baseline', cutoffMinutes: 15, color: '#6da8ff' },
      { surface: 'scenario', cutoffMinutes: 15, id: 'scenario-area-15', color: '#35d0a1' },
    ]);
    expect(comparisonAreaFeatures(result, 'baseline', 15).features).toEqual([]);
  });
});

describe('the Reach data task', () => {
  // One edge between two nodes, reached from minute 0 to minute 10, so it lies wholly within the
  // cutoff of 45 used below.
  const bundle = edgeBundle(
    [
      [0, 0],
      [1, 0],
    ],
    [{ edge: 1, from: 0, to: 1, start: 0, end: 10 }],
  );

  it('fills the area sources in area mode and the street source in streets mode, emptying the other', async () => {
    const map = new RecordingMap();
    ensureMapLayers(map);
    // The scenario entry is a reference to the baseline, so both sides of the comparison hold the
    // same street at the same minutes.
    const result = stored({
      baseline: bundle,
      scenario: { schemaVersion: 'pelk.street.edge-ref.v1', source: 'baseline' },
    });
    const area = { result, view: 'comparison' as const, renderMode: 'area' as const, cutoff: 45, scenarioFocus: true };
    // The error text is also empty when streets were not asked for, as here in area mode.
    expect(applyReachData(map, area)).toEqual({ edgeError: '' });
    expect(data(map, 'pelk-scenario-area')).toHaveLength(2);
    expect(data(map, 'pelk-scenario-contours')).toHaveLength(2);
    // The difference view paints no bands, so no source is added for them.
    expect(map.getSource('pelk-reach-bands')).toBeUndefined();
    applyReachData(map, { ...area, view: 'baseline' });
    expect(map.getSource('pelk-reach-bands')).toBeUndefined(); // no canvas under happy-dom's page
    // Spreading area brings back the comparison view, so the streets drawn below are those of the
    // difference.
    applyReachData(map, { ...area, renderMode: 'streets' });
    // The street data is handed to the queue without being awaited; one timer turn lets it reach
    // the source before it is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(data(map, 'pelk-scenario-area')).toEqual([]);
    expect(data(map, 'pelk-scenario-contours')).toEqual([]);
    // Equal minutes on both sides mean nothing gained or lost, hence the single grey feature.
    expect(data(map, 'pelk-scenario-access-edges')).toEqual([
      { color: 'rgb(139, 149, 164)', surface: 'comparison', edgeCount: 1 },
    ]);
  });

  it('draws no streets of a refused bundle and hands the refusal back, the areas still drawn', async () => {
    const map = new RecordingMap();
    ensureMapLayers(map);
    // The scenario entry names itself, so following the reference never arrives at a bundle.
    const result = stored({
      baseline: bundle,
      scenario: { schemaVersion: 'pelk.street.edge-ref.v1', source: 'scenario' },
    });
    const outcome = applyReachData(map, {
      result,
      view: 'comparison',
      renderMode: 'streets',
      cutoff: 45,
      scenarioFocus: true,
    });
    // The comparison needs both entries, so the cycle is met; edgeData catches the error, passes
    // its message on and supplies empty features for the source.
    expect(outcome).toEqual({ edgeError: 'Reach street-edge reference cycle.' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(data(map, 'pelk-scenario-access-edges')).toEqual([]);
    // The same result drawn for the baseline alone reports no error: the broken scenario entry
    // does not stop a view that does not need it.
    expect(
      applyReachData(map, { result, view: 'baseline', renderMode: 'streets', cutoff: 45, scenarioFocus: true }),
    ).toEqual({
      edgeError: '',
    });
  });

  it('draws nothing of Reach outside the scenario focus', () => {
    const map = new RecordingMap();
    ensureMapLayers(map);
    // A full result is passed on purpose: without the focus it is treated as null, so even area
    // mode writes empty collections.
    applyReachData(map, { result: stored(), view: 'comparison', renderMode: 'area', cutoff: 45, scenarioFocus: false });
    expect(data(map, 'pelk-scenario-area')).toEqual([]);
    expect(data(map, 'pelk-scenario-contours')).toEqual([]);
  });
});
