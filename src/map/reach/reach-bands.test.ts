/*
 * Checks how the band canvas is painted and how it is laid on the map, with neither a real canvas
 * nor a real map. A recording context logs the drawing state at each fill while drawReachBands
 * runs, and the assertions read paint order, compositing, colour and size from that log. The
 * canvas handed back is a plain object without pixels, which is enough because setReachBandSource
 * tells drawings apart by canvas identity. The second group passes such drawings to a RecordingMap
 * and reads back its layer order and change log.
 */
import { describe, expect, it } from 'vitest';
import { RecordingMap } from '../../../test/support/recording-map.js';
import { areasAt, reachResult } from '../../../test/support/reach-results.js';
import { type CanvasMaker, drawReachBands, setReachBandSource } from './reach-bands.js';

/**
 * One entry per fill call, so a band leaves two entries: the erasing one and the colouring one.
 * Width and height are those of the canvas made last.
 */
interface Painting {
  fills: { rule: string; composite: string; style: string; moves: number }[];
  width: number;
  height: number;
}

/** A canvas whose context records each fill: its rule, compositing, colour and the rings in its path. */
function recordingCanvas(): { make: CanvasMaker; painting: Painting } {
  const painting: Painting = { fills: [], width: 0, height: 0 };
  const make: CanvasMaker = (width, height) => {
    painting.width = width;
    painting.height = height;
    let moves = 0;
    const context = {
      globalCompositeOperation: 'source-over',
      fillStyle: '',
      // Resetting here makes the count belong to one band's path; both fills of a band see the
      // same number, since no new path begins between them.
      beginPath: () => void (moves = 0),
      moveTo: () => void (moves += 1),
      lineTo: () => undefined,
      closePath: () => undefined,
      // A method rather than an arrow function, so that this is the context and the compositing
      // and colour are read as they stand at the moment of the fill.
      fill(rule: string) {
        painting.fills.push({ rule, composite: this.globalCompositeOperation, style: String(this.fillStyle), moves });
      },
    };
    return { width, height, getContext: () => context } as unknown as HTMLCanvasElement;
  };
  return { make, painting };
}

/**
 * The request and both surfaces carry the same cutoffs, because a band is drawn only when a
 * feature with its cutoffMinutes is found.
 */
const banded = (cutoffs: number[]) =>
  reachResult({
    request: { cutoffsMinutes: cutoffs },
    surface: { areas: { baseline: areasAt('baseline', cutoffs), scenario: areasAt('scenario', cutoffs) } },
  });

/**
 * Erasing fills must be filtered out first: their style is #000, which the pattern does not match,
 * and indexing the null result would throw.
 */
const alphas = (painting: Painting) =>
  painting.fills.filter((fill) => fill.composite === 'source-over').map((fill) => /, ([\d.]+)\)$/.exec(fill.style)![1]);

describe('the Reach band canvas', () => {
  // Alpha is 0.86 - 0.6 * index / (count - 1), with index 0 innermost. Three bands give 0.86, 0.56
  // and 0.26, logged in reverse because painting starts at the widest; a single band takes 0.62.
  it.each([
    [[15, 30, 45], 30, ['0.260', '0.860']],
    [[15, 30, 45], 45, ['0.260', '0.560', '0.860']],
    [[45], 45, ['0.620']],
  ])('cutoffs %j at %i paint the widest band first, faintest', (cutoffs, cutoff, expected) => {
    const { make, painting } = recordingCanvas();
    expect(drawReachBands(banded(cutoffs), 'baseline', cutoff, 1280, make)).not.toBeNull();
    expect(alphas(painting)).toEqual(expected);
  });

  it('erases under each band before filling it, by the even-odd rule, with the band colour', () => {
    const { make, painting } = recordingCanvas();
    drawReachBands(banded([15, 30, 45]), 'scenario', 45, 1280, make);
    expect(painting.fills.map((fill) => [fill.composite, fill.rule])).toEqual([
      ['destination-out', 'evenodd'],
      ['source-over', 'evenodd'],
      ['destination-out', 'evenodd'],
      ['source-over', 'evenodd'],
      ['destination-out', 'evenodd'],
      ['source-over', 'evenodd'],
    ]);
    // Entry 5 is the last of three erase and colour pairs, so it is the innermost band at its full
    // 0.860.
    expect(painting.fills[5]!.style).toBe('rgba(193, 244, 100, 0.860)');
  });

  it('fits the widest band’s outer ring to the longest side and gives the corners in Web Mercator', () => {
    const { make, painting } = recordingCanvas();
    const drawing = drawReachBands(banded([15, 30, 45]), 'baseline', 45, 1280, make)!;
    // The widest square spans 0.06° each way: taller than wide in Web Mercator at 44° north.
    expect(painting.height).toBe(1280);
    // In Web Mercator a degree of latitude is stretched by 1 / cos(latitude), so height takes the
    // 1280 and width is about 1280 * 0.7192 = 920.6, rounded up to 921.
    expect(painting.width).toBe(Math.ceil(1280 * Math.cos((44.01 * Math.PI) / 180)));
    const [northWest, northEast, southEast, southWest] = drawing.coordinates;
    expect(northWest[0]).toBeCloseTo(-73.2, 9);
    expect(northEast[0]).toBeCloseTo(-73.14, 9);
    expect(northWest[1]).toBeCloseTo(44.04, 9);
    expect(southEast[1]).toBeCloseTo(43.98, 9);
    // Exact equality holds here because the corners reuse the same west and south values.
    expect(southWest).toEqual([northWest[0], southEast[1]]);
  });

  it('draws nothing in the difference view, without areas, or without a surface to draw on', () => {
    const { make } = recordingCanvas();
    expect(drawReachBands(banded([15, 30, 45]), 'comparison', 45, 1280, make)).toBeNull();
    expect(drawReachBands(reachResult(), 'baseline', 45, 1280, make)).toBeNull();
    expect(drawReachBands(banded([15]), 'baseline', 45, 1280, () => null)).toBeNull();
    // A budget the areas were not computed for has no polygons at all.
    expect(drawReachBands(banded([50]), 'baseline', 45, 1280, make)).toBeNull();
  });
});

describe('the band source', () => {
  it('lays the canvas under the difference areas, keeps a shown canvas and replaces or removes it', () => {
    const map = new RecordingMap();
    map.addSource('pelk-scenario-area', { type: 'geojson', data: { type: 'FeatureCollection', features: [] } });
    map.addLayer({ id: 'pelk-scenario-area', type: 'fill', source: 'pelk-scenario-area' });
    const { make } = recordingCanvas();
    const first = drawReachBands(banded([15, 30, 45]), 'baseline', 45, 1280, make)!;
    setReachBandSource(map, first);
    // The ids run from bottom to top, so the bands lie beneath the difference areas.
    expect(map.ids()).toEqual(['pelk-reach-bands', 'pelk-scenario-area']);
    expect(map.layer('pelk-reach-bands')).toMatchObject({
      type: 'raster',
      paint: { 'raster-opacity': 0.82, 'raster-fade-duration': 0 },
    });
    expect(map.getSource('pelk-reach-bands')!.spec).toMatchObject({ type: 'canvas', animate: false });
    const before = map.changes.length;
    // The same drawing again carries the canvas already held, so the call returns before touching
    // the map.
    setReachBandSource(map, first);
    expect(map.changes.length).toBe(before);
    // A new drawing brings a new canvas object and forces a full replacement: the layer goes
    // before the source it reads and comes back after it.
    setReachBandSource(map, drawReachBands(banded([15, 30, 45]), 'baseline', 30, 1280, make));
    expect(map.changes.slice(before)).toEqual([
      'removeLayer pelk-reach-bands',
      'removeSource pelk-reach-bands',
      'addSource pelk-reach-bands',
      'addLayer pelk-reach-bands',
    ]);
    setReachBandSource(map, null);
    expect(map.ids()).toEqual(['pelk-scenario-area']);
    expect(map.getSource('pelk-reach-bands')).toBeUndefined();
  });

  it('goes on top when the difference areas layer is missing', () => {
    const map = new RecordingMap();
    map.addSource('pelk-routes', { type: 'geojson', data: { type: 'FeatureCollection', features: [] } });
    map.addLayer({ id: 'pelk-routes', type: 'line', source: 'pelk-routes' });
    const { make } = recordingCanvas();
    setReachBandSource(map, drawReachBands(banded([45]), 'baseline', 45, 1280, make));
    expect(map.ids()).toEqual(['pelk-routes', 'pelk-reach-bands']);
  });
});
