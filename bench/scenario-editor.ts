// The scenario editor in Debian's Chromium over the built Engine and page, Addison County's
// timetable and streets imported, a fresh browser context per rep, ours and the peer interleaved
// rep by rep:
// - Typing 40 characters into "Change name" of a change in the Scenarios tool: the library is
//   saved once for the whole typing (one PUT of the scenarios), and each keystroke's frame (from
//   its keydown to the frame after the change card shows the new name), as a median per rep,
//   against the same typing into a plain input of a page of ours that writes its value into a
//   heading (goal: at most 2 times).
// - Opening the Scenarios tool of Addison holding a library of 24 scenarios × 16 changes (the five
//   kinds in turn, lines of 40 stops), from the tool's key to the frame after the active change's
//   card is drawn, against opening the same City's Network tool to the frame after its workspace
//   is drawn, both from the Route tool (goal: at most 1.5 times); and the page's JS heap after ten
//   scenario switches against after the first, each after a garbage collection (goal: at most 1.3).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { ADDISON_GTFS, ADDISON_PBF } from '../test/support/shared-data.js';
import { createCity, importSource } from '../test/support/studio-api.js';
import { type PageEngine, launchChromium } from '../test/support/studio-page.js';
import { interleave, ratioReport, spread } from './support/interleaved.js';
import { engineOver } from './support/page-engines.js';
import { saveBenchLibrary } from './support/scenario-library-save.js';

const REPS = 7;
const TYPED = 'Middlebury to Vergennes express on Rte 7';
const TYPING_DELAY_MS = 40;
const SCENARIOS = 24;
const CHANGES = 16;
const LINE_STOPS = 40;
const SWITCHES = 10;
const KINDS = ['add-line', 'change-line', 'enhance-line', 'remove-line', 'flex-zone'] as const;
/** Addison's GTFS routes the route changes take in turn. */
const ROUTES = ['1440', '1429', '1431', '1433', '1430', '1434', '1432', '1435', '1437', '1438', '1439'];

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
  observe(target: unknown, options: Record<string, boolean>): void;
  disconnect(): void;
}

/** In the page: every keydown in `field` to the frame after `area` next changes, in window.frames. */
function armKeystrokes([field, area]: [string, string]): void {
  window.frames = [] as number[];
  let started = 0;
  document.querySelector(field).addEventListener('keydown', () => (started = performance.now()));
  new MutationObserver(() => {
    if (started === 0) return;
    const from = started;
    started = 0;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => window.frames.push(performance.now() - from);
      channel.port2.postMessage(0);
    });
  }).observe(document.querySelector(area), { childList: true, subtree: true, characterData: true });
}

const median = (values: readonly number[]) => spread(values).median;

async function typeMeasured(page: Page, field: string, area: string): Promise<number[]> {
  await page.locator(field).focus();
  await page.evaluate(armKeystrokes, [field, area] as [string, string]);
  await page.keyboard.type(TYPED, { delay: TYPING_DELAY_MS });
  await page.waitForTimeout(200);
  return page.evaluate(() => window.frames as number[]);
}

interface StudioTyping {
  frameMs: number;
  puts: number;
}

async function studioTyping(browser: Browser, engine: PageEngine, cityId: string): Promise<StudioTyping> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  try {
    const page = await context.newPage();
    let puts = 0;
    await page.goto(`${engine.url}/`);
    await page.getByRole('button', { name: 'Open Addison County' }).click();
    await page.keyboard.press('Digit4');
    const panel = page.getByRole('region', { name: 'Scenarios' });
    await panel.getByRole('status', { name: 'Saved', exact: true }).waitFor({ timeout: 60_000 });
    await panel.getByRole('button', { name: 'Add', exact: true }).click();
    await page.getByRole('menuitem', { name: /^Remove a line/ }).click();
    await panel.getByRole('status', { name: 'Saved', exact: true }).waitFor({ timeout: 10_000 });
    // Typed over its whole text, so that the name is never blank (a blank name is refused).
    await panel.getByRole('textbox', { name: 'Change name' }).selectText();
    page.on('request', (request) => {
      if (request.method() === 'PUT' && request.url().endsWith(`/api/projects/${cityId}/scenarios`)) puts += 1;
    });
    const frames = await typeMeasured(
      page,
      '.scenario-change-card.is-active input[type="text"]',
      '.scenario-change-card.is-active',
    );
    await panel.getByRole('status', { name: 'Saved', exact: true }).waitFor({ timeout: 10_000 });
    await page.waitForTimeout(600);
    if (frames.length !== TYPED.length) throw new Error(`Measured ${frames.length} of ${TYPED.length} keystrokes.`);
    return { frameMs: median(frames), puts };
  } finally {
    await context.close();
  }
}

const PLAIN_PAGE = `<!doctype html><html><body><h3 id="title">Change</h3><input type="text" id="name">
<script>
const name = document.getElementById('name');
name.addEventListener('input', () => { document.getElementById('title').textContent = name.value || 'Change'; });
</script></body></html>`;

async function plainTyping(browser: Browser): Promise<StudioTyping> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  try {
    const page = await context.newPage();
    await page.setContent(PLAIN_PAGE);
    const frames = await typeMeasured(page, '#name', '#title');
    return { frameMs: median(frames), puts: 0 };
  } finally {
    await context.close();
  }
}

/** One change of the kind; lines of 40 map stops around Middlebury, zones of four corners. */
function benchChange(feedId: string, s: number, c: number): Record<string, unknown> {
  const kind = KINDS[c % KINDS.length]!;
  const id = `bench-s${s}-c${c}`;
  const at = (k: number): [number, number] => [
    Number((-73.2 + k * 0.002 + c * 0.001).toFixed(6)),
    Number((43.98 + k * 0.0015 + s * 0.0005).toFixed(6)),
  ];
  const stops = (count: number) =>
    Array.from({ length: count }, (_, k) => ({
      id: `${id}-p${k}`,
      label: `Stop ${k + 1}`,
      coordinate: at(k),
      source: 'map',
    }));
  const base = {
    id,
    kind,
    name: `${kind} ${s}-${c}`,
    headwayMinutes: 10,
    averageSpeedKph: 25,
    startMinutes: 300,
    endMinutes: 1500,
    bidirectional: false,
  };
  if (kind === 'flex-zone') {
    const [lon, lat] = at(0);
    const corners: [number, number][] = [
      [lon, lat],
      [lon + 0.02, lat],
      [lon + 0.02, lat + 0.015],
      [lon, lat + 0.015],
    ];
    return {
      ...base,
      stops: corners.map((coordinate, k) => ({
        id: `${id}-p${k}`,
        label: `Corner ${k + 1}`,
        coordinate,
        source: 'map',
      })),
      flexWaitMinutes: 15,
    };
  }
  if (kind === 'add-line')
    return { ...base, geometryMode: 'straight-line', timeModel: 'estimate-distance', stops: stops(LINE_STOPS) };
  const routeId = `${feedId}::${ROUTES[(s * CHANGES + c) % ROUTES.length]}`;
  return {
    ...base,
    routeId,
    routeScope: 'pattern',
    scheduleMode: kind === 'change-line' ? 'frequency' : 'frequency',
    geometryMode: kind === 'change-line' ? 'straight-line' : 'published-shape',
    timeModel: kind === 'change-line' ? 'estimate-distance' : 'preserve-scheduled',
    stops: kind === 'change-line' ? stops(LINE_STOPS) : [],
  };
}

/** In the page: from the next keydown to the frame after an element matching `ready` is there. */
function armOpening(ready: string): void {
  window.opened = new Promise<number>((resolve) => {
    let started = 0;
    document.addEventListener('keydown', () => (started = performance.now()), { once: true, capture: true });
    const settle = () => {
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now() - started);
        channel.port2.postMessage(0);
      });
    };
    const observer = new MutationObserver(() => {
      if (started === 0 || !document.querySelector(ready)) return;
      observer.disconnect();
      settle();
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
}

interface Opening {
  ms: number;
  heapRatio: number;
}

/** The City in its Route tool, then the tool of `key` opened and timed; with `switches`, the heap over ten switches. */
async function openTool(
  browser: Browser,
  engine: PageEngine,
  key: string,
  ready: string,
  switches: boolean,
): Promise<Opening> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  try {
    const page = await context.newPage();
    await page.goto(`${engine.url}/`);
    await page.getByRole('button', { name: 'Open Addison County' }).click();
    await page.keyboard.press('Digit2');
    await page.locator('.topbar-crumb', { hasText: 'Route' }).waitFor();
    await page.waitForTimeout(1500);
    await page.evaluate(armOpening, ready);
    await page.keyboard.press(key);
    const ms = await page.evaluate(() => window.opened as Promise<number>);
    let heapRatio = 0;
    if (switches) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');
      const heap = async () => {
        await cdp.send('HeapProfiler.collectGarbage');
        const { metrics } = (await cdp.send('Performance.getMetrics')) as {
          metrics: { name: string; value: number }[];
        };
        return metrics.find((metric) => metric.name === 'JSHeapUsedSize')!.value;
      };
      const scenario = page
        .getByRole('region', { name: 'Scenarios' })
        .getByRole('combobox', { name: 'Scenario', exact: true });
      const switchTo = async (k: number) => {
        await scenario.selectOption(`bench-scenario-${k}`);
        await page.locator('.scenario-change-card.is-active').waitFor();
        await page.waitForTimeout(300);
      };
      await switchTo(1);
      const first = await heap();
      for (let k = 2; k <= SWITCHES; k++) await switchTo(k % SCENARIOS);
      heapRatio = (await heap()) / first;
    }
    return { ms, heapRatio };
  } finally {
    await context.close();
  }
}

export async function runScenarioEditorBenchmark(): Promise<unknown> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-bench-scenario-editor-'));
  let engine: PageEngine | undefined;
  let browser: Browser | undefined;
  try {
    engine = await engineOver(work, 'scenarios');
    const addison = await createCity(engine.url, 'Addison County');
    await importSource(engine.url, addison, 'gtfs', ADDISON_GTFS);
    await importSource(engine.url, addison, 'osm', ADDISON_PBF);
    browser = await launchChromium();
    const typing = await interleave(
      REPS,
      () => studioTyping(browser!, engine!, addison),
      () => plainTyping(browser!),
    );
    await saveBenchLibrary(engine, addison, (feedId) =>
      Array.from({ length: SCENARIOS }, (_, s) => ({
        id: `bench-scenario-${s}`,
        name: `Scenario ${s + 1}`,
        groupId: 'baseline',
        changes: Array.from({ length: CHANGES }, (_, c) => benchChange(feedId, s, c)),
      })),
    );
    const opening = await interleave(
      REPS,
      () => openTool(browser!, engine!, 'Digit4', '.scenario-change-card.is-active', true),
      () => openTool(browser!, engine!, 'Digit1', '[aria-label="Network workspace"]', false),
    );
    const ours = typing.ours.map((run) => run.frameMs);
    const peer = typing.peer.map((run) => run.frameMs);
    return {
      reps: REPS,
      changeNameTyping: {
        characters: TYPED.length,
        // Goal: one save for the whole typing in every rep.
        savesPerTyping: typing.ours.map((run) => run.puts),
        keystrokeFrameMs: ratioReport(ours, peer),
        // Goal: at most 2.
        slowdown: spread(ours.map((ms, rep) => ms / peer[rep]!)),
      },
      scenariosToolOpening: {
        library: `${SCENARIOS} scenarios × ${CHANGES} changes`,
        openMs: ratioReport(
          opening.ours.map((run) => run.ms),
          opening.peer.map((run) => run.ms),
        ),
        // Goal: at most 1.5.
        slowdown: spread(opening.ours.map((run, rep) => run.ms / opening.peer[rep]!.ms)),
        // Goal: at most 1.3.
        heapAfterTenSwitchesOverFirst: spread(opening.ours.map((run) => run.heapRatio)),
      },
    };
  } finally {
    await browser?.close().catch(() => undefined);
    await engine?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}
