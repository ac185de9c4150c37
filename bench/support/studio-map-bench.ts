// The set-up of the Studio map benchmarks: the Studio built into a folder of its own with a spy
// on the map renderer's GeoJSON sources (every setData and updateData counted on the page), the
// bare baseline page beside it, one Engine serving both with Addison (timetable and streets) and
// Mexico City (timetable) imported, and Debian's Chromium with WebGL through SwiftShader.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build, loadConfigFromFile, type Plugin } from 'vite';
import { buildMapPages } from '../../test/support/map-pages.js';
import { ADDISON_GTFS, ADDISON_PBF, gtfsFile } from '../../test/support/shared-data.js';
import { apiCall, createCity, importSource } from '../../test/support/studio-api.js';
import { type PageEngine, chooseLibrary, launchChromium, startPageEngine } from '../../test/support/studio-page.js';

// The repository, whether this runs from the sources or built into dist/.
const above = path.resolve(import.meta.dirname, '..', '..');
const root = path.basename(above) === 'dist' ? path.dirname(above) : above;

/** Counts each write to a GeoJSON source on the page, in `globalThis.pelkSourceWrites`. */
function sourceWriteSpy(): Plugin {
  return {
    name: 'pelk-bench-source-write-spy',
    enforce: 'post',
    transform(code, id) {
      if (!/maplibre-gl[\\/]dist[\\/]maplibre-gl\.mjs$/.test(id)) return null;
      const local = /(\w+) as GeoJSONSource\b/.exec(code)?.[1];
      if (!local) throw new Error('The map renderer no longer exports its GeoJSON source by name.');
      const spy = `
for (const method of ['setData', 'updateData']) {
  const original = ${local}.prototype[method];
  ${local}.prototype[method] = function (...args) {
    (globalThis.pelkSourceWrites ??= []).push(method + ' ' + this.id);
    return original.apply(this, args);
  };
}`;
      return { code: `${code}\n${spy}\n`, map: null };
    },
  };
}

/**
 * The Studio as `npm run build` makes it, with the spy, into the bench's own folder: without the
 * plugin that clears the build's usual folder, which would take the built Studio from under
 * whatever else runs it.
 */
async function buildStudioWithSpy(outDir: string): Promise<void> {
  const loaded = await loadConfigFromFile({ command: 'build', mode: 'production' }, path.join(root, 'vite.config.ts'));
  if (!loaded) throw new Error('The Studio build configuration could not be read.');
  const { config } = loaded;
  const plugins = (config.plugins ?? [])
    .flat(Infinity as 1)
    .filter(
      (plugin) =>
        !(plugin && typeof plugin === 'object' && 'name' in plugin && plugin.name === 'pelk-clear-page-assets'),
    );
  await build({
    ...config,
    configFile: false,
    logLevel: 'warn',
    plugins: [...plugins, sourceWriteSpy()],
    build: { ...config.build, outDir, emptyOutDir: false },
  });
}

export interface BenchCity {
  id: string;
  name: string;
  catalog: Record<string, any>;
}

export interface StudioMapBench {
  engine: PageEngine;
  browser: Browser;
  addison: BenchCity;
  mexico: BenchCity;
  close(): Promise<void>;
}

export const STAGE = { width: 1440, height: 844, top: 56 };

/** The padding the map fits with: the free area's, plus the panels' insets. */
export function fitPaddingOf(insets: { left: number; right: number }) {
  const width = STAGE.width - insets.left - insets.right;
  const base =
    width >= 900 && STAGE.height >= 640
      ? { top: 56, right: 58, bottom: 118, left: 58 }
      : { top: 72, right: 72, bottom: 138, left: 72 };
  return { ...base, left: base.left + insets.left, right: base.right + insets.right };
}

export async function studioMapBench(name: string): Promise<StudioMapBench> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), `pelk-bench-${name}-`));
  const pages = path.join(work, 'pages');
  await buildMapPages(pages, ['first-render']);
  await buildStudioWithSpy(pages);
  const home = path.join(work, 'home');
  fs.mkdirSync(home, { recursive: true });
  const engine = await startPageEngine({ home, configDir: path.join(work, 'config'), page: pages });
  await chooseLibrary(engine, path.join(work, 'library'));
  const city = async (cityName: string, sources: [kind: 'gtfs' | 'osm', file: string][]): Promise<BenchCity> => {
    const id = await createCity(engine.url, cityName);
    for (const [kind, file] of sources) await importSource(engine.url, id, kind, file);
    const catalog = (await apiCall(engine.url, 'GET', `/api/projects/${id}?detail=catalog`)).json.project;
    return { id, name: cityName, catalog };
  };
  const addison = await city('Addison County', [
    ['gtfs', ADDISON_GTFS],
    ['osm', ADDISON_PBF],
  ]);
  const mexico = await city('Mexico City', [['gtfs', gtfsFile('mexico-city-2018.zip')]]);
  await apiCall(engine.url, 'PATCH', '/api/config', { appearance: 'dark', basemap: 'offline' });
  const browser = await launchChromium(['--enable-unsafe-swiftshader']);
  return {
    engine,
    browser,
    addison,
    mexico,
    close: async () => {
      await browser.close();
      await engine.stop();
      fs.rmSync(work, { recursive: true, force: true });
    },
  };
}

declare const window: Record<string, any>;
declare const document: any;
declare const MutationObserver: any;
declare const requestAnimationFrame: (work: () => void) => number;

/** A fresh context on the Studio, with a stand-in desktop bridge that keeps every message and its time. */
export async function studioPage(
  bench: Pick<StudioMapBench, 'browser' | 'engine'>,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await bench.browser.newContext({
    viewport: { width: STAGE.width, height: STAGE.height + STAGE.top },
    deviceScaleFactor: 1,
  });
  await context.addInitScript(() => {
    window.desktopMessages = [];
    window.pelkDesktop = {
      postMessage: (message: Record<string, unknown>) =>
        window.desktopMessages.push({ ...message, at: performance.now() }),
      subscribe: () => 1,
      unsubscribe: () => undefined,
    };
    // The click that opens a City, and the first frame painted with its map stage in the page.
    // A click that opens a City, or its network from the tool rail, starts a new watch: the first
    // paint is the one after the stage comes into the page for that click.
    document.addEventListener(
      'click',
      () => {
        if (window.openedAt !== undefined) return;
        const opened = performance.now();
        window.openedAt = opened;
        delete window.stagePaintedAt;
        const watch = new MutationObserver(() => {
          if (!document.querySelector('.route-surface')) return;
          watch.disconnect();
          requestAnimationFrame(() =>
            requestAnimationFrame(() => {
              if (window.openedAt === opened) window.stagePaintedAt = performance.now();
            }),
          );
        });
        watch.observe(document.body, { childList: true, subtree: true });
      },
      true,
    );
  });
  const page = await context.newPage();
  await page.goto(`${bench.engine.url}/`);
  return { context, page };
}

/** Opens the City from its card and waits for the first "mapReady"; gives the click time and that message. */
export async function openCity(page: Page, city: BenchCity): Promise<Record<string, any>> {
  if (city.catalog.osmStreetIndex?.status === 'ready') {
    await page.getByRole('button', { name: `Open ${city.name}` }).click();
  } else {
    // A City without streets opens on its data; its network opens from the tool rail.
    await page.getByRole('button', { name: `Set up ${city.name}` }).click();
    const rail = page
      .getByRole('navigation', { name: 'PELK Studio' })
      .getByRole('button', { name: 'Network', exact: true });
    await rail.waitFor();
    await page.evaluate(() => delete window.openedAt);
    await rail.click();
  }
  await page.waitForFunction(() => window.desktopMessages.some((m: any) => m.action === 'mapReady'), undefined, {
    timeout: 120_000,
    polling: 20,
  });
  return page.evaluate(() => ({
    openedAt: window.openedAt,
    stagePaintedAt: window.stagePaintedAt,
    ready: window.desktopMessages.find((m: any) => m.action === 'mapReady'),
  }));
}

/**
 * The bare baseline map in a fresh context of the map's size (the stage's unless given): the
 * City's network tiles (and its local map, when it has streets) fitted to their bounds with
 * `padding`, as the Studio frames them; timed to its first idle. The map is
 * `window.firstRenderMap` in the page.
 */
export async function bareMapPage(
  bench: Pick<StudioMapBench, 'browser' | 'engine'>,
  city: BenchCity,
  padding: ReturnType<typeof fitPaddingOf>,
  size: { width: number; height: number } = STAGE,
): Promise<{ context: BrowserContext; page: Page; timed: { fromMap: number; fromNavigation: number } }> {
  const context = await bench.browser.newContext({
    viewport: { width: size.width, height: size.height },
    deviceScaleFactor: 1,
  });
  try {
    const page = await context.newPage();
    await page.goto(`${bench.engine.url}/first-render.html`);
    await page.waitForFunction(() => 'firstRender' in window);
    const run = {
      width: size.width,
      height: size.height,
      cityId: city.id,
      revision: city.catalog.networkTiles.__bundle__.revision,
      bounds: city.catalog.networkTiles.__bundle__.bounds,
      padding,
      ...(city.catalog.osmStreetIndex?.status === 'ready' ? { streets: city.catalog.osmStreetIndex.builtAt } : {}),
    };
    const timed = await page.evaluate((given) => window.firstRender(given), run);
    return { context, page, timed };
  } catch (error) {
    await context.close();
    throw error;
  }
}

/** The left and right insets of the panels over the map, as the map frames around them. */
export async function occluderInsets(page: Page): Promise<{ left: number; right: number }> {
  const boxes = await page.locator('[data-map-occluder]').evaluateAll((all: any[]) =>
    all.map((panel) => {
      const box = panel.getBoundingClientRect();
      return { left: box.left, right: box.right, width: box.width };
    }),
  );
  let left = 0;
  let right = 0;
  for (const box of boxes) {
    if (box.width <= 0) continue;
    if (box.left <= STAGE.width - box.right) left = Math.max(left, box.right);
    else right = Math.max(right, STAGE.width - box.left);
  }
  return { left, right };
}
