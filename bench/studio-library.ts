// City library benchmark: the built page from the built Engine in Debian's Chromium, a fresh
// browser context per rep, ours and the peer interleaved rep by rep.
// Each measure ends once the next frame has been rendered (a message posted from its animation
// frame callbacks, handled after the frame's style, layout and paint).
// - First paint (navigation start to the frame after the first City card exists) of a library of
//   Addison (GTFS and OSM) and a GTFS-only Caltrain, against a library of one empty City (goal:
//   at most 1.5 times).
// - On a library of 50 Cities, a character typed into "Search Cities" to the next frame with the
//   filtered list, against a character typed into a plain search input of ours in the same page's
//   root (goal: at most 2 times).
// - GET ?detail=catalog of Addison against GET /api/projects/{id}, warm, 20 requests a rep (goal:
//   at most 1.1 times).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { ADDISON_GTFS, ADDISON_PBF, gtfsFile } from '../test/support/shared-data.js';
import { createCity, importSource } from '../test/support/studio-api.js';
import { type PageEngine, launchChromium } from '../test/support/studio-page.js';
import { interleave, spread } from './support/interleaved.js';
import { engineOver } from './support/page-engines.js';

const REPS = 9;
const BATCH = 20;
const SEARCH_CITIES = 50;
const FRAME_MS = 1000 / 60;

// The page's globals, as functions evaluated in the page see them.
declare const window: Record<string, any>;
declare const document: any;
declare const performance: { now(): number };
declare function requestAnimationFrame(callback: () => void): number;
declare class MessageChannel {
  port1: { onmessage: (() => void) | null };
  port2: { postMessage(message: unknown): void };
}
declare function setTimeout(callback: (value?: unknown) => void, ms: number): unknown;
declare class MutationObserver {
  constructor(callback: () => void);
  observe(target: unknown, options: { childList: boolean; subtree: boolean; attributes?: boolean }): void;
  disconnect(): void;
}

/** Milliseconds from navigation start to the frame after the first City card is in the page. */
async function firstCardFrame(browser: Browser, engine: PageEngine): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 820 } });
  try {
    await context.addInitScript(() => {
      window.firstCardFrame = new Promise<number>((resolve) => {
        const observer = new MutationObserver(() => {
          if (!document.querySelector('.city-card')) return;
          observer.disconnect();
          // The frame's callbacks run before its rendering; a message posted from them is handled after it.
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve(performance.now());
            channel.port2.postMessage(0);
          });
        });
        observer.observe(document, { childList: true, subtree: true });
      });
    });
    const page = await context.newPage();
    await page.goto(`${engine.url}/`);
    return await page.evaluate(() => window.firstCardFrame as Promise<number>);
  } finally {
    await context.close();
  }
}

/**
 * Milliseconds from the key press to the next frame showing its effect: the filtered list or the
 * typed character. With `warm`, one character is typed and deleted first on the same page, so the
 * measured one is a character typed after another, as when a name is typed.
 */
async function keystrokeFrame(
  browser: Browser,
  engine: PageEngine,
  target: 'search' | 'plain',
  warm: boolean,
  rep: number,
): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 820 } });
  try {
    const page = await context.newPage();
    await page.goto(`${engine.url}/`);
    await page.getByRole('list', { name: 'City library' }).waitFor();
    const selector = target === 'plain' ? '#bench-plain-input' : 'input[type="search"]';
    if (target === 'plain') {
      await page.evaluate(() => {
        const input = document.createElement('input');
        input.id = 'bench-plain-input';
        // The same kind of field as "Search Cities", without anything listening to it.
        input.type = 'search';
        // Inside the page's root, so its key events pass the page's delegated listeners as the
        // search field's do: the difference is the library's own work.
        document.getElementById('root').append(input);
      });
    }
    await page.focus(selector);
    if (warm) {
      await page.keyboard.type('3');
      await page.keyboard.press('Backspace');
      await page.waitForTimeout(50);
    }
    // Listening first, in its own round trip: a key press may reach the page before a pending evaluation runs.
    await page.evaluate((which: string) => {
      window.keystrokeFrame = new Promise<number>((resolve) => {
        const input = document.querySelector(which === 'plain' ? '#bench-plain-input' : 'input[type="search"]');
        let started = 0;
        // After the next frame has been rendered: a message posted from its callbacks.
        const done = () =>
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve(performance.now() - started);
            channel.port2.postMessage(0);
          });
        input.addEventListener('keydown', () => (started = performance.now()), { once: true });
        if (which === 'plain') {
          input.addEventListener('input', done, { once: true });
        } else {
          const observer = new MutationObserver(() => {
            observer.disconnect();
            done();
          });
          // Narrowing hides cards: an attribute change is the list filtered.
          observer.observe(document.querySelector('.city-list'), { childList: true, subtree: true, attributes: true });
        }
      });
    }, target);
    // The key goes down at a point of the frame interval set by the rep, the same for both sides,
    // so neither side always lands just before a frame.
    const phase = ((rep * FRAME_MS) / REPS) % FRAME_MS;
    await page.evaluate(
      (delay: number) => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, delay))),
      phase,
    );
    await page.keyboard.type('7');
    return await page.evaluate(() => window.keystrokeFrame as Promise<number>);
  } finally {
    await context.close();
  }
}

function keystrokes(runs: { ours: number[]; peer: number[] }) {
  return {
    searchMs: spread(runs.ours),
    plainInputMs: spread(runs.peer),
    slowdown: spread(runs.ours.map((ms, rep) => ms / runs.peer[rep]!)),
  };
}

async function batchMs(base: string, route: string): Promise<{ ms: number; bytes: number }> {
  const started = performance.now();
  let bytes = 0;
  for (let i = 0; i < BATCH; i++) {
    const answer = await fetch(`${base}${route}`);
    if (answer.status !== 200) throw new Error(`GET ${route}: ${answer.status}`);
    bytes = (await answer.arrayBuffer()).byteLength;
  }
  return { ms: performance.now() - started, bytes };
}

export async function runStudioLibraryBenchmark(): Promise<unknown> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-bench-studio-library-'));
  const engines: PageEngine[] = [];
  let browser: Browser | undefined;
  try {
    const prepared = await engineOver(work, 'prepared');
    engines.push(prepared);
    const addison = await createCity(prepared.url, 'Addison County');
    await importSource(prepared.url, addison, 'gtfs', ADDISON_GTFS);
    await importSource(prepared.url, addison, 'osm', ADDISON_PBF);
    await importSource(prepared.url, await createCity(prepared.url, 'Caltrain'), 'gtfs', gtfsFile('caltrain-2023.zip'));
    const single = await engineOver(work, 'single');
    engines.push(single);
    await createCity(single.url, 'Empty Town');
    const many = await engineOver(work, 'many');
    engines.push(many);
    for (let i = 1; i <= SEARCH_CITIES; i++) await createCity(many.url, `City ${i}`);

    browser = await launchChromium();
    // One unmeasured load each, so both sides start with the page's files read from disk.
    await firstCardFrame(browser, prepared);
    await firstCardFrame(browser, single);
    const paint = await interleave(
      REPS,
      () => firstCardFrame(browser!, prepared),
      () => firstCardFrame(browser!, single),
    );
    const firstTyped = await interleave(
      REPS,
      (rep) => keystrokeFrame(browser!, many, 'search', false, rep),
      (rep) => keystrokeFrame(browser!, many, 'plain', false, rep),
    );
    const typedAfter = await interleave(
      REPS,
      (rep) => keystrokeFrame(browser!, many, 'search', true, rep),
      (rep) => keystrokeFrame(browser!, many, 'plain', true, rep),
    );

    const catalogRoute = `/api/projects/${addison}?detail=catalog`;
    const plainRoute = `/api/projects/${addison}`;
    await batchMs(prepared.url, catalogRoute);
    await batchMs(prepared.url, plainRoute);
    const reads = await interleave(
      REPS,
      () => batchMs(prepared.url, catalogRoute),
      () => batchMs(prepared.url, plainRoute),
    );

    return {
      reps: REPS,
      firstPaint: {
        preparedLibraryMs: spread(paint.ours),
        oneEmptyCityMs: spread(paint.peer),
        // Goal: at most 1.5.
        slowdown: spread(paint.ours.map((ms, rep) => ms / paint.peer[rep]!)),
      },
      // Goal: at most 2, for the first character typed on a page and for one typed after another.
      searchKeystroke: {
        cities: SEARCH_CITIES,
        first: keystrokes(firstTyped),
        afterAnother: keystrokes(typedAfter),
      },
      catalog: {
        batch: BATCH,
        catalogBytes: reads.ours[0]!.bytes,
        projectBytes: reads.peer[0]!.bytes,
        catalogMs: spread(reads.ours.map((run) => run.ms)),
        projectMs: spread(reads.peer.map((run) => run.ms)),
        // Goal: at most 1.1.
        slowdown: spread(reads.ours.map((run, rep) => run.ms / reads.peer[rep]!.ms)),
      },
    };
  } finally {
    await browser?.close().catch(() => undefined);
    for (const engine of engines) await engine.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}
