/*
 * Runs ensureMapLayers against a RecordingMap that logs changes, and the arrow drawing against a
 * fake 2D context. The canvas prototype's getContext is mocked to return either that fake or null,
 * which decides whether the arrow image can be made. The first test calls ensureMapLayers twice
 * with edits in between, so the second call has to leave both the log and the edits as they were.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingMap } from '../../../test/support/recording-map.js';
import { ensureMapLayers } from './ensure-layers.js';
import { mapSourceIds, overlayLayers } from './layer-catalogue.js';
import { applyNetworkLens } from './network-lens.js';
import { drawVehicleDirectionImage, type ArrowContext } from './vehicle-direction-image.js';

/** A 2D context that records what is drawn, with the style in force at each stroke and fill. */
function recordingContext() {
  const steps: string[] = [];
  // The methods read this object when they are called, not when it is built, so styles the drawing
  // code assigns to it turn up in the later stroke and fill steps.
  const context = {
    lineJoin: 'miter',
    lineCap: 'butt',
    lineWidth: 1,
    strokeStyle: '#000',
    fillStyle: '#000',
    clearRect: () => steps.push('clear'),
    beginPath: () => steps.push('begin'),
    moveTo: (x: number, y: number) => steps.push(`move ${x},${y}`),
    lineTo: (x: number, y: number) => steps.push(`line ${x},${y}`),
    closePath: () => steps.push('close'),
    stroke: () =>
      steps.push(`stroke ${context.strokeStyle} ${context.lineWidth} ${context.lineJoin} ${context.lineCap}`),
    fill: () => steps.push(`fill ${context.fillStyle}`),
    // Gives zeroed pixels at four bytes each, whatever was drawn: a 48 by 48 request gets 9216
    // bytes.
    getImageData: (x: number, y: number, width: number, height: number) => ({
      width,
      height,
      data: new Uint8ClampedArray(width * height * 4),
    }),
  };
  return { context, steps };
}

// The tests mock the same prototype method with different results, so a mock must not outlive its
// test.
afterEach(() => vi.restoreAllMocks());

describe('ensureMapLayers', () => {
  it('adds the arrow image, the empty sources and the layers in order, then nothing more', () => {
    const { context } = recordingContext();
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(context as never);
    const map = new RecordingMap();
    ensureMapLayers(map);
    // 48 pixels at a ratio of 2 make an icon 24 units wide on the map.
    expect(map.images.get('pelk-vehicle-direction')).toMatchObject({ pixelRatio: 2, image: { width: 48, height: 48 } });
    // Map keys keep insertion order, so the order of adding is checked as well.
    expect([...map.sources.keys()]).toEqual([...mapSourceIds]);
    expect([...map.sources.values()].map((source) => source.spec)).toEqual(
      mapSourceIds.map(() => ({ type: 'geojson', data: { type: 'FeatureCollection', features: [] } })),
    );
    expect(map.ids()).toEqual(overlayLayers.map((layer) => layer.id));

    // A lens set in between and a filter the map component set both survive the next call.
    applyNetworkLens(map, 'risk');
    map.setFilter('pelk-selected-route', ['==', ['get', 'featureId'], 'a::1']);
    const lensColour = map.layer('pelk-routes').paint;
    const made = map.changes.length;
    ensureMapLayers(map);
    expect(map.changes).toHaveLength(made);
    expect(map.layer('pelk-routes').paint).toEqual(lensColour);
    expect(map.getFilter('pelk-selected-route')).toEqual(['==', ['get', 'featureId'], 'a::1']);
  });

  it('adds what is missing on a map that holds part of the catalogue, and no image without a 2D canvas', () => {
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
    const map = new RecordingMap();
    // With one source and one layer present, the call has to add 12 sources and 47 layers. The
    // layer is bare, so the catalogue's layout and paint would show if it were replaced.
    map.addSource('pelk-routes', { type: 'geojson', data: { type: 'FeatureCollection', features: [] } });
    map.addLayer({ id: 'pelk-routes', type: 'line', source: 'pelk-routes' });
    ensureMapLayers(map);
    expect(map.images.size).toBe(0);
    expect(map.sources.size).toBe(13);
    expect(map.layer('pelk-routes')).toEqual({ id: 'pelk-routes', type: 'line', source: 'pelk-routes' });
    expect(map.ids()).toHaveLength(48);
  });

  it('draws the arrow as one closed path, stroked dark and then filled white', () => {
    const { context, steps } = recordingContext();
    drawVehicleDirectionImage(context as unknown as ArrowContext);
    // The outline is symmetrical about x = 24, with the tip at the top and a notch 5 units above
    // the tail corners. A canvas stroke is centred on its path, so filling afterwards covers the
    // inner half and leaves 0.75 of the 1.5 wide outline showing.
    expect(steps).toEqual([
      'clear',
      'begin',
      'move 24,12',
      'line 33,33',
      'line 24,28',
      'line 15,33',
      'close',
      'stroke #152632 1.5 round round',
      'fill #ffffff',
    ]);
  });
});
