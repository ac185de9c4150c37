// The Network panel's views in Debian's Chromium over the built Engine and page, a fresh browser
// context per rep, ours and the peer interleaved rep by rep; each page measure ends once the next
// frame has been rendered (a message posted from its animation frame callbacks).
// - One character typed into "Find a route" on the WMATA City's route browser to the frame with
//   the filtered rows, against a plain page of ours running the same filter over the same route
//   rows and writing at most 50 row buttons (goal: at most 2 times).
// - "Export report" of the BART City connected to its trip updates and alert (131 events), from
//   the click to the file handed to the browser, against "Export observations" of the same answer
//   (goal: at most 3 times).
// - "Line view" of the Caltrain City's L1 on the map stage, from the click to the frame with the
//   line drawn from the network preview, against a plain page of ours drawing the same stop
//   lists as buttons in two columns (goal: at most 1.5 times).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { type CaptureCity, startCaptureCity } from '../test/support/capture-studio.js';
import { bytesAnswer, startFeedStub, type FeedStub } from '../test/support/feed-stub-server.js';
import { readCapture } from '../test/support/gtfs-realtime-fixtures.js';
import { apiCall } from '../test/support/studio-api.js';
import { launchChromium } from '../test/support/studio-page.js';
import { interleave, spread } from './support/interleaved.js';
import { armKeystroke, settlePage } from './support/keystroke-frame.js';

const REPS = 7;
const PAGE_ROWS = 50;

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
declare const HTMLAnchorElement: { prototype: { click(): void } };

/** Types one character after a warm-up character typed and removed, and answers the measure. */
async function keystroke(page: Page, field: string, area: string): Promise<number> {
  await page.locator(field).focus();
  await page.keyboard.type('x');
  await page.waitForTimeout(100);
  await page.keyboard.press('Backspace');
  await page.waitForTimeout(100);
  await page.evaluate(armKeystroke, [field, area] as [string, string]);
  await page.keyboard.type('e');
  return page.evaluate(() => window.keystrokeFrame as Promise<number>);
}

/** The City's Network tool; with a moment, the page's clock stands 30 s after it (its live figures need it). */
async function openNetwork(browser: Browser, city: CaptureCity, moment?: string) {
  const context = await browser.newContext({
    viewport: { width: 1440, height: 900 },
    timezoneId: 'America/Los_Angeles',
    acceptDownloads: true,
  });
  const page = await context.newPage();
  if (moment) await page.clock.setFixedTime(new Date(Date.parse(moment) + 30_000));
  await page.goto(`${city.engine.url}/`);
  await page.locator('.city-card-open').first().click();
  await page.getByRole('button', { name: 'Network', exact: true }).click();
  await page.getByRole('region', { name: 'Network workspace' }).waitFor({ timeout: 60_000 });
  return { context, page };
}

async function studioKeystroke(browser: Browser, city: CaptureCity): Promise<number> {
  const { context, page } = await openNetwork(browser, city);
  try {
    await page.locator('.route-browser [data-route-id]').first().waitFor({ timeout: 60_000 });
    // The panel's keystroke, once the map beside it has opened and the day's schedules are in.
    await page.evaluate(settlePage, [1500, 30_000] as [number, number]);
    return await keystroke(page, '.route-browser input[type="search"]', '.route-browser');
  } finally {
    await context.close();
  }
}

/** A page of ours with the same rows: a field, the same terms over name and long name, 50 buttons. */
function plainRoutePage(rows: { id: string; name: string; longName: string }[]): string {
  return `<!doctype html><html><body><input type="search" id="find"><p id="status"></p><ul id="rows"></ul>
<script>
const rows = ${JSON.stringify(rows)};
const escape = (text) => text.replace(/[&<>"]/g, (c) => '&#' + c.charCodeAt(0) + ';');
function draw() {
  const terms = document.getElementById('find').value.trim().toLocaleLowerCase().split(/\\s+/).filter(Boolean);
  const passing = rows.filter((row) => {
    const text = (row.name + ' ' + row.longName).toLocaleLowerCase();
    return terms.every((term) => text.includes(term));
  });
  document.getElementById('status').textContent = passing.length + ' routes';
  document.getElementById('rows').innerHTML = passing.slice(0, ${PAGE_ROWS}).map((row) =>
    '<li><button type="button" data-route-id="' + escape(row.id) + '">' + escape(row.name) + ' ' + escape(row.longName) + '</button></li>').join('');
}
document.getElementById('find').addEventListener('input', draw);
draw();
</script></body></html>`;
}

async function plainKeystroke(browser: Browser, html: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  try {
    const page = await context.newPage();
    await page.setContent(html);
    await page.evaluate(settlePage, [1500, 30_000] as [number, number]);
    return await keystroke(page, '#find', '#rows');
  } finally {
    await context.close();
  }
}

/** Milliseconds from the click on a tools menu item to the file link being clicked. */
async function exportTime(browser: Browser, city: CaptureCity, moment: string, item: string): Promise<number> {
  const { context, page } = await openNetwork(browser, city, moment);
  try {
    await page.locator('#agency-tab-overview').click();
    await page.locator('.agency-overview-chip.is-live').waitFor({ timeout: 60_000 });
    await page.evaluate(() => {
      const click = HTMLAnchorElement.prototype.click;
      window.saved = new Promise<number>((resolve) => {
        HTMLAnchorElement.prototype.click = function (this: { download: string }) {
          if (this.download) resolve(performance.now());
          click.call(this);
        };
      });
    });
    await page.getByLabel('Network tools', { exact: true }).first().click();
    const entry = page.getByRole('menuitem', { name: item });
    await entry.evaluate((element: any) =>
      element.addEventListener('click', () => (window.clicked = performance.now()), { capture: true, once: true }),
    );
    const download = page.waitForEvent('download');
    await entry.click();
    await download;
    return await page.evaluate(async () => (await window.saved) - window.clicked);
  } finally {
    await context.close();
  }
}

/** In the page: from the next click on `trigger` to the frame after `drawn` first matches. */
function armClick([trigger, drawn]: [string, string]): void {
  window.clickFrame = new Promise<number>((resolve) => {
    let started = 0;
    const observer = new MutationObserver(() => {
      if (started === 0 || !document.querySelector(drawn)) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now() - started);
        channel.port2.postMessage(0);
      });
    });
    document
      .querySelector(trigger)
      .addEventListener('click', () => (started = performance.now()), { capture: true, once: true });
    observer.observe(document.body, { childList: true, subtree: true });
  });
}

const LINE_BUTTON = '.route-context-bar [role="group"] > button:nth-child(2)';
const LINE_DRAWN = 'section[aria-label="Bidirectional route line view"] .line-column .line-stop';

/** The Network tool with one route chosen in the route browser, its line view one click away. */
async function openRoute(browser: Browser, city: CaptureCity, moment: string, routeId: string) {
  const opened = await openNetwork(browser, city, moment);
  await opened.page.locator(`.route-browser [data-route-id="${routeId}"]`).click({ timeout: 60_000 });
  await opened.page.getByRole('button', { name: 'Line view', exact: true }).waitFor({ timeout: 60_000 });
  return opened;
}

async function studioLinePaint(browser: Browser, city: CaptureCity, moment: string): Promise<number> {
  const { context, page } = await openRoute(browser, city, moment, 'L1');
  try {
    await page.evaluate(armClick, [LINE_BUTTON, LINE_DRAWN] as [string, string]);
    await page.locator(LINE_BUTTON).click();
    return await page.evaluate(() => window.clickFrame as Promise<number>);
  } finally {
    await context.close();
  }
}

/** The stop names of each column the Studio draws for the route before the Engine answers. */
async function previewStopLists(browser: Browser, city: CaptureCity, moment: string): Promise<string[][]> {
  const { context, page } = await openRoute(browser, city, moment, 'L1');
  try {
    await page.locator(LINE_BUTTON).click();
    await page.locator(LINE_DRAWN).first().waitFor();
    return await page
      .locator('.line-column')
      .evaluateAll((columns: any[]) =>
        columns.map((column) => [...column.querySelectorAll('.line-stop-name')].map((name: any) => name.textContent)),
      );
  } finally {
    await context.close();
  }
}

/** A page of ours drawing the same stop lists on a click: two columns of stop buttons. */
function plainLinePage(columns: string[][]): string {
  return `<!doctype html><html><body><button type="button" id="line">Line view</button><main id="stage"></main>
<script>
const columns = ${JSON.stringify(columns)};
const escape = (text) => text.replace(/[&<>"]/g, (c) => '&#' + c.charCodeAt(0) + ';');
document.getElementById('line').addEventListener('click', () => {
  document.getElementById('stage').innerHTML = '<section style="display:grid;grid-template-columns:1fr 1fr">' +
    columns.map((stops) => '<section class="line-column"><h3>Toward ' + escape(stops[stops.length - 1] || '') + '</h3><ol>' +
      stops.map((stop) => '<li><button type="button" class="line-stop" aria-label="Arrivals at ' + escape(stop) + '">' +
        escape(stop) + '</button></li>').join('') + '</ol></section>').join('') + '</section>';
});
</script></body></html>`;
}

async function plainLinePaint(browser: Browser, html: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  try {
    const page = await context.newPage();
    await page.setContent(html);
    await page.evaluate(armClick, ['#line', '.line-column .line-stop'] as [string, string]);
    await page.locator('#line').click();
    return await page.evaluate(() => window.clickFrame as Promise<number>);
  } finally {
    await context.close();
  }
}

const WMATA_MOMENT = '2026-05-05T16:00:00Z';
const CALTRAIN_MOMENT = '2023-11-08T01:05:45Z';
const BART_MOMENT = '2019-08-07T17:45:45Z';

export async function runNetworkViewsBenchmark(): Promise<unknown> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-bench-network-views-'));
  const folders = (name: string) => {
    const home = path.join(work, name);
    fs.mkdirSync(home, { recursive: true });
    return { home, configDir: path.join(home, 'config'), library: path.join(home, 'library') };
  };
  const cities: CaptureCity[] = [];
  let stub: FeedStub | undefined;
  let browser: Browser | undefined;
  try {
    const wmata = await startCaptureCity({
      ...folders('wmata'),
      name: 'WMATA',
      gtfs: 'wmata-dc-2026.zip',
      moment: WMATA_MOMENT,
      sources: [],
    });
    cities.push(wmata);
    stub = await startFeedStub({
      '/trips': bytesAnswer(readCapture('bart-2019-trip-updates.pb')),
      '/alerts': bytesAnswer(readCapture('bart-2019-alerts.pb')),
    });
    const bart = await startCaptureCity({
      ...folders('bart'),
      name: 'BART',
      gtfs: 'bart-2019.zip',
      moment: BART_MOMENT,
      sources: [
        { url: `${stub.origin}/trips`, kind: 'tripUpdates' },
        { url: `${stub.origin}/alerts`, kind: 'alerts' },
      ],
    });
    cities.push(bart);
    const caltrain = await startCaptureCity({
      ...folders('caltrain'),
      name: 'Caltrain',
      gtfs: 'caltrain-2023.zip',
      moment: CALTRAIN_MOMENT,
      sources: [],
    });
    cities.push(caltrain);
    const state = (
      await apiCall(wmata.engine.url, 'GET', `/api/projects/${wmata.cityId}/agency?routeId=&stopId=&eventType=all`)
    ).json;
    const rows = (state.routes as { id: string; name: string; longName: string }[]).map(({ id, name, longName }) => ({
      id,
      name,
      longName,
    }));
    const plain = plainRoutePage(rows);
    const events = (
      await apiCall(bart.engine.url, 'GET', `/api/projects/${bart.cityId}/agency?routeId=&stopId=&eventType=all`)
    ).json.events.length as number;

    browser = await launchChromium();
    const typed = await interleave(
      REPS,
      () => studioKeystroke(browser!, wmata),
      () => plainKeystroke(browser!, plain),
    );
    const exported = await interleave(
      REPS,
      () => exportTime(browser!, bart, BART_MOMENT, 'Export report'),
      () => exportTime(browser!, bart, BART_MOMENT, 'Export observations'),
    );
    const stopLists = await previewStopLists(browser, caltrain, CALTRAIN_MOMENT);
    const painted = await interleave(
      REPS,
      () => studioLinePaint(browser!, caltrain, CALTRAIN_MOMENT),
      () => plainLinePaint(browser!, plainLinePage(stopLists)),
    );
    return {
      reps: REPS,
      uptime: execFileSync('uptime', { encoding: 'utf8' }).trim(),
      routeBrowserKeystroke: {
        routes: rows.length,
        studioMs: spread(typed.ours),
        plainPageMs: spread(typed.peer),
        // Goal: at most 2.
        slowdown: spread(typed.ours.map((ms, rep) => ms / typed.peer[rep]!)),
      },
      exportReport: {
        events,
        reportMs: spread(exported.ours),
        observationsMs: spread(exported.peer),
        // Goal: at most 3.
        slowdown: spread(exported.ours.map((ms, rep) => ms / exported.peer[rep]!)),
      },
      routeLineFirstPaint: {
        stops: stopLists.map((stops) => stops.length),
        studioMs: spread(painted.ours),
        plainPageMs: spread(painted.peer),
        // Goal: at most 1.5.
        slowdown: spread(painted.ours.map((ms, rep) => ms / painted.peer[rep]!)),
      },
    };
  } finally {
    await browser?.close().catch(() => undefined);
    for (const city of cities) await city.engine.stop();
    await stub?.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}
