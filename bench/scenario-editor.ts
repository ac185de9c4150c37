// The scenario editor in Debian's Chromium over the built Engine and page, Addison County's
// timetable and streets imported, a fresh browser context per rep, ours and the peer interleaved
// rep by rep:
// - Typing 40 characters into "Change name" of a change in the Scenarios tool: the library is
//   saved once for the whole typing (one PUT of the scenarios), and each keystroke's frame (from
//   its keydown to the frame after the change card shows the new name), as a median per rep,
//   against the same typing into a plain input of a page of ours that writes its value into a
//   heading (goal: at most 2 times).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { ADDISON_GTFS, ADDISON_PBF } from '../test/support/shared-data.js';
import { createCity, importSource } from '../test/support/studio-api.js';
import { type PageEngine, launchChromium } from '../test/support/studio-page.js';
import { interleave, ratioReport, spread } from './support/interleaved.js';
import { engineOver } from './support/page-engines.js';

const REPS = 7;
const TYPED = 'Middlebury to Vergennes express on Rte 7';
const TYPING_DELAY_MS = 40;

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
    };
  } finally {
    await browser?.close().catch(() => undefined);
    await engine?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}
