/*
 * Checks how packed street intervals become coloured line pieces, for one surface and for the
 * difference of two. Small bundles over three nodes are built with known minutes, placed in a
 * result's edge table and drawn through reachEdgeFeatures, or compared directly through
 * compareEdgeBundles. An entry may also be a reference to another entry, which is resolved before
 * drawing. The later groups cover the tables that must be refused with an exact message, and the
 * reuse of decoded bundles between drawings.
 */
import { describe, expect, it } from 'vitest';
import type { ReachResult, StreetEdgeBundle, StreetEdgeTable } from '../../common/protocol/reach-answers.js';
import { edgeBundle, type TestInterval } from '../../../test/support/edge-bundles.js';
import { reachResult } from '../../../test/support/reach-results.js';
import { decodeEdgeBundle } from '../../state/analysis/edge-bundle.js';
import { compareEdgeBundles, reachEdgeFeatures } from './reach-edges.js';

/**
 * Intervals name these nodes by position, 0 to 2. Edges 0 to 1 and 1 to 2 have length 1 along one
 * axis, so a fraction along them can be read straight from a coordinate.
 */
const NODES: [number, number][] = [
  [0, 0],
  [1, 0],
  [1, 1],
];
/**
 * The difference colours at their anchors: grey for no change in minutes, green for a full gain,
 * red for a full loss.
 */
const GREY = 'rgb(139, 149, 164)';
const GREEN = 'rgb(74, 222, 154)';
const RED = 'rgb(255, 111, 111)';

/**
 * The cast lets a test put malformed or incomplete entries in the table, which the refusal cases
 * depend on.
 */
const withEdges = (edges: Record<string, unknown>): ReachResult =>
  reachResult({ surface: { edges: edges as unknown as StreetEdgeTable } });

/**
 * Stands in an entry's place and names the entry whose bundle should be used instead.
 */
const reference = (source: string) => ({ schemaVersion: 'pelk.street.edge-ref.v1', source });

/** Each feature as [colour, its pieces]. */
const drawn = (collection: { features: Record<string, any>[] }) =>
  collection.features.map((feature) => [feature.properties.color, feature.geometry.coordinates]);

describe('reached streets of one surface', () => {
  it('cuts an interval where the cutoff ends it and times the piece there', () => {
    // The interval runs from minute 10 to 20 over fractions 0.2 to 0.8. A cutoff of 15 is halfway
    // through the time, so the piece ends at 0.2 + 0.5 * 0.6 = 0.5.
    const bundle = edgeBundle(NODES, [{ edge: 1, from: 0, to: 1, start: 10, end: 20, fractions: [0.2, 0.8] }]);
    const features = reachEdgeFeatures(
      withEdges({ baseline: bundle, scenario: reference('baseline') }),
      'baseline',
      15,
    );
    expect(features.features).toHaveLength(1);
    // Reached to 0.5 of the edge, timed at 15 of 15 minutes: the end of the ramp.
    expect(drawn(features)).toEqual([
      [
        'rgb(108, 60, 182)',
        [
          [
            [0.2, 0],
            [0.5, 0],
          ],
        ],
      ],
    ]);
    expect(features.features[0]!.properties).toMatchObject({ surface: 'baseline', edgeCount: 1 });
  });

  it('draws nothing of an interval started after the cutoff, and the whole of one ending on it', () => {
    // Both sides of the boundary at 30: a start at 31 is already too late, while an end at exactly
    // 30 still counts as reached and is not cut.
    const intervals: TestInterval[] = [
      { edge: 1, from: 0, to: 1, start: 31, end: 40 },
      { edge: 2, from: 1, to: 2, start: 10, end: 30 },
    ];
    // The scenario view is asked for while its entry is a reference, so this also shows that a
    // single surface is drawn through one.
    const features = reachEdgeFeatures(
      withEdges({ baseline: edgeBundle(NODES, intervals), scenario: reference('baseline') }),
      'scenario',
      30,
    );
    expect(drawn(features)).toEqual([
      [
        'rgb(108, 60, 182)',
        [
          [
            [1, 0],
            [1, 1],
          ],
        ],
      ],
    ]);
  });

  it('groups pieces by colour in the order the colours first occur', () => {
    // Edges 1 and 3 both end at minute 9 of 45 and share a colour; edge 2 ends at 45 and gets the
    // end of the ramp. The groups therefore come out as two pieces, then one, although edge 2 lies
    // between the others.
    const intervals: TestInterval[] = [
      { edge: 1, from: 0, to: 1, start: 0, end: 9 },
      { edge: 2, from: 1, to: 2, start: 0, end: 45 },
      { edge: 3, from: 2, to: 0, start: 0, end: 9 },
    ];
    const features = reachEdgeFeatures(
      withEdges({ baseline: edgeBundle(NODES, intervals), scenario: reference('baseline') }),
      'baseline',
      45,
    );
    expect(features.features.map((feature) => feature.properties)).toEqual([
      { color: 'rgb(184, 242, 92)', surface: 'baseline', edgeCount: 2 },
      { color: 'rgb(108, 60, 182)', surface: 'baseline', edgeCount: 1 },
    ]);
  });

  it('draws whole edges of a first-version bundle without its optional arrays', () => {
    const {
      fromDurationMinutes: _m,
      startFractions: _s,
      endFractions: _e,
      ...full
    } = edgeBundle(NODES, [{ edge: 1, from: 0, to: 1, start: 0, end: 20 }]);
    // The version has to be set back as well, because the absence of these arrays is accepted in
    // the first version and refused in the second.
    const bundle = { ...full, schemaVersion: 'pelk.street.edge-bundle.v1' };
    expect(drawn(reachEdgeFeatures(withEdges({ baseline: bundle, scenario: bundle }), 'baseline', 45))).toEqual([
      [
        'rgb(62, 203, 161)',
        [
          [
            [0, 0],
            [1, 0],
          ],
        ],
      ],
    ]);
    // Without start minutes there is no point to cut at, so an edge is drawn whole or not at all:
    // ending at 20, it is missing at 19. With a start at minute 0 it would have been drawn to 19 /
    // 20 = 0.95 of its length.
    expect(reachEdgeFeatures(withEdges({ baseline: bundle, scenario: bundle }), 'baseline', 19).features).toEqual([]);
  });

  it('draws nothing without street edges', () => {
    expect(reachEdgeFeatures(reachResult(), 'baseline', 45).features).toEqual([]);
    expect(reachEdgeFeatures(null, 'comparison', 45).features).toEqual([]);
  });
});

describe('the difference of the reached streets', () => {
  // Edge 2 takes 20 minutes to cross, so the baseline is at its middle at minute 30; the split and
  // the cut in the tests below rest on that.
  const baseline = edgeBundle(NODES, [
    { edge: 1, from: 0, to: 1, start: 0, end: 10 },
    { edge: 2, from: 1, to: 2, start: 20, end: 40 },
  ]);

  it('draws a street only the scenario reaches full green, one both reach at the same time grey', () => {
    const before = edgeBundle(NODES, [
      { edge: 1, from: 0, to: 1, start: 0, end: 10 },
      { edge: 2, from: 1, to: 2, start: 10, end: 30 },
    ]);
    // Edge 2 is missing here and edge 5 is missing from the baseline, giving one lost and one
    // gained street. Edge 5 ends at 12, within the cutoff of 15, so it is drawn whole.
    const scenario = edgeBundle(NODES, [
      { edge: 1, from: 0, to: 1, start: 0, end: 10 },
      { edge: 5, from: 2, to: 0, start: 0, end: 12 },
    ]);
    // The second edge is reached a quarter of the way by the baseline alone: lost, full red.
    expect(drawn(compareEdgeBundles({ baseline: before, scenario }, 15))).toEqual([
      [
        GREY,
        [
          [
            [0, 0],
            [1, 0],
          ],
        ],
      ],
      [
        RED,
        [
          [
            [1, 0],
            [1, 0.25],
          ],
        ],
      ],
      [
        GREEN,
        [
          [
            [1, 1],
            [0, 0],
          ],
        ],
      ],
    ]);
  });

  it('splits an edge where either side breaks and colours each stretch by the minutes gained', () => {
    // The scenario reaches the second edge 15 minutes sooner, over its first half only.
    const scenario = edgeBundle(NODES, [
      { edge: 1, from: 0, to: 1, start: 0, end: 10 },
      { edge: 2, from: 1, to: 2, start: 5, end: 15, fractions: [0, 0.5] },
      { edge: 2, from: 1, to: 2, start: 30, end: 40, fractions: [0.5, 1] },
    ]);
    // Edge 2 is split at 0.5, where the scenario changes interval. Over the first half the
    // baseline runs from 20 to 30 and the scenario from 5 to 15, a steady gain of 15 minutes; over
    // the second half both run from 30 to 40, so that stretch joins edge 1 in grey. A gain of 15
    // minutes already has the same green as a street the baseline does not reach.
    const features = drawn(compareEdgeBundles({ baseline, scenario }, 45));
    expect(features).toEqual([
      [
        GREY,
        [
          [
            [0, 0],
            [1, 0],
          ],
          [
            [1, 0.5],
            [1, 1],
          ],
        ],
      ],
      [
        GREEN,
        [
          [
            [1, 0],
            [1, 0.5],
          ],
        ],
      ],
    ]);
  });

  it('compares the baseline with itself through a reference: every reached piece grey', () => {
    // Edge 1 is whole and edge 2 is cut at minute 30, halfway along. Both sides are cut alike, so
    // no red or green remainder appears.
    const features = compareEdgeBundles({ baseline, scenario: reference('baseline') } as StreetEdgeTable, 30);
    expect(features.features.map((feature) => feature.properties)).toEqual([
      { color: GREY, surface: 'comparison', edgeCount: 2 },
    ]);
  });

  it('draws intervals out of order in one surface but refuses them in the difference', () => {
    // Edge 2 comes before edge 1. A single surface can draw intervals in whatever order they come,
    // but the difference requires edge numbers in order on both sides.
    const unordered = edgeBundle(NODES, [
      { edge: 2, from: 1, to: 2, start: 0, end: 10 },
      { edge: 1, from: 0, to: 1, start: 0, end: 10 },
    ]);
    const result = withEdges({ baseline: unordered, scenario: reference('baseline') });
    // One feature holds both edges, since each ends at minute 10 and so has the same colour.
    expect(reachEdgeFeatures(result, 'baseline', 45).features).toHaveLength(1);
    expect(() => reachEdgeFeatures(result, 'comparison', 45)).toThrow(
      'Reach street intervals must be ordered and non-overlapping within each edge.',
    );
  });
});

describe('refused bundles', () => {
  const good = edgeBundle(NODES, [{ edge: 1, from: 0, to: 1, start: 0, end: 10 }]);
  // Keeps the version of the good bundle and drops one array, which makes the packed arrays
  // incomplete for that version.
  const { startFractions: _s, ...noStarts } = good;
  // Each case is a name, an edge table and the expected message. The baseline is good throughout,
  // so the refusal can come only from the scenario entry. Among the boundaries, a stretch from 0.5
  // to 0.5 is refused as empty, and node 3 is the first index past the three nodes.
  const cases: [string, Record<string, unknown>, string][] = [
    [
      'a reference to itself',
      { baseline: good, scenario: reference('scenario') },
      'Reach street-edge reference cycle.',
    ],
    [
      'a reference to a missing entry',
      { baseline: good, scenario: reference('elsewhere') },
      'Reach street-edge reference is missing: elsewhere.',
    ],
    [
      'a third bundle version',
      { baseline: good, scenario: { ...good, schemaVersion: 'pelk.street.edge-bundle.v3' } },
      'Reach street-edge bundle schema is unsupported.',
    ],
    ['a missing entry', { baseline: good }, 'Reach street-edge bundle schema is unsupported.'],
    [
      'a second version without start fractions',
      { baseline: good, scenario: noStarts },
      'Reach street-edge bundle has inconsistent packed lengths.',
    ],
    [
      'text that is not base64',
      { baseline: good, scenario: { ...good, edgeIds: '%%%' } },
      'Reach street-edge bundle has inconsistent packed lengths.',
    ],
    [
      'a count the arrays do not hold',
      { baseline: good, scenario: { ...good, count: 2 } },
      'Reach street-edge bundle has inconsistent packed lengths.',
    ],
    [
      'an interval ending before it starts',
      { baseline: good, scenario: edgeBundle(NODES, [{ edge: 1, from: 0, to: 1, start: 10, end: 5 }]) },
      'Reach has an invalid street interval.',
    ],
    [
      'an empty stretch of edge',
      {
        baseline: good,
        scenario: edgeBundle(NODES, [{ edge: 1, from: 0, to: 1, start: 0, end: 5, fractions: [0.5, 0.5] }]),
      },
      'Reach has an invalid street interval.',
    ],
    [
      'a node beyond the nodes',
      { baseline: good, scenario: edgeBundle(NODES, [{ edge: 1, from: 0, to: 3, start: 0, end: 5 }]) },
      'Reach street-edge bundle references an invalid node.',
    ],
  ];

  it.each(cases)('refuses %s', (_name, edges, message) => {
    // The scenario view is drawn because it is the one that has to resolve and decode the faulty
    // entry.
    expect(() => reachEdgeFeatures(withEdges(edges), 'scenario', 45)).toThrow(message);
  });

  it('decodes a bundle once and shares its node positions between drawings', () => {
    const bundle: StreetEdgeBundle = edgeBundle(NODES, [{ edge: 1, from: 0, to: 1, start: 0, end: 10 }]);
    const result = withEdges({ baseline: bundle, scenario: reference('baseline') });
    // The edge ends at minute 10, so it is drawn whole at both cutoffs, 45 here and 30 in the next
    // drawing, and the two pieces can be compared.
    const first = reachEdgeFeatures(result, 'baseline', 45).features[0]!.geometry as { coordinates: unknown[][] };
    const again = reachEdgeFeatures(result, 'scenario', 30).features[0]!.geometry as { coordinates: unknown[][] };
    // Identity, not equality: the second drawing hands out the very same coordinate array, even
    // though it reaches the bundle through the reference. Changing a drawn piece in place would
    // therefore show in other drawings.
    expect(again.coordinates[0]).toBe(first.coordinates[0]);
    // Decoding the same bundle object again returns the earlier result, so a decoded bundle must
    // be treated as shared.
    expect(decodeEdgeBundle(bundle)).toBe(decodeEdgeBundle(bundle));
  });
});
