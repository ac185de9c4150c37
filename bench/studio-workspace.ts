// City workspace and search benchmark: the built page from the built Engine in Debian's Chromium,
// a fresh browser context per rep, ours and the peer interleaved rep by rep; then the network
// search in this process over real catalogue previews.
// Each page measure ends once the next frame has been rendered (a message posted from its
// animation frame callbacks, handled after the frame's style, layout and paint).
// - "Data for <City>" pressed on the City library to the frame with the timetable row, Addison
//   against an empty City's frame with its empty timetable list (goal: at most 1.5 times).
// - A character typed into the search palette on Addison's City page to the next frame with its
//   results, against the same in a City without feeds (commands and Cities only; goal: at most 2).
// - `searchNetwork` over the catalogue previews of hart-tampa-2020 and wmata-dc-2026 against a
//   plain case-folded substring filter over the same names, and `buildSearchIndex` against one
//   pass that NFKD-folds every route and stop name once (goal: at most 3 times each).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { buildSearchIndex, searchNetwork } from '../src/state/network/network-search.js';
import type { NetworkPreview } from '../src/state/studio-records.js';
import { ADDISON_GTFS, ADDISON_PBF, gtfsFile } from '../test/support/shared-data.js';
import { apiCall, createCity, importSource } from '../test/support/studio-api.js';
import { type PageEngine, launchChromium } from '../test/support/studio-page.js';
import { interleave, spread } from './support/interleaved.js';
import { armKeystroke } from './support/keystroke-frame.js';
import { engineOver } from './support/page-engines.js';

const REPS = 7;
const SEARCH_ROUNDS = 200;
const INDEX_ROUNDS = 5;
const QUERIES = ['7', 'main', 'st', 'station', 'blue', 'ave', 'north', 'mall'];

declare const window: Record<string, any>;
declare const document: any;
declare const performance: { now(): number };
declare function requestAnimationFrame(callback: () => void): number;
declare class MessageChannel {
  port1: { onmessage: (() => void) | null };
  port2: { postMessage(message: unknown): void };
}
declare class MutationObserver {
  constructor(callback: () => void);
  observe(
    target: unknown,
    options: { childList: boolean; subtree: boolean; attributes?: boolean; characterData?: boolean },
  ): void;
  disconnect(): void;
}

/** In the page: resolves with the time from `start` to the frame after `selector` exists. */
function frameAfter(selector: string): void {
  window.frameAfter = new Promise<number>((resolve) => {
    const check = () => {
      if (!document.querySelector(selector)) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now() - window.frameStart);
        channel.port2.postMessage(0);
      });
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { childList: true, subtree: true });
  });
}

async function openDataFrame(
  browser: Browser,
  engine: PageEngine,
  cityName: string,
  selector: string,
): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  try {
    const page = await context.newPage();
    await page.goto(`${engine.url}/`);
    const button = page.getByRole('button', { name: `Data for ${cityName}` });
    await button.waitFor();
    await page.evaluate(frameAfter, selector);
    await button.evaluate((element: any) => {
      window.frameStart = performance.now();
      element.click();
    });
    return await page.evaluate(() => window.frameAfter as Promise<number>);
  } finally {
    await context.close();
  }
}

async function paletteKeystroke(
  browser: Browser,
  engine: PageEngine,
  cityName: string,
  ready: string,
): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  try {
    const page = await context.newPage();
    await page.goto(`${engine.url}/`);
    await page.getByRole('button', { name: `Data for ${cityName}` }).click();
    await page.locator(ready).waitFor();
    const search = page.getByRole('combobox', { name: 'Search PELK' });
    await search.focus();
    // One character typed and removed first, so the measured one follows another, as in a name.
    await page.keyboard.type('m');
    await page.waitForTimeout(100);
    await page.keyboard.press('Backspace');
    await page.waitForTimeout(100);
    await page.evaluate(armKeystroke, ['input[role="combobox"]', '.search-panel'] as [string, string]);
    await page.keyboard.type('m');
    return await page.evaluate(() => window.keystrokeFrame as Promise<number>);
  } finally {
    await context.close();
  }
}

const plainFold = (text: unknown) => String(text ?? '').toLowerCase();

/** Our peer for the search: the route and stop names, lower-cased once, filtered by substring. */
function plainFilter(names: string[], query: string): number {
  const needle = query.toLowerCase();
  let found = 0;
  for (const name of names) if (name.includes(needle)) found += 1;
  return found;
}

/** Our peer for the index: every route and stop name NFKD-folded once. */
function foldEveryName(preview: NetworkPreview): number {
  let length = 0;
  const fold = (text: unknown) =>
    String(text ?? '')
      .normalize('NFKD')
      .replace(/\p{M}/gu, '')
      .toLowerCase();
  for (const route of preview.routes) length += fold(route.shortName).length + fold(route.longName).length;
  for (const stop of preview.stops) length += fold(stop.name).length;
  return length;
}

function timed(run: () => void, rounds: number): number {
  const started = performance.now();
  for (let i = 0; i < rounds; i++) run();
  return (performance.now() - started) / rounds;
}

async function catalogPreview(engine: PageEngine, file: string): Promise<NetworkPreview> {
  const id = await createCity(engine.url, path.basename(file, '.zip'));
  await importSource(engine.url, id, 'gtfs', gtfsFile(file));
  const { json } = await apiCall(engine.url, 'GET', `/api/projects/${id}?detail=catalog`);
  const feed = json.project.feeds[0];
  return feed.mapPreview as NetworkPreview;
}

export async function runStudioWorkspaceBenchmark(): Promise<unknown> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-bench-studio-workspace-'));
  const engines: PageEngine[] = [];
  let browser: Browser | undefined;
  try {
    const prepared = await engineOver(work, 'prepared');
    engines.push(prepared);
    const addison = await createCity(prepared.url, 'Addison County');
    await importSource(prepared.url, addison, 'gtfs', ADDISON_GTFS);
    await importSource(prepared.url, addison, 'osm', ADDISON_PBF);
    const empty = await engineOver(work, 'empty');
    engines.push(empty);
    await createCity(empty.url, 'Empty Town');

    browser = await launchChromium();
    const addisonRow = '#data-panel-feeds .timetable-entry';
    const emptyRow = '#data-panel-feeds .data-library-empty';
    await openDataFrame(browser, prepared, 'Addison County', addisonRow);
    await openDataFrame(browser, empty, 'Empty Town', emptyRow);
    const data = await interleave(
      REPS,
      () => openDataFrame(browser!, prepared, 'Addison County', addisonRow),
      () => openDataFrame(browser!, empty, 'Empty Town', emptyRow),
    );
    const typed = await interleave(
      REPS,
      () => paletteKeystroke(browser!, prepared, 'Addison County', addisonRow),
      () => paletteKeystroke(browser!, empty, 'Empty Town', emptyRow),
    );

    const search: Record<string, unknown> = {};
    for (const file of ['hart-tampa-2020.zip', 'wmata-dc-2026.zip']) {
      const preview = await catalogPreview(prepared, file);
      const index = buildSearchIndex(preview);
      const names = [
        ...preview.routes.flatMap((route) => [plainFold(route.shortName), plainFold(route.longName)]),
        ...preview.stops.map((stop) => plainFold(stop.name)),
      ];
      const searching = await interleave(
        REPS,
        () => timed(() => QUERIES.forEach((query) => searchNetwork(index, query, 12)), SEARCH_ROUNDS),
        () => timed(() => QUERIES.forEach((query) => plainFilter(names, query)), SEARCH_ROUNDS),
      );
      const indexing = await interleave(
        REPS,
        () => timed(() => buildSearchIndex(preview), INDEX_ROUNDS),
        () => timed(() => foldEveryName(preview), INDEX_ROUNDS),
      );
      search[file] = {
        routes: preview.routes.length,
        stops: preview.stops.length,
        queries: QUERIES.length,
        searchMs: spread(searching.ours),
        plainFilterMs: spread(searching.peer),
        // Goal: at most 3.
        searchSlowdown: spread(searching.ours.map((ms, rep) => ms / searching.peer[rep]!)),
        indexMs: spread(indexing.ours),
        foldOnceMs: spread(indexing.peer),
        // Goal: at most 3.
        indexSlowdown: spread(indexing.ours.map((ms, rep) => ms / indexing.peer[rep]!)),
      };
    }
    return {
      reps: REPS,
      cityData: {
        addisonMs: spread(data.ours),
        emptyCityMs: spread(data.peer),
        // Goal: at most 1.5.
        slowdown: spread(data.ours.map((ms, rep) => ms / data.peer[rep]!)),
      },
      paletteKeystroke: {
        addisonMs: spread(typed.ours),
        cityWithoutFeedsMs: spread(typed.peer),
        // Goal: at most 2.
        slowdown: spread(typed.ours.map((ms, rep) => ms / typed.peer[rep]!)),
      },
      search,
    };
  } finally {
    await browser?.close().catch(() => undefined);
    for (const engine of engines) await engine.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}
