/*
 * Runs the background switch against a recording map and a stubbed fetch, so that layer order, map
 * calls and requests can be compared exactly. Colours and the dark restyle are checked as plain
 * functions; the other cases go through setBasemap and await the load it returns. Fetched styles
 * stay in a cache of the module, shared by the cases here, so their order matters: a style that
 * has installed once is not requested again by a later case.
 */
import type { LayerSpecification } from '@maplibre/maplibre-gl-style-spec';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingMap } from '../../test/support/recording-map.js';
import { backgroundStyleUrls } from './background-hosts.js';
import { darkRestyle, forgetBasemapState, offlineBackgroundColour, setBasemap } from './background-maps.js';
import { ensureMapLayers } from './layers/ensure-layers.js';
import { addLocalBasemapLayers, installLocalBasemapSource, localBasemapSourceId } from './local-basemap.js';
import { mapTextFont } from './map-fonts.js';

/** A small style of the schema the map takes, with a second source and a label layer. */
const style = (name: string) => ({
  version: 8,
  sprite: `https://example.test/${name}/sprite`,
  glyphs: 'https://example.test/fonts/{fontstack}/{range}.pbf',
  sources: {
    openmaptiles: { type: 'vector', url: `https://example.test/${name}/tiles.json` },
    terrain: { type: 'raster-dem', url: 'https://example.test/terrain.json' },
  },
  layers: [
    { id: 'background', type: 'background', paint: { 'background-color': '#fff' } },
    { id: 'water', type: 'fill', source: 'openmaptiles', 'source-layer': 'water', paint: { 'fill-opacity': 0.5 } },
    { id: 'hills', type: 'hillshade', source: 'terrain' },
    {
      id: 'place_city',
      type: 'symbol',
      source: 'openmaptiles',
      'source-layer': 'place',
      layout: { 'text-field': '{name}', 'text-font': ['Noto Sans Bold'] },
    },
  ],
});

/**
 * The plain background goes in first and the overlays after it, which gives a background two
 * neighbours to be placed between. The ids before a load therefore also serve as the expected ids
 * after a failed one.
 */
function freshMap(): RecordingMap {
  const map = new RecordingMap();
  map.layers.push({ id: 'pelk-offline-bg', type: 'background', paint: { 'background-color': '#000' } });
  ensureMapLayers(map);
  return map;
}

/**
 * Answers are functions, not responses, because a response body can be read once and a case may
 * ask the same address twice.
 */
const answers = new Map<string, () => Promise<Response>>();
const asked: string[] = [];

beforeEach(() => {
  answers.clear();
  asked.length = 0;
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    asked.push(url);
    expect(init.credentials).toBe('omit');
    const answer = answers.get(url);
    if (!answer) return Promise.reject(new Error(`Nothing answers ${url}`));
    // Like the real fetch, the promise rejects as soon as the signal aborts, even when the answer
    // never settles. The time limit and overtaken loads depend on this; whichever settles first
    // wins.
    return new Promise<Response>((resolve, reject) => {
      init.signal?.addEventListener('abort', () => reject(new DOMException('Aborted', 'AbortError')));
      void answer().then(resolve, reject);
    });
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const json =
  (body: unknown, status = 200) =>
  () =>
    Promise.resolve(new Response(JSON.stringify(body), { status }));

/**
 * Picks the layers a fetched style or the raster tiles add. The raster layer is called plainly
 * osm, without the prefix, and the plain background, the local map and the overlays are left out.
 */
const basemapIds = (map: RecordingMap) => map.ids().filter((id) => id.startsWith('pelk-basemap-') || id === 'osm');

describe('the plain background colour', () => {
  // Choices without a row of their own share the online pair: terrain in light takes its first
  // colour, #e8ecf0, and streets in dark its second, #0b1320. The dark choice has the same colour
  // in both appearances.
  it.each([
    ['dark', 'light', '#0a111d'],
    ['dark', 'dark', '#0a111d'],
    ['none', 'light', '#f1f3f5'],
    ['none', 'dark', '#08101b'],
    ['offline', 'light', '#eceef1'],
    ['offline', 'dark', '#0a111d'],
    ['terrain', 'light', '#e8ecf0'],
    ['streets', 'dark', '#0b1320'],
  ] as const)('of %s in %s is %s', (choice, appearance, colour) => {
    expect(offlineBackgroundColour(choice, appearance)).toBe(colour);
  });
});

describe('the dark restyle', () => {
  // The default id x matches none of the name tests, so in those rows the source layer alone
  // decides the colour.
  const layer = (type: string, sourceLayer: string, id = 'x', paint: Record<string, unknown> = {}) =>
    ({ id, type, source: 'openmaptiles', 'source-layer': sourceLayer, paint }) as LayerSpecification;
  const paint = (restyled: LayerSpecification) => (restyled as { paint?: Record<string, unknown> }).paint;

  // Several rows pin the order of the tests. A waterway line named railway keeps the waterway
  // colour because source layers are looked at first; casing wins over motorway, and path over
  // major. A transportation fill has no entry in the table and falls back to #0a111d.
  it.each([
    [layer('fill', 'water', 'water', { 'fill-opacity': 0.3 }), { 'fill-color': '#071a2d', 'fill-opacity': 0.3 }],
    [layer('fill', 'landcover'), { 'fill-color': 'rgba(16, 30, 32, 0.5)' }],
    [layer('fill', 'transportation'), { 'fill-color': '#0a111d' }],
    [layer('line', 'waterway', 'railway'), { 'line-color': '#17324a' }],
    [layer('line', 'transportation', 'railway_transit_dashline'), { 'line-color': '#334156' }],
    [layer('line', 'transportation', 'railway_transit'), { 'line-color': '#182231' }],
    [layer('line', 'transportation', 'road_motorway_casing'), { 'line-color': '#060b13' }],
    [layer('line', 'transportation', 'road_major_path'), { 'line-color': '#243042' }],
    [layer('line', 'transportation', 'road_minor'), { 'line-color': '#192434' }],
    [layer('symbol', 'water_name'), { 'text-color': '#5a87a8', 'text-halo-color': '#0a111d' }],
    [layer('symbol', 'place', 'place_town'), { 'text-color': '#c0cad8', 'text-halo-color': '#0a111d' }],
    [layer('symbol', 'place', 'place_village'), { 'text-color': '#7b889c', 'text-halo-color': '#0a111d' }],
    [
      { id: 'bg', type: 'background', paint: { 'background-opacity': 1 } },
      { 'background-color': '#0a111d', 'background-opacity': 1 },
    ],
  ] as [LayerSpecification, Record<string, unknown>][])('recolours %o', (source, expected) => {
    expect(paint(darkRestyle(source))).toEqual(expected);
  });

  // A hillshade layer comes back as an unchanged copy. The second half guards the cached style:
  // recolouring the given object itself would carry dark colours into later installs.
  it('leaves other layer types and the layer it was given alone', () => {
    const hills = { id: 'hills', type: 'hillshade', source: 'terrain', paint: { 'hillshade-exaggeration': 0.4 } };
    expect(darkRestyle(hills as LayerSpecification)).toEqual(hills);
    const water = layer('fill', 'water');
    darkRestyle(water);
    expect(paint(water)).toEqual({});
  });
});

// The style cache lasts for the page, so the failures (which cache nothing) come before the styles that install.
describe('a background style that cannot be used', () => {
  it.each([
    ['an answer that is not a success', json({}, 503), 'Background map returned HTTP 503'],
    ['a style of another version', json({ ...style('x'), version: 7 }), 'Invalid background map style'],
    [
      'a style without the schema source',
      json({ ...style('x'), sources: { other: {} } }),
      'Invalid background map style',
    ],
    ['a body that is not JSON', () => Promise.resolve(new Response('<html>')), 'Invalid background map style'],
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch')), 'Failed to fetch'],
  ])('%s leaves the plain colour and raises an error of the source "osm"', async (_case, answer, message) => {
    const map = freshMap();
    const before = map.ids();
    answers.set(backgroundStyleUrls.minimal, answer);
    // The awaited promise fulfils even when the load fails, because the loader catches the reason
    // and reports it through the map's error event. That is why the outcome is read from the
    // recorded events.
    await setBasemap(map, 'minimal', 'light');
    expect(map.fired).toEqual([
      { type: 'error', properties: { error: expect.objectContaining({ message }), sourceId: 'osm' } },
    ]);
    expect(map.ids()).toEqual(before);
    expect(map.getSource('osm')).toBeUndefined();
  });

  it('is not asked again for the same choice until another background was chosen', async () => {
    const map = freshMap();
    answers.set(backgroundStyleUrls.dark, json({}, 503));
    await setBasemap(map, 'dark', 'dark');
    // The failed choice is remembered per map, so repeating it returns nothing, sends no request
    // and raises no second error. Choosing none below clears that memory, and the next dark
    // request goes out as the second.
    expect(setBasemap(map, 'dark', 'dark')).toBeUndefined();
    expect(asked.filter((address) => address === backgroundStyleUrls.dark)).toHaveLength(1);
    expect(map.fired).toHaveLength(1);
    setBasemap(map, 'none', 'dark');
    await setBasemap(map, 'dark', 'dark');
    expect(asked.filter((address) => address === backgroundStyleUrls.dark)).toHaveLength(2);
    expect(map.fired).toHaveLength(2);
  });

  // The answer never settles, so the timer's abort is what ends the request. The abort error is
  // replaced by the timeout message, and the asynchronous clock advance lets the promise callbacks
  // run as well.
  it('gives up after 15 s', async () => {
    vi.useFakeTimers();
    const map = freshMap();
    answers.set(backgroundStyleUrls.terrain, () => new Promise(() => undefined));
    const pending = setBasemap(map, 'terrain', 'dark');
    await vi.advanceTimersByTimeAsync(15_000);
    await pending;
    expect(map.fired).toEqual([
      { type: 'error', properties: { error: new Error('Background map request timed out'), sourceId: 'osm' } },
    ]);
  });

  // Choosing none clears the current request, and forgetting the map deletes its record; either
  // makes the loader end silently. The answer is released after both. Nothing may reach the cache
  // here, since a later case expects the minimal style to be requested.
  it('drops a load overtaken by another choice or by the map going away, without a failure', async () => {
    let release: (answer: Response) => void = () => undefined;
    answers.set(backgroundStyleUrls.minimal, () => new Promise((resolve) => (release = resolve)));
    const map = freshMap();
    const overtaken = setBasemap(map, 'minimal', 'light');
    setBasemap(map, 'none', 'light');
    await overtaken;
    const gone = freshMap();
    const removed = setBasemap(gone, 'minimal', 'light');
    forgetBasemapState(gone);
    release(new Response(JSON.stringify(style('positron'))));
    await removed;
    for (const each of [map, gone]) {
      expect(each.fired).toEqual([]);
      expect(basemapIds(each)).toEqual([]);
    }
  });
});

describe('switching the background', () => {
  it('installs a fetched style below the overlays under its own ids, labels in the bundled face', async () => {
    const map = freshMap();
    answers.set(backgroundStyleUrls.terrain, json(style('liberty')));
    const pending = setBasemap(map, 'terrain', 'light');
    // Repeating the choice while it loads gives back the same promise, so one request serves both
    // calls.
    expect(setBasemap(map, 'terrain', 'light')).toBe(pending);
    await pending;
    expect(asked).toEqual([backgroundStyleUrls.terrain]);
    const ids = map.ids();
    expect(basemapIds(map)).toEqual([
      'pelk-basemap-background',
      'pelk-basemap-water',
      'pelk-basemap-hills',
      'pelk-basemap-place_city',
    ]);
    // The style must fill the gap exactly: its last layer directly under the first overlay, its
    // first directly over the plain background.
    expect(ids.indexOf('pelk-basemap-place_city') + 1).toBe(ids.indexOf('pelk-scenario-area'));
    expect(ids.indexOf('pelk-basemap-background')).toBe(ids.indexOf('pelk-offline-bg') + 1);
    expect((map.layer('pelk-basemap-water') as { source: string }).source).toBe('osm');
    expect((map.layer('pelk-basemap-hills') as { source: string }).source).toBe('osm-terrain');
    expect(map.layer('pelk-basemap-place_city').layout).toMatchObject({ 'text-font': [mapTextFont] });
    expect([...map.sprites.keys()]).toEqual(['default']);
    expect(map.layer('pelk-offline-bg').paint).toEqual({ 'background-color': '#e8ecf0' });
    expect(map.fired).toEqual([]);
  });

  // Layers go in reverse order and before their sources, because the map refuses to remove a
  // source that a layer still uses.
  it('removes every layer, source and the sprite of one style before the next, and reuses a fetched style', async () => {
    const map = freshMap();
    answers.set(backgroundStyleUrls.dark, json(style('fiord')));
    answers.set(backgroundStyleUrls.minimal, json(style('positron')));
    await setBasemap(map, 'dark', 'dark');
    expect(map.layer('pelk-basemap-water').paint).toEqual({ 'fill-color': '#071a2d', 'fill-opacity': 0.5 });
    map.changes.length = 0;
    await setBasemap(map, 'minimal', 'dark');
    const removed = map.changes.filter((change) => change.startsWith('remove'));
    expect(removed).toEqual([
      'removeLayer pelk-basemap-place_city',
      'removeLayer pelk-basemap-hills',
      'removeLayer pelk-basemap-water',
      'removeLayer pelk-basemap-background',
      'removeSource osm',
      'removeSource osm-terrain',
      'removeSprite default',
    ]);
    // Both styles register their sprite under the id default, so the old one has to be gone before
    // the new one is added.
    expect(map.changes.indexOf('removeSprite default')).toBeLessThan(map.changes.indexOf('addSprite default'));
    expect(map.layer('pelk-basemap-water').paint).toEqual({ 'fill-opacity': 0.5 });
    map.changes.length = 0;
    // The style is already installed, so the settled promise comes back and the plain background's
    // repaint is the one recorded change.
    expect(setBasemap(map, 'minimal', 'dark')).toBeDefined();
    expect(map.changes).toEqual(['setPaintProperty pelk-offline-bg background-color']);

    // A second map of the page takes the dark style from the cache.
    const other = freshMap();
    await setBasemap(other, 'dark', 'light');
    expect(asked).toEqual([backgroundStyleUrls.dark, backgroundStyleUrls.minimal]);
    expect(basemapIds(other)).toHaveLength(4);
  });

  it('draws the raster tiles, and takes them away for the offline map, which only repaints its layers', () => {
    const map = freshMap();
    installLocalBasemapSource(map, 'addison', '2026-01-01');
    addLocalBasemapLayers(map, 'dark');
    setBasemap(map, 'streets', 'dark');
    expect(basemapIds(map)).toEqual(['osm']);
    expect(map.getSource(localBasemapSourceId)).toBeUndefined();
    expect(map.getSource('osm')?.tiles).toEqual(['https://tile.openstreetmap.org/{z}/{x}/{y}.png']);

    // Choosing streets removed the local source and layers, and the offline choice does not bring
    // them back: it restyles what is there. They are therefore installed again before the switch.
    installLocalBasemapSource(map, 'addison', '2026-01-01');
    addLocalBasemapLayers(map, 'dark');
    setBasemap(map, 'offline', 'dark');
    expect(basemapIds(map)).toEqual([]);
    // Index 0 is the plain background, so the slice shows the local layers starting directly above
    // it.
    expect(map.ids().slice(1, 6)).toEqual([
      'pelk-local-water',
      'pelk-local-shore',
      'pelk-local-rivers',
      'pelk-local-roads-casing',
      'pelk-local-roads',
    ]);
    setBasemap(map, 'offline', 'light');
    expect(map.layer('pelk-offline-bg').paint).toEqual({ 'background-color': '#eceef1' });
    expect(map.layer('pelk-local-water').paint).toMatchObject({ 'fill-color': '#c9dce8' });
    expect(map.layer('pelk-local-shore').paint).toMatchObject({ 'line-color': '#a9c4d6' });

    // Choosing none takes the local map away too, source and layers, leaving the plain colour
    // under the overlays.
    setBasemap(map, 'none', 'light');
    expect(map.getSource(localBasemapSourceId)).toBeUndefined();
    expect(map.ids().filter((id) => id.startsWith('pelk-local-'))).toEqual([]);
  });
});
