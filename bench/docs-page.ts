// The documentation page in Debian's Chromium, opened from its built file, a fresh browser
// context per rep, ours and the peer interleaved rep by rep. Each measure ends once the next
// frame has been rendered (a message posted from its animation frame callbacks).
// - Load to the first paint of `overview`, against a plain page of the same size with no scripts
//   (goal: at most 1.5 times).
// - The first search keystroke (the index built, then ranked and shown) and a later keystroke,
//   against ranking a prebuilt index of the same page from a plain input (goal for the later
//   keystroke: at most 1.2 times).
// - Opening a 1024 × 1024 Reach Result that `pelk reach` made from Addison, against JSON.parse of
//   the same file read in the same page (goal: at most 3 times); the JS heap after opening stays
//   below 4 times the file's size above the page's own (goal).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../test/support/studio-page.js';
import { ADDISON_GTFS, ADDISON_PBF } from '../test/support/shared-data.js';
import { interleave, ratioReport, spread } from './support/interleaved.js';
import { runTool } from './support/tool-run.js';

const REPS = 7;
const READ_REPS = 5;
const FRAME_MS = 1000 / 60;

// The page's globals, as functions evaluated in the page see them.
declare const window: Record<string, any>;
declare const document: any;
declare const performance: { now(): number };
declare function requestAnimationFrame(callback: () => void): number;
declare function setTimeout(callback: (value?: unknown) => void, ms: number): unknown;
declare class MessageChannel {
  port1: { onmessage: (() => void) | null };
  port2: { postMessage(message: unknown): void };
}
declare class MutationObserver {
  constructor(callback: () => void);
  observe(target: unknown, options: { childList: boolean; subtree?: boolean }): void;
  disconnect(): void;
}

const above = path.resolve(import.meta.dirname, '..', '..');
const root = path.basename(above) === 'dist' ? path.dirname(above) : above;
const builtPage = path.join(root, 'dist', 'public', 'docs', 'index.html');

/** In the page: a promise of the time at which the frame after `start()` has been rendered. */
const FRAME_AFTER = `window.afterNextFrame = () => new Promise((resolve) => requestAnimationFrame(() => {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => resolve(performance.now());
  channel.port2.postMessage(0);
}));`;

/** The built page with its scripts emptied and padded back to its size with a comment. */
function plainPage(html: string): string {
  const stripped = html
    .replace(/<script>[\s\S]*?<\/script>/g, '')
    .replace(/<meta http-equiv="Content-Security-Policy"[^>]*>/, '');
  return stripped.replace('</body>', `<!--${'x'.repeat(Math.max(0, html.length - stripped.length - 7))}--></body>`);
}

/** Milliseconds from navigation start to the frame after the document was parsed and its scripts ran. */
async function firstPaint(browser: Browser, address: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 1320, height: 880 } });
  try {
    await context.addInitScript(`${FRAME_AFTER}
      window.firstPaint = new Promise((resolve) =>
        document.addEventListener('DOMContentLoaded', () => window.afterNextFrame().then(resolve)));`);
    const page = await context.newPage();
    await page.goto(address);
    const ms = await page.evaluate(() => window.firstPaint as Promise<number>);
    if ((await page.evaluate(() => document.querySelector('article.doc-page:not([hidden])')?.id)) !== 'page-overview')
      throw new Error('The page did not show the overview first.');
    return ms;
  } finally {
    await context.close();
  }
}

/** Waits for a point of the frame interval set by the rep, the same for both sides. */
async function phase(page: Page, rep: number): Promise<void> {
  await page.evaluate(
    (delay: number) => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, delay))),
    ((rep * FRAME_MS) / REPS) % FRAME_MS,
  );
}

/**
 * Milliseconds from a key going down to the frame after its effect: the search results shown
 * (ours), or the prebuilt index ranked (the peer), for "m" and then "a".
 */
async function keystrokes(browser: Browser, address: string, side: 'ours' | 'peer', ranking: string, rep: number) {
  const context = await browser.newContext({ viewport: { width: 1320, height: 880 }, bypassCSP: true });
  try {
    const page = await context.newPage();
    await page.goto(address);
    await page.evaluate(FRAME_AFTER);
    if (side === 'ours') {
      await page.keyboard.press('Control+k');
      await page.locator('#search').waitFor();
    } else {
      await page.evaluate(ranking);
      await page.evaluate(() => {
        window.benchIndex = window.benchSearch.buildIndex(document);
        const input = document.createElement('input');
        input.id = 'bench-input';
        document.body.append(input);
        input.addEventListener('input', () => {
          window.benchFound = window.benchSearch.rank(window.benchIndex, input.value).length;
          window.benchDone?.();
        });
      });
      await page.focus('#bench-input');
    }
    const typed: number[] = [];
    for (const key of ['m', 'a']) {
      await page.evaluate((which: string) => {
        window.keystroke = new Promise<number>((resolve) => {
          let started = 0;
          const finish = () => window.afterNextFrame().then((at: number) => resolve(at - started));
          document.addEventListener('keydown', () => (started = performance.now()), { once: true, capture: true });
          if (which === 'peer') {
            window.benchDone = () => {
              window.benchDone = undefined;
              finish();
            };
          } else {
            const observer = new MutationObserver(() => {
              observer.disconnect();
              finish();
            });
            observer.observe(document.getElementById('search-links'), { childList: true });
          }
        });
      }, side);
      await phase(page, rep);
      await page.keyboard.type(key);
      typed.push(await page.evaluate(() => window.keystroke as Promise<number>));
    }
    return { first: typed[0]!, later: typed[1]! };
  } finally {
    await context.close();
  }
}

/**
 * Milliseconds from a file chosen to the frame after it was read: drawn by the Result reader
 * (ours) or read and parsed with JSON.parse (the peer); ours with the heap it leaves.
 */
async function openReach(browser: Browser, address: string, file: string, side: 'ours' | 'peer') {
  const context = await browser.newContext({ viewport: { width: 1320, height: 880 } });
  try {
    const page = await context.newPage();
    await page.goto(`${address}#viewer`);
    await page.evaluate(FRAME_AFTER);
    const session = await context.newCDPSession(page);
    const heap = async (collect: boolean) => {
      if (collect) await session.send('HeapProfiler.collectGarbage');
      return (await session.send('Runtime.getHeapUsage')).usedSize;
    };
    if (side === 'peer') {
      await page.evaluate(() => {
        const input = document.createElement('input');
        input.type = 'file';
        input.id = 'bench-file';
        document.body.append(input);
      });
    }
    const baseline = await heap(true);
    await page.evaluate((which: string) => {
      window.opened = new Promise<number>((resolve) => {
        let started = 0;
        const finish = () => window.afterNextFrame().then((at: number) => resolve(at - started));
        const input = document.getElementById(which === 'ours' ? 'result-file' : 'bench-file');
        input.addEventListener('change', () => (started = performance.now()), { capture: true });
        if (which === 'peer') {
          input.addEventListener('change', async () => {
            window.parsed = JSON.parse(await input.files[0].text());
            finish();
          });
        } else {
          const observer = new MutationObserver(() => {
            if (!document.querySelector('#result-visual canvas')) return;
            observer.disconnect();
            finish();
          });
          observer.observe(document.getElementById('result-visual'), { childList: true, subtree: true });
        }
      });
    }, side);
    await page.setInputFiles(side === 'ours' ? '#result-file' : '#bench-file', file);
    const ms = await page.evaluate(() => window.opened as Promise<number>);
    if (side === 'peer') return { ms };
    const error = await page.locator('#result-answer .result-error').count();
    if (error > 0)
      throw new Error(`The reader refused the Reach Result: ${await page.locator('#result-answer').textContent()}`);
    return { ms, heapAbove: (await heap(false)) - baseline, retainedAbove: (await heap(true)) - baseline };
  } finally {
    await context.close();
  }
}

/** The search index's code alone, as a script that hands its two functions to the page. */
async function rankingScript(): Promise<string> {
  const result = await build({
    stdin: {
      contents: `import { buildIndex, rank } from ${JSON.stringify(path.join(root, 'docs', 'scripts', 'reader', 'search-index.js'))};
        window.benchSearch = { buildIndex, rank };`,
      resolveDir: root,
    },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    write: false,
    logLevel: 'warning',
  });
  return result.outputFiles[0]!.text;
}

/** A 1024 × 1024 Reach Result of Addison, written compactly; answers its path and size. */
async function reachResult(work: string): Promise<{ file: string; bytes: number }> {
  const city = path.join(work, 'addison');
  await runTool(['build', '--gtfs', ADDISON_GTFS, '--osm', ADDISON_PBF, '--output', city]);
  const request = path.join(work, 'reach.json');
  fs.writeFileSync(
    request,
    JSON.stringify({ origin: { coordinate: [-73.167442, 44.013815] }, cutoffsMinutes: [15, 30, 45, 60] }),
  );
  const saved = path.join(work, 'reach-saved.json');
  await runTool([
    'reach',
    '--city',
    city,
    '--request',
    request,
    '--service-date',
    '2016-10-11',
    '--time',
    '07:55',
    '--raster-size',
    '1024',
    '--output',
    saved,
  ]);
  // The tool indents what it saves, one cell a line; the reader's 25 MiB holds the same Result written compactly.
  const file = path.join(work, 'reach-1024.json');
  fs.writeFileSync(file, JSON.stringify(JSON.parse(fs.readFileSync(saved, 'utf8'))));
  return { file, bytes: fs.statSync(file).size };
}

export async function runDocsPageBenchmark(): Promise<unknown> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-bench-docs-page-'));
  let browser: Browser | undefined;
  try {
    const html = fs.readFileSync(builtPage, 'utf8');
    const plainFile = path.join(work, 'plain.html');
    fs.writeFileSync(plainFile, plainPage(html));
    const ours = pathToFileURL(builtPage).href;
    const plain = pathToFileURL(plainFile).href;
    const [ranking, reach] = await Promise.all([rankingScript(), reachResult(work)]);
    browser = await launchChromium();
    // One unmeasured load each, so both sides start with their files read from disk.
    await firstPaint(browser, ours);
    await firstPaint(browser, plain);
    const paint = await interleave(
      REPS,
      () => firstPaint(browser!, ours),
      () => firstPaint(browser!, plain),
    );
    const typing = await interleave(
      REPS,
      (rep) => keystrokes(browser!, ours, 'ours', ranking, rep),
      (rep) => keystrokes(browser!, ours, 'peer', ranking, rep),
    );
    const reading = await interleave(
      READ_REPS,
      () => openReach(browser!, ours, reach.file, 'ours'),
      () => openReach(browser!, ours, reach.file, 'peer'),
    );
    const later = ratioReport(
      typing.peer.map((run) => run.later),
      typing.ours.map((run) => run.later),
    );
    const heapAbove = reading.ours.map((run) => (run as { heapAbove: number }).heapAbove);
    const paintRatio = ratioReport(paint.peer, paint.ours);
    const readRatio = ratioReport(
      reading.peer.map((run) => run.ms),
      reading.ours.map((run) => run.ms),
    );
    return {
      pageBytes: html.length,
      firstPaint: {
        oursMs: spread(paint.ours),
        plainPageMs: spread(paint.peer),
        // ours / plain in each rep
        slowdown: paintRatio.ratio,
        goal: 'at most 1.5',
        met: paintRatio.ratio.median <= 1.5,
      },
      search: {
        firstKeystrokeMs: spread(typing.ours.map((run) => run.first)),
        laterKeystrokeMs: spread(typing.ours.map((run) => run.later)),
        prebuiltFirstMs: spread(typing.peer.map((run) => run.first)),
        prebuiltLaterMs: spread(typing.peer.map((run) => run.later)),
        laterSlowdown: later.ratio,
        goal: 'later keystrokes at most 1.2',
        met: later.ratio.median <= 1.2,
      },
      reachResult: {
        fileBytes: reach.bytes,
        openMs: spread(reading.ours.map((run) => run.ms)),
        jsonParseMs: spread(reading.peer.map((run) => run.ms)),
        slowdown: readRatio.ratio,
        goal: 'at most 3',
        met: readRatio.ratio.median <= 3,
        heapAboveBaselineBytes: spread(heapAbove, 0),
        retainedAboveBaselineBytes: spread(
          reading.ours.map((run) => (run as { retainedAbove: number }).retainedAbove),
          0,
        ),
        heapTimesFile: spread(
          heapAbove.map((bytes) => bytes / reach.bytes),
          2,
        ),
        heapGoal: 'below 4 times the file',
        heapMet: Math.max(...heapAbove) < 4 * reach.bytes,
      },
    };
  } finally {
    await browser?.close().catch(() => undefined);
    fs.rmSync(work, { recursive: true, force: true });
  }
}
