// Network workspace benchmark: the built Studio from the built Engine in Debian's Chromium, a
// fresh browser context per rep, ours and the peer interleaved rep by rep.
// - Panel open (Caltrain City): from the click on the "Network" rail button to the Overview's
//   counts in the page, against a plain page of ours on the same origin that fetches the same
//   observation answer and writes its counts (goal: at most 1.5 times). The load of the screen's
//   own module, which the first open of a window pays, is reported apart, with the time of the
//   window's next open, whose module is loaded.
// - Schedule load (the City of wmata-dc-2026.zip on Tue 2026-05-05): from the start of the task
//   to "Full-day schedule ready", against a plain page sending the same analysis POSTs two at a
//   time and reading their answers (goal: at most 1.2 times); the longest task of the page
//   thread meanwhile (goal: none over 100 ms while the merge runs).
// - Heap: a connected panel of the Caltrain City at the time of the captures (the Engine's clock
//   moved there, the captures served from a loopback server), the JS heap after the first
//   forced refresh and after 30 (garbage collected before each reading; goal: within 10 %).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { captureSources, startCaptureStub } from '../test/support/caltrain-operations.js';
import { movedClockOption } from '../test/support/moved-clock.js';
import { inPageStores } from '../test/support/page-stores.js';
import { gtfsFile } from '../test/support/shared-data.js';
import { apiCall, createCity, importGtfs } from '../test/support/studio-api.js';
import { type PageEngine, launchChromium, startPageEngine } from '../test/support/studio-page.js';
import { interleave, ratioReport, spread } from './support/interleaved.js';
import { engineOver } from './support/page-engines.js';

const REPS = 7;
const REFRESHES = 30;
const CAPTURE_MOMENT = '2023-11-08T01:05:45Z';
const WMATA_DAY = '2026-05-05';

declare const window: Record<string, any>;
declare const document: any;
declare const performance: any;
declare const PerformanceObserver: any;
declare const MutationObserver: any;

/** A same-origin page with nothing of the Studio on it: one of the page's images. */
const plainPage = (engine: PageEngine) => `${engine.url}/favicon.png`;

/** The City page of the named City, on a tool other than the Network one. */
async function openCity(page: Page, engine: PageEngine, name: string): Promise<void> {
  await page.goto(`${engine.url}/`);
  // A City without streets is not ready for journeys: its card sets it up, on its City data.
  await page.getByRole('button', { name: new RegExp(`^(Open|Set up) ${name}$`) }).click();
  await page.getByRole('button', { name: 'Network', exact: true }).waitFor();
  await page.waitForFunction(() => !document.querySelector('main')?.classList.contains('view-agency'));
}

interface PanelOpen {
  /** The first open of the window: the screen's module is fetched on the way. */
  ms: number;
  moduleMs: number;
  /** The next open of the same window, its module loaded. */
  againMs: number;
}

/** Clicks the rail's Network button and answers the time until the overview's counts are in the page. */
async function timedOpen(page: Page): Promise<number> {
  await page.evaluate(() => {
    window.panelShown = new Promise((resolve) => {
      const rail = document.querySelector('button[aria-label="Network"]');
      let started = 0;
      rail.addEventListener('click', () => (started = performance.now()), { once: true, capture: true });
      const seen = new MutationObserver(() => {
        if (!started || !document.querySelector('[aria-label="Network snapshot measures"]')) return;
        seen.disconnect();
        resolve(performance.now() - started);
      });
      seen.observe(document.body, { childList: true, subtree: true });
    });
  });
  await page.getByRole('button', { name: 'Network', exact: true }).click();
  return (await page.evaluate(() => window.panelShown)) as number;
}

async function panelOpen(browser: Browser, engine: PageEngine, cityId: string): Promise<PanelOpen> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  try {
    // The user picked the overview for this City earlier in the window's session.
    await context.addInitScript((id: string) => {
      window.sessionStorage.setItem(`agency-mode-${id}`, 'overview');
      window.sessionStorage.setItem(`agency-mode-chosen-${id}`, '1');
      window.sessionStorage.setItem('pelk-agency-view', 'data');
    }, cityId);
    const page = await context.newPage();
    await openCity(page, engine, 'Caltrain');
    const ms = await timedOpen(page);
    const moduleMs = (await page.evaluate(() => {
      const entry = performance
        .getEntriesByType('resource')
        .find((each: any) => /NetworkWorkspace-[^/]*\.js$/.test(each.name));
      return entry ? entry.responseEnd - entry.startTime : Number.NaN;
    })) as number;
    // Back to the City data, and the Network tool again.
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.waitForFunction(() => !document.querySelector('[aria-label="Network workspace"]'));
    const againMs = await timedOpen(page);
    return { ms, moduleMs, againMs };
  } finally {
    await context.close();
  }
}

async function plainCounts(browser: Browser, engine: PageEngine, cityId: string): Promise<number> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(plainPage(engine));
    return await page.evaluate(async (address: string) => {
      const started = performance.now();
      const state: any = await (await fetch(address, { headers: { 'Content-Type': 'application/json' } })).json();
      const list = document.createElement('dl');
      for (const [label, value] of [
        ['Routes', state.counts.routes],
        ['Trip reports', state.counts.trips],
        ['Vehicles', state.counts.vehicles],
        ['Stops', state.counts.stops],
        ['Alerts', state.counts.alerts],
        ['Events', state.eventCount],
      ]) {
        const row = document.createElement('div');
        row.textContent = `${value} ${label}`;
        list.append(row);
      }
      document.body.append(list);
      return performance.now() - started;
    }, `/api/projects/${cityId}/agency?routeId=&stopId=&eventType=all`);
  } finally {
    await context.close();
  }
}

interface ScheduleRun {
  ms: number;
  longestTaskMs: number;
  bodies: string[];
}

async function scheduleLoad(browser: Browser, engine: PageEngine): Promise<ScheduleRun> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 }, timezoneId: 'America/New_York' });
  try {
    await context.addInitScript(() => window.sessionStorage.setItem('pelk-agency-view', 'data'));
    const page = await context.newPage();
    const bodies: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/gtfs-route-analysis')) bodies.push(request.postData() ?? '');
    });
    await openCity(page, engine, 'WMATA');
    // The day is set on the service clock rather than by a fixed page clock: a fixed clock runs
    // the page's timers from its own loop, several in one task, which would join the tasks the
    // merge is split into with the map's own work.
    await inPageStores(page, `(clock.set({ serviceDate: '${WMATA_DAY}' }), true)`);
    await inPageStores(
      page,
      `(window.scheduleDone = new Promise((resolve) => {
        const tasks = [];
        new PerformanceObserver((list) => tasks.push(...list.getEntries().map((entry) => [entry.startTime, entry.duration]))).observe({ type: 'longtask', buffered: false });
        let started = 0;
        const stop = city.subscribe(() => {
          const task = Object.values(city.get().pendingPreparations).find((each) => each.kind === 'vehicle-schedules');
          if (!task) return;
          if (!started && task.status === 'running') started = performance.now();
          if (started && task.status !== 'running') {
            stop();
            const ended = performance.now();
            // The merge and its render follow the last message: long tasks up to a moment later count.
            setTimeout(() => resolve({ ms: ended - started, phase: task.phase, longest: Math.max(0, ...tasks.filter(([at]) => at >= started).map(([, duration]) => duration)) }), 500);
          }
        });
      }), true)`,
    );
    await page.getByRole('button', { name: 'Network', exact: true }).click();
    const run = (await page.evaluate(() => window.scheduleDone)) as { ms: number; phase: string; longest: number };
    if (!/^Full-day schedule ready/.test(run.phase)) throw new Error(`The schedule load ended "${run.phase}".`);
    return { ms: run.ms, longestTaskMs: run.longest, bodies };
  } finally {
    await context.close();
  }
}

async function plainSchedules(browser: Browser, engine: PageEngine, cityId: string, bodies: string[]): Promise<number> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(plainPage(engine));
    return await page.evaluate(
      async ({ address, texts }) => {
        const started = performance.now();
        for (let at = 0; at < texts.length; at += 2) {
          await Promise.all(
            texts.slice(at, at + 2).map(async (text: string) => {
              const answer = await fetch(address, {
                method: 'POST',
                headers: { 'Content-Type': 'application/json' },
                body: text,
              });
              return answer.json();
            }),
          );
        }
        return performance.now() - started;
      },
      { address: `/api/projects/${cityId}/gtfs-route-analysis`, texts: bodies },
    );
  } finally {
    await context.close();
  }
}

/** The page's JS heap after a full garbage collection, in bytes. */
async function collectedHeap(context: BrowserContext, page: Page): Promise<number> {
  const session = await context.newCDPSession(page);
  await session.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
  await session.detach();
  return usedSize;
}

async function forcedRefresh(page: Page, cityId: string): Promise<void> {
  const answer = page.waitForResponse((response) => response.url().includes(`/api/projects/${cityId}/agency?`));
  await page.getByTitle('Network tools').click();
  await page.getByRole('menuitem', { name: 'Refresh observations' }).click();
  await (await answer).finished();
}

async function refreshHeap(browser: Browser): Promise<{ firstBytes: number; lastBytes: number; growth: number }> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-bench-network-heap-'));
  const home = path.join(work, 'home');
  fs.mkdirSync(home);
  const options = { home, configDir: path.join(work, 'config'), library: path.join(work, 'library') };
  const stub = await startCaptureStub();
  let engine: PageEngine | undefined;
  try {
    const builder = await startPageEngine(options);
    let cityId: string;
    try {
      cityId = await createCity(builder.url, 'Caltrain');
      await importGtfs(builder.url, cityId, gtfsFile('caltrain-2023.zip'));
    } finally {
      await builder.stop();
    }
    engine = await startPageEngine({
      ...options,
      env: { PELK_UNSAFE_ALLOW_PRIVATE_REALTIME: '1', NODE_OPTIONS: movedClockOption(Date.parse(CAPTURE_MOMENT)) },
    });
    const connected = await apiCall(engine.url, 'POST', '/api/realtime/inspect', {
      projectId: cityId,
      ...captureSources(stub),
    });
    if (connected.status !== 200) throw new Error(`Connecting answered ${connected.status}: ${connected.json.error}`);
    const context = await browser.newContext({
      viewport: { width: 1280, height: 860 },
      timezoneId: 'America/Los_Angeles',
    });
    try {
      const page = await context.newPage();
      await page.clock.setFixedTime(new Date(CAPTURE_MOMENT));
      await page.goto(`${engine.url}/`);
      await page.getByRole('button', { name: /^(Open|Set up) Caltrain$/ }).click();
      await page.getByRole('button', { name: 'Network', exact: true }).click();
      // The panel takes the Engine's connection up: the window then holds its snapshot.
      await page.waitForFunction(() => document.querySelector('.agency-health')?.textContent === 'Feeds current');
      await forcedRefresh(page, cityId);
      const firstBytes = await collectedHeap(context, page);
      for (let refresh = 1; refresh < REFRESHES; refresh++) await forcedRefresh(page, cityId);
      const lastBytes = await collectedHeap(context, page);
      return { firstBytes, lastBytes, growth: Math.round((lastBytes / firstBytes - 1) * 1000) / 1000 };
    } finally {
      await context.close();
    }
  } finally {
    await engine?.stop();
    await stub.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

export async function runNetworkWorkspaceBenchmark(): Promise<unknown> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-bench-network-workspace-'));
  let engine: PageEngine | undefined;
  let browser: Browser | undefined;
  try {
    engine = await engineOver(work, 'network');
    const caltrain = await createCity(engine.url, 'Caltrain');
    await importGtfs(engine.url, caltrain, gtfsFile('caltrain-2023.zip'));
    const wmata = await createCity(engine.url, 'WMATA');
    await importGtfs(engine.url, wmata, gtfsFile('wmata-dc-2026.zip'));
    browser = await launchChromium();
    const uptimeBefore = execFileSync('uptime', { encoding: 'utf8' }).trim();

    // One round of each first, so neither side pays the Engine's first reads.
    await panelOpen(browser, engine, caltrain);
    await plainCounts(browser, engine, caltrain);
    const moduleMs: number[] = [];
    const againMs: number[] = [];
    const opens = await interleave(
      REPS,
      async () => {
        const run = await panelOpen(browser!, engine!, caltrain);
        moduleMs.push(run.moduleMs);
        againMs.push(run.againMs);
        return run.ms;
      },
      () => plainCounts(browser!, engine!, caltrain),
    );

    const warm = await scheduleLoad(browser, engine);
    await plainSchedules(browser, engine, wmata, warm.bodies);
    const longestTaskMs: number[] = [];
    const loads = await interleave(
      REPS,
      async () => {
        const run = await scheduleLoad(browser!, engine!);
        longestTaskMs.push(run.longestTaskMs);
        return run.ms;
      },
      () => plainSchedules(browser!, engine!, wmata, warm.bodies),
    );

    const heap = await refreshHeap(browser);
    const uptimeAfter = execFileSync('uptime', { encoding: 'utf8' }).trim();
    return {
      reps: REPS,
      uptime: { before: uptimeBefore, after: uptimeAfter },
      panelOpen: {
        // Goal: the plain page's time over ours at least 1 / 1.5 (ours at most 1.5 times).
        ...ratioReport(opens.ours, opens.peer),
        slowdown: spread(opens.ours.map((ms, rep) => ms / opens.peer[rep]!)),
        screenModuleMs: spread(moduleMs),
        // The same, the screen's module already loaded (the window's second open).
        moduleLoaded: {
          ...ratioReport(againMs, opens.peer),
          slowdown: spread(againMs.map((ms, rep) => ms / opens.peer[rep]!)),
        },
      },
      scheduleLoad: {
        routes: warm.bodies.length,
        ...ratioReport(loads.ours, loads.peer),
        // Goal: at most 1.2.
        slowdown: spread(loads.ours.map((ms, rep) => ms / loads.peer[rep]!)),
        // Goal: no long task over 100 ms.
        longestTaskMs: spread(longestTaskMs),
      },
      // Goal: the heap after 30 refreshes within 10 % of its size after the first.
      refreshHeap: heap,
    };
  } finally {
    await browser?.close().catch(() => undefined);
    await engine?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}
