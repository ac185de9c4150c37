/*
 * Checks how a sketch's stops, geometry and style become map features. Two shared fixtures, three
 * stops and a closed ring, are sliced to sit just above or below the point counts that decide
 * whether a zone or line is drawn. The cases then compare feature order, ids, stop statuses and
 * colours.
 */
import { describe, expect, it } from 'vitest';
import type { LonLat } from '../../state/studio-records.js';
import { type SketchStop, scenarioSketchFeatures } from './scenario-sketch.js';

/**
 * Only s1 carries a status, so s2 and s3 show the "baseline" default; s3 also lacks a label.
 */
const stops: SketchStop[] = [
  { id: 's1', label: 'First', source: 'gtfs', editStatus: 'replaced', coordinate: [0, 0] },
  { id: 's2', label: 'Second', coordinate: [1, 0] },
  { id: 's3', coordinate: [1, 1] },
];
/**
 * Four points with the first repeated at the end, exactly the minimum for a polygon; slice(0, 3)
 * falls one short.
 */
const ring: LonLat[] = [
  [0, 0],
  [1, 0],
  [1, 1],
  [0, 0],
];

describe('scenarioSketchFeatures', () => {
  it('puts the zone before the line before the numbered stops, all in the style colour', () => {
    const features = scenarioSketchFeatures(stops, ring, { zone: true, color: '#35d0a1' }).features;
    expect(features.map((feature) => [feature.id, feature.geometry.type, feature.properties.color])).toEqual([
      ['scenario-sketch-zone', 'Polygon', '#35d0a1'],
      ['scenario-sketch-line', 'LineString', '#35d0a1'],
      ['s1', 'Point', '#35d0a1'],
      ['s2', 'Point', '#35d0a1'],
      ['s3', 'Point', '#35d0a1'],
    ]);
    // Index 2 is the first stop, after zone and line. Its own status "replaced" gives way to "new"
    // because the zone flag overrides it.
    expect(features[2]!.properties).toEqual({
      id: 's1',
      label: 'First',
      sequenceLabel: '1',
      stopNumber: 1,
      index: 0,
      kind: 'stop',
      source: 'gtfs',
      editStatus: 'new',
      color: '#35d0a1',
    });
  });

  // In the 3-point case the polygon is dropped, yet the line is still drawn and the statuses still
  // turn "new": they follow the zone flag, not the polygon.
  it.each<[string, SketchStop[], LonLat[], object, (string | undefined)[], string[]]>([
    ['a stop of its own: no line', stops.slice(0, 1), [], {}, ['s1'], ['replaced']],
    [
      'a zone of 3 points: no polygon',
      stops,
      ring.slice(0, 3),
      { zone: true },
      ['scenario-sketch-line', 's1', 's2', 's3'],
      ['new', 'new', 'new'],
    ],
    [
      'no geometry: the line runs through the stops',
      stops,
      [],
      {},
      ['scenario-sketch-line', 's1', 's2', 's3'],
      ['replaced', 'baseline', 'baseline'],
    ],
    ['a new line', stops.slice(1), [], { fresh: true }, ['scenario-sketch-line', 's2', 's3'], ['new', 'new']],
  ])('%s', (_, sketchStops, geometry, style, ids, statuses) => {
    const features = scenarioSketchFeatures(sketchStops, geometry, style).features;
    expect(features.map((feature) => feature.id)).toEqual(ids);
    // Zone and line features have no editStatus, so checking kind drops them and narrows the type.
    expect(
      features.flatMap((feature) => (feature.properties.kind === 'stop' ? [feature.properties.editStatus] : [])),
    ).toEqual(statuses);
    expect(
      features.every((feature) => feature.properties.color === ((style as { color?: string }).color ?? '#cde67c')),
    ).toBe(true);
  });

  it('draws the line through the sketch geometry when it has two points or more', () => {
    // These points lie away from every stop, so a line built from the stops could not pass.
    const [line] = scenarioSketchFeatures(stops, [
      [5, 5],
      [6, 6],
    ]).features;
    expect(line!.geometry.coordinates).toEqual([
      [5, 5],
      [6, 6],
    ]);
  });
});
