// The map code on the map renderer in Chromium (SwiftShader) over the built Engine's network
// tiles of Addison: the catalogue and the tile twins in their places, the network drawn in its
// route colours where the routes lie, the display-mode filter surviving a lens change, the
// context routes, refused tiles, and the tiles removed again. Each state is saved as a picture.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gtfsTable } from '../support/gtfs-tables.js';
import { buildMapPages } from '../support/map-pages.js';
import { ADDISON_GTFS } from '../support/shared-data.js';
import { apiCall, createCity, importGtfs } from '../support/studio-api.js';
import {
  type PageEngine,
  closePageSuite,
  hasChromium,
  launchChromium,
  pageSuiteFolders,
  saveScreen,
  startPageEngine,
} from '../support/studio-page.js';

/**
 * Callbacks given to `page.evaluate` run in the browser and see none of this module's variables,
 * so whatever they need travels as the argument after the callback. `mapPage` is typed `any`: a
 * misspelt member shows only when the test runs.
 */
declare const window: { mapPage: any };
declare const performance: { getEntriesByType(type: string): { name: string }[] };

const folders = pageSuiteFolders('network-map');
/**
 * Both stay undefined until `beforeAll` gets that far, and `afterAll` passes them on as they are.
 * The variables below carry no undefined because only tests that need Chromium read them.
 */
let engine: PageEngine | undefined;
let browser: Browser | undefined;
let page: Page;
/**
 * The revision of the `__bundle__` scope, which ends up as `v=` in the tile address.
 */
let revision: string;
let feedId: string;
let routes: { id: string; routeType?: number; color: string }[];
let shape1430: [number, number][];

/** Every route's colour (the pixel checks hide the stops, which would cover the routes). */
const palette = () => routes.map((route) => [route.id, route.color] as [string, string]);

/**
 * The same ids label the colours in `palette`, so a count is looked up as `counts[id]`.
 */
const routeNames = () => routes.map((route) => route.id);

/**
 * Settles the map before reading, since a frame with tiles still loading would give counts that
 * are too low. The answer holds a count per route id and, under `drawn`, a total that the tests
 * hold against 0 to show an empty map.
 */
async function routePixels(): Promise<Record<string, number>> {
  return page.evaluate(async (colours) => {
    await window.mapPage.settle();
    return window.mapPage.pixels.classify(colours, 32);
  }, palette());
}

/**
 * The style lists its layers from the bottom up, so a lower index means drawn underneath; the
 * order checks below rest on that.
 */
const layerIds = () =>
  page.evaluate(() => window.mapPage.map.getStyle().layers.map((layer: { id: string }) => layer.id));

// This hook stands outside the skipped `describe`, so it looks for Chromium itself. The order
// matters: the pages are built into the folder the Engine is then given, and the City has its GTFS
// before its catalogue is read.
beforeAll(async () => {
  if (!hasChromium) return;
  const pages = path.join(folders.work, 'pages');
  await buildMapPages(pages, ['network-map']);
  engine = await startPageEngine({ ...folders, page: pages });
  // The tests below write the id out as 'addison' in their tile calls, so they rely on the City
  // made here getting exactly that id.
  const cityId = await createCity(engine.url, 'Addison');
  await importGtfs(engine.url, cityId, ADDISON_GTFS);
  const catalog = (await apiCall(engine.url, 'GET', `/api/projects/${cityId}?detail=catalog`)).json.project;
  revision = catalog.networkTiles.__bundle__.revision;
  feedId = catalog.feeds[0].id;
  // A second read, without `detail=catalog`, for the routes of the map preview: their colours are
  // what the pixel checks look for.
  const city = (await apiCall(engine.url, 'GET', `/api/projects/${cityId}`)).json.project;
  routes = city.feeds[0].mapPreview.routes;
  // Confirms that shape 13 belongs to a trip of route 1430 before its points are taken. With no
  // such trip the setup stops at the `!` below. The table values are compared as text.
  const route1430 = (await gtfsTable(ADDISON_GTFS, 'trips.txt')).find(
    (trip) => trip.route_id === '1430' && trip.shape_id === '13',
  );
  // Points stay in the order of the table's rows and become [longitude, latitude] numbers, the
  // order the map takes.
  shape1430 = (await gtfsTable(ADDISON_GTFS, 'shapes.txt'))
    .filter((point) => point.shape_id === route1430!.shape_id)
    .map((point) => [Number(point.shape_pt_lon), Number(point.shape_pt_lat)]);
  browser = await launchChromium(['--enable-unsafe-swiftshader']);
  // A scale factor of 1 keeps one canvas pixel per page pixel. The pixel thresholds below count on
  // this size: at a factor of 2 the same route would cover about four times as many.
  const context = await browser.newContext({ viewport: { width: 900, height: 700 }, deviceScaleFactor: 1 });
  page = await context.newPage();
  await page.goto(`${engine.url}/network-map.html`);
  await page.evaluate(() => window.mapPage.loaded);
}, 300_000);

afterAll(() => closePageSuite(folders.work, browser, engine));

// The tests share one page and run in order, each starting from the layers, filters and view the
// one before left. The first installs what the rest draw, and the last takes the tiles away.
describe.skipIf(!hasChromium)('the network tiles on the map renderer', () => {
  it('places the catalogue, the tile source, the twins and the hidden context routes, once', async () => {
    expect(routes.map((route) => route.id)).toHaveLength(11);
    // Catalogue first, then tiles, then visibility, the same order as the tile benchmark's own
    // drawing. Returning the promise of `settle` makes `evaluate` wait for it.
    await page.evaluate(
      ({ revision }) => {
        const { code } = window.mapPage;
        code.ensureMapLayers();
        code.installNetworkTiles('addison', '__bundle__', revision);
        code.applyLayerVisibility(code.defaultLayers, { networkTiles: 'network' });
        return window.mapPage.settle();
      },
      { revision },
    );
    const ids: string[] = await layerIds();
    const catalogue: string[] = await page.evaluate(() => window.mapPage.catalogue);
    // 58 is the catalogue's 48 layers, 9 tile twins and the one context layer; the last test comes
    // back to the 48.
    expect(ids).toHaveLength(58);
    // With the added layers taken out, the rest must equal the catalogue in order as well as in
    // content, so a catalogue layer that was moved fails here too.
    expect(ids.filter((id) => !id.endsWith('-tiles') && id !== 'pelk-context-routes')).toEqual(catalogue);
    const twins = ids.filter((id) => id.endsWith('-tiles'));
    expect(twins).toHaveLength(9);
    // Each twin sits directly beneath the layer it is named after: the id that follows it is its
    // own without the `-tiles` ending.
    for (const twin of twins) expect(ids[ids.indexOf(twin) + 1]).toBe(twin.replace(/-tiles$/, ''));
    expect(ids.indexOf('pelk-context-routes')).toBeLessThan(ids.indexOf('pelk-route-casing'));
    const style = await page.evaluate(() => {
      const { map } = window.mapPage;
      const sources = map.getStyle().sources as Record<string, { type: string; tiles?: string[] }>;
      return {
        geojson: Object.values(sources).filter((source) => source.type === 'geojson').length,
        tiles: sources['pelk-network']?.tiles,
        image: map.hasImage('pelk-vehicle-direction'),
        context: map.getLayoutProperty('pelk-context-routes', 'visibility'),
      };
    });
    // The address keeps `{z}/{x}/{y}` for the renderer to fill in. The context layer is present
    // but hidden until a caller asks for it.
    expect(style).toEqual({
      geojson: 13,
      tiles: [`${engine!.url}/api/projects/addison/network-tiles/{z}/{x}/{y}.mvt?scope=__bundle__&v=${revision}`],
      image: true,
      context: 'none',
    });
    // Installing again with the same arguments must change nothing. Comparing the serialised
    // styles also catches a layer that was only reordered, which a count would miss.
    const again = await page.evaluate(
      ({ revision }) => {
        const before = JSON.stringify(window.mapPage.map.getStyle());
        window.mapPage.code.ensureMapLayers();
        window.mapPage.code.installNetworkTiles('addison', '__bundle__', revision);
        return JSON.stringify(window.mapPage.map.getStyle()) === before;
      },
      { revision },
    );
    expect(again).toBe(true);
  });

  it('draws every route in its own colour where it lies, the busiest (1430) on top', async () => {
    await saveScreen(page, folders.screens, 'network');
    // The routes alone, without the stops drawn over them.
    await page.evaluate(() => {
      const { code } = window.mapPage;
      code.applyLayerVisibility({ ...code.defaultLayers, stops: false, transfers: false }, { networkTiles: 'network' });
    });
    const counts = await routePixels();
    await saveScreen(page, folders.screens, 'network-routes');
    // Routes that share a street cover one another, so not every one can be expected to show 400
    // pixels; eight of the eleven must.
    const covering = routeNames().filter((id) => counts[id]! >= 400);
    expect(covering.length).toBeGreaterThanOrEqual(8);
    const near = await page.evaluate((points) => window.mapPage.pixels.near('1430', points, 2), shape1430);
    // The share below is taken over the shape points in view, so there must be enough of them to
    // mean something, and none at all would divide 0 by 0. With 301 in view, at least 271 must lie
    // near the route's colour.
    expect(near.inView).toBeGreaterThan(300);
    expect(near.near / near.inView).toBeGreaterThan(0.9);
    expect(await page.evaluate(() => window.mapPage.errors)).toEqual([]);
  });

  it('keeps a route type that has no routes through a lens change, and draws them again without one', async () => {
    // Route type 2 is rail in GTFS and this City runs buses alone, so the filter must leave the
    // map empty.
    await page.evaluate(() => window.mapPage.code.filterTileLayers(2, []));
    expect((await routePixels()).drawn).toBe(0);
    // The lens restyles the same layers. Still nothing drawn means the filter outlived the change.
    await page.evaluate(() => window.mapPage.code.applyNetworkLens('shape'));
    expect((await routePixels()).drawn).toBe(0);
    await saveScreen(page, folders.screens, 'rail-only-after-lens');
    // Called without arguments it lifts the filter. The shape lens is still on, which is why grey
    // is looked for next.
    await page.evaluate(() => window.mapPage.code.filterTileLayers());
    // The shape lens greys routes whose tiles carry no geometry rating.
    const shapeLens = await page.evaluate(async () => {
      await window.mapPage.settle();
      return window.mapPage.pixels.classify([['grey', '#9fb0c4']], 24);
    });
    await saveScreen(page, folders.screens, 'shape-lens');
    expect(shapeLens.grey).toBeGreaterThan(4000);
    // Back to the route colours before counting, because `routePixels` looks for those, and the
    // later tests expect this lens.
    await page.evaluate(() => window.mapPage.code.applyNetworkLens('network'));
    const counts = await routePixels();
    expect(routeNames().filter((id) => counts[id]! >= 400).length).toBeGreaterThanOrEqual(8);
  });

  it('shows the five busy loops as context routes of an all-bus City', async () => {
    const rendered = await page.evaluate(async (routeList) => {
      const { code, map } = window.mapPage;
      const filter = code.buildContextRouteFilter(routeList);
      map.setFilter('pelk-context-routes', filter);
      // With each of these groups off and the network tiles off as well, the pixels counted below
      // can come from the context layer alone.
      const off = {
        routes: false,
        segments: false,
        stops: false,
        transfers: false,
        coverage: false,
        scenario: false,
        access: false,
      };
      code.applyLayerVisibility(off, { contextVisible: true, networkTiles: 'off' });
      await window.mapPage.settle();
      // The renderer can return a route once for each tile it crosses, so the ids are made unique,
      // then sorted to compare in a fixed order.
      const features = map.queryRenderedFeatures({ layers: ['pelk-context-routes'] });
      return { filter, ids: [...new Set(features.map((feature: any) => feature.properties.featureId))].sort() };
    }, routes);
    expect(rendered.filter).toEqual(['==', ['get', 'frequencyClass'], 'high']);
    expect(rendered.ids).toEqual(['1430', '1431', '1432', '1433', '1434'].map((id) => `${feedId}::${id}`));
    expect((await routePixels()).drawn).toBeGreaterThan(1000);
    await saveScreen(page, folders.screens, 'context-routes');
  });

  it('labels a journey in the bundled font and draws a vehicle and its bunching line without phantom markers', async () => {
    const ride = shape1430.slice(0, 120);
    const drawn = await page.evaluate(
      async ({ ride, frameVehicles }) => {
        const { code, map } = window.mapPage;
        // The walk ends at `ride[0]`, where the ride begins, so the two legs join. The ride takes
        // the first 120 points of the real shape.
        const plan = {
          status: 'ready',
          legs: [
            { type: 'walk', walkSource: 'osm', coordinates: [[-73.1705, 44.0125], ride[0]] },
            {
              type: 'ride',
              routeShortName: 'MSB',
              routeColor: '951B82',
              geometrySource: 'gtfs_shape',
              coordinates: ride,
            },
          ],
        };
        const frame = { mode: 'live', vehicles: frameVehicles, tripUpdateCount: 0, alertCount: 0 };
        code.setSourceData('pelk-routing', code.routingPlanFeatures(plan));
        code.setSourceData(
          'pelk-routing-pins',
          code.routingPinFeatures({ label: 'Start', coordinate: [-73.1705, 44.0125] }, [], null, plan),
        );
        code.setSourceData('pelk-service-vehicles', code.vehicleFeatures(frame, { routes: [], stops: [] }, ''));
        code.applyLayerVisibility(code.defaultLayers, { networkTiles: 'network' });
        await window.mapPage.settle();
        const count = (layer: string) => map.queryRenderedFeatures({ layers: [layer] }).length;
        return {
          labels: count('pelk-routing-labels'),
          rides: count('pelk-routing-ride'),
          pins: count('pelk-routing-pins'),
          vehicles: map
            .queryRenderedFeatures({ layers: ['pelk-vehicles'] })
            .map((feature: any) => feature.geometry.type),
          pairs: count('pelk-vehicle-pairs'),
          headings: count('pelk-vehicle-headings'),
          font: performance.getEntriesByType('resource').some((entry) => entry.name.endsWith('/fonts/DejaVuSans.ttf')),
          errors: window.mapPage.errors.splice(0),
        };
      },
      {
        ride,
        frameVehicles: [
          {
            id: '7',
            source: 'live',
            sourceUrl: 'https://feed.example/vehicles',
            coordinate: [-73.1674, 44.0138],
            bearing: 45,
            serviceKey: '',
            routeId: '',
            routeShortName: 'MSB',
            routeColor: '#951B82',
            tripId: '',
            gapSeverity: 'critical',
            bunchingLinks: [{ id: '8', coordinate: [-73.1635, 44.0165], severity: 'critical' }],
            card: { eyebrow: '', title: 'Bus 7', subtitle: '', journey: {}, metrics: [] },
          },
        ],
      },
    );
    await saveScreen(page, folders.screens, 'journey-and-vehicle');
    // The vehicle source also holds the bunching line. A circle layer would put a marker on each
    // vertex of a line, so the vehicle layer must return the single point and no line geometry.
    expect(drawn).toEqual({
      labels: 1,
      rides: 1,
      pins: 1,
      vehicles: ['Point'],
      pairs: 1,
      headings: 1,
      font: true,
      errors: [],
    });
    // Emptied for the tests that follow, which expect no pixels at all once the tiles are gone.
    await page.evaluate(() => {
      const { code } = window.mapPage;
      const empty = { type: 'FeatureCollection', features: [] };
      for (const id of ['pelk-routing', 'pelk-routing-pins', 'pelk-service-vehicles']) code.setSourceData(id, empty);
    });
  });

  it('reports a refused tile as a map error and keeps every layer; a missing feed or an empty tile is no error', async () => {
    // "a/b c" is no City id the Engine takes: each tile is refused with 400 "Project id is invalid.".
    const refused = await page.evaluate(async () => {
      const { code, map } = window.mapPage;
      // The listener is in place before the tiles are installed, so the first refusal cannot slip
      // by.
      const refusal = new Promise((resolve) => map.once('error', resolve));
      code.installNetworkTiles('a/b c', '__bundle__', '1');
      // Without an error the wait ends after ten seconds, and the expectations below fail instead
      // of the page hanging.
      await Promise.race([refusal, new Promise((resolve) => setTimeout(resolve, 10_000))]);
      await window.mapPage.settle();
      return {
        errors: window.mapPage.errors.splice(0),
        layers: map.getStyle().layers.length,
        tiles: map.getSource('pelk-network')?.tiles,
      };
    });
    expect(refused.tiles).toEqual([
      `${engine!.url}/api/projects/a%2Fb%20c/network-tiles/{z}/{x}/{y}.mvt?scope=__bundle__&v=1`,
    ]);
    expect(refused.layers).toBe(58);
    expect(refused.errors.length).toBeGreaterThan(0);
    // Each refused tile may report its own error, and how many depends on the view, so only the
    // distinct pairs of status and source are compared.
    expect(
      new Set(
        refused.errors.map((error: { status?: number; sourceId?: string }) => `${error.status} ${error.sourceId}`),
      ),
    ).toEqual(new Set(['400 pelk-network']));
    // The Engine answers 404 for a feed the City lacks; the renderer draws such a tile empty.
    const missing = await page.evaluate(async (colours) => {
      const { code, map, pixels } = window.mapPage;
      code.installNetworkTiles('addison', 'no-such-feed', '1');
      // Until the old template's tiles have gone.
      let drawn = -1;
      // Starting from -1 makes the loop run at least once. It stops at the first empty picture; if
      // twenty rounds do not get there, the last count is returned and fails the expectation.
      for (let tries = 0; tries < 20 && drawn !== 0; tries++) {
        await window.mapPage.settle();
        drawn = pixels.classify(colours, 32).drawn;
      }
      return { drawn, errors: window.mapPage.errors.splice(0), layers: map.getStyle().layers.length };
    }, palette());
    expect(missing).toEqual({ drawn: 0, errors: [], layers: 58 });
    const empty = await page.evaluate(
      async ({ revision }) => {
        const { code, map } = window.mapPage;
        code.installNetworkTiles('addison', '__bundle__', revision);
        // Open water off the coast: the Engine answers 204 for its tiles.
        map.jumpTo({ center: [-60, 35], zoom: 9 });
        await window.mapPage.settle();
        // Taken before the map jumps back, so these are the errors of the open water alone.
        const errors = window.mapPage.errors.splice(0);
        map.jumpTo({ center: [-73.167, 44.0138], zoom: 13 });
        await window.mapPage.settle();
        return errors;
      },
      { revision },
    );
    expect(empty).toEqual([]);
    // Tiles must draw again after the empty ones, and the view is back on Addison for the last
    // test.
    expect((await routePixels()).drawn).toBeGreaterThan(1000);
  });

  it('removes the tiles, twice, down to the catalogue', async () => {
    const after = await page.evaluate(async () => {
      const { code, map } = window.mapPage;
      code.removeNetworkTiles();
      // The second call finds nothing installed and must pass without throwing.
      code.removeNetworkTiles();
      await window.mapPage.settle();
      return { layers: map.getStyle().layers.length, source: Boolean(map.getSource('pelk-network')) };
    });
    expect(after).toEqual({ layers: 48, source: false });
    expect((await routePixels()).drawn).toBe(0);
    await saveScreen(page, folders.screens, 'removed');
    expect(fs.existsSync(path.join(folders.screens, 'network.png'))).toBe(true);
  });
});
