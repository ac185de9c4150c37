/*
 * Checks the SVG text that networkSignatureSvg writes for a set of previews, and the line thinning
 * it relies on. Plain objects stand in for feed previews, and the `paths` helper picks the drawn
 * path elements out of the text, so their number, order and stroke can be compared. The cases
 * follow a route through validation, framing, styling, ordering and the point budget.
 */
import { describe, expect, it } from 'vitest';
import { networkSignatureSvg, simplifyLine } from './network-signature.js';

type Route = Record<string, unknown>;
const preview = (routes: Route[], stops: Route[] = []) => ({ routes, stops });
/**
 * 101 points along the equator, where the cosine correction is 1; the quantiles therefore fall
 * exactly on the points 0.04 and 0.96.
 */
const straight = Array.from({ length: 101 }, (_, i) => [i / 100, 0]);
const paths = (svg: string | null) => [...(svg ?? '').matchAll(/<path [^>]*\/>/g)].map((match) => match[0]);

describe('network signature', () => {
  // The scale is 300 / 0.92 ≈ 326.1 and the left margin 10, so longitude 0 lands at 10 − 0.04 ×
  // 326.1 ≈ −3.0 and longitude 1 at about 323.0.
  it('writes the exact SVG form, framed on the 4% and 96% quantiles', () => {
    // west/east = 0.04/0.96, so the line's ends fall just outside the 300-unit area
    expect(networkSignatureSvg([preview([{ coordinates: straight, routeType: 3, color: 'red' }])])).toBe(
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 320 200" fill="none" stroke-linecap="round" ' +
        'stroke-linejoin="round"><path d="M-3.0 100.0L323.0 100.0" stroke="#8b95a4" stroke-width="0.8" ' +
        'stroke-opacity="0.5" vector-effect="non-scaling-stroke"/></svg>',
    );
  });

  // Only "#" with six hex digits is taken over as a colour. A missing route type is drawn like
  // type 3, as a thin line.
  it.each([
    [{ routeType: 3, color: '#ABCDEF' }, 'stroke="#ABCDEF" stroke-width="0.8" stroke-opacity="0.5"'],
    [{ color: '#abcdef' }, 'stroke="#abcdef" stroke-width="0.8"'],
    [{ routeType: 0, color: 'abcdef' }, 'stroke="#8b95a4" stroke-width="2.2" stroke-opacity="0.95"'],
    [{ routeType: 2, color: '#abc' }, 'stroke="#8b95a4" stroke-width="2.2"'],
  ])('strokes %j as %s', (route, stroke) => {
    const svg = networkSignatureSvg([preview([{ ...route, coordinates: straight }])]);
    expect(paths(svg)[0]).toContain(stroke);
  });

  it('draws a route through its stops when it has one coordinate, and nothing without two positions', () => {
    const stops = [
      { id: 'a', lon: 0, lat: 0 },
      { id: 'b', lon: 1, lat: 1 },
      { id: 'x', lon: 500, lat: 0 },
    ];
    // The first route has a single coordinate, so its stops supply the line. The second loses stop
    // x, whose longitude of 500 is out of range, and one position is not enough to draw.
    const svg = networkSignatureSvg([
      preview(
        [
          { coordinates: [[0, 0]], stopIds: ['a', 'b'] },
          { coordinates: [], stopIds: ['a', 'x'] },
        ],
        stops,
      ),
    ]);
    expect(paths(svg)).toHaveLength(1);
    expect(networkSignatureSvg([preview([{ stopIds: ['a', 'x'] }], stops)])).toBeNull();
    expect(networkSignatureSvg([null, preview([])])).toBeNull();
  });

  it('still draws a City whose routes all lie on one point', () => {
    // The scale becomes 180 / 10⁻⁶, the smaller of the two, which makes the frame 180 units
    // square: the margins are (320 − 180) / 2 = 70 and (200 − 180) / 2 = 10.
    const svg = networkSignatureSvg([
      preview([
        {
          coordinates: [
            [5, 5],
            [5, 5],
            [5, 5],
          ],
        },
      ]),
    ]);
    // The spans are raised to 10⁻⁶, so every position lands on the frame's north-west corner.
    expect(paths(svg)).toEqual([expect.stringMatching(/^<path d="M70\.0 10\.0L70\.0 10\.0"/)]);
  });

  it('draws quiet lines first and leaves the rapid ones out once the point budget is spent', () => {
    // Zigzags that simplification cannot thin: 20 × 800 points pass the 14,000 budget.
    const zigzag = (row: number) => Array.from({ length: 800 }, (_, i) => [i / 100, row + (i % 2) * 0.3]);
    const buses = Array.from({ length: 20 }, (_, row) => ({ coordinates: zigzag(row), routeType: 3, tripCount: row }));
    const rail = { coordinates: straight, routeType: 1, tripCount: 1 };
    // At about 800 points a line, seventeen buses use some 13,600 points and the eighteenth spends
    // the rest, so the loop stops before it reaches the rail line.
    const drawn = paths(networkSignatureSvg([preview([rail, ...buses])]));
    expect(drawn.length).toBeLessThan(20);
    expect(drawn.every((path) => path.includes('stroke-width="0.8"'))).toBe(true);
    // The rail line comes first in the input, yet is drawn last because rapid lines sort after all
    // others, whatever their trips.
    const withRail = paths(networkSignatureSvg([preview([rail, ...buses.slice(0, 2)])]));
    expect(withRail.map((path) => path.includes('stroke-width="2.2"'))).toEqual([false, false, true]);
  });
});

describe('line simplification', () => {
  // Index 2 is the farthest from the long chord and splits it. Measured against the new chords,
  // the points at 1 and 3 are only about 0.27 away, so both go.
  it('keeps only points farther from the chord than the tolerance', () => {
    expect(
      simplifyLine(
        [
          [0, 0],
          [1, 0.55],
          [2, 0.56],
          [3, 0],
          [4, 0],
        ],
        0.55,
      ),
    ).toEqual([
      [0, 0],
      [2, 0.56],
      [4, 0],
    ]);
    expect(
      simplifyLine(
        [
          [0, 0],
          [1, 1],
        ],
        0.55,
      ),
    ).toEqual([
      [0, 0],
      [1, 1],
    ]);
  });
});
