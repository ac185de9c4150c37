// Journey state benchmark: the built Studio from the built Engine in Debian's Chromium, Addison
// County's timetable and streets imported, a fresh browser context per rep, ours and the peer
// interleaved rep by rep.
// - Journey round trip: from the Enter of a typed journey in the search palette (two Addison
//   coordinates, "at 9:15", on a covered date the Route tool is ready for) to the cleaned plans
//   in RouteStore.engine.choices, against the same national-route body POSTed by a plain page
//   of ours on the same origin and its answer read (goal: at most 1.3 times the bare request
//   plus 50 ms).
// - The plan clean-up of the built page over BART's 3-choice answer from RICH to DUBL, in the
//   page: the time of 1,000 calls (goal: under 20 ms), and whether each unchanged plan comes
//   back as the same object.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { inPageStores } from '../test/support/page-stores.js';
import { createRouteCities } from '../test/support/route-cities.js';
import { apiCall } from '../test/support/studio-api.js';
import { type PageEngine, launchChromium } from '../test/support/studio-page.js';
import { interleave, ratioReport, spread } from './support/interleaved.js';
import { engineOver } from './support/page-engines.js';

const REPS = 7;
const CLEAN_UPS = 1_000;
const QUERY = '44.0142, -73.1668 to 43.9995, -73.1672 at 9:15';
const COVERED_DATE = '2016-06-15';
/** The built module of the plan clean-up; it imports nothing, so a page loads it as it stands. */
const PLANS_MODULE = path.resolve(import.meta.dirname, '..', 'src', 'state', 'journey', 'journey-plans.js');
const PLANS_ADDRESS = '/bench-journey-plans.js';

declare const window: Record<string, any>;
declare const document: any;
declare const performance: { now(): number };
declare const localStorage: { setItem(key: string, value: string): void };

/** A same-origin page with nothing of the Studio on it: one of the page's images. */
const plainPage = (engine: PageEngine) => `${engine.url}/favicon.png`;

/** The Studio on Addison's Route tool, ready for the covered date; the captured Route body. */
async function readyRouteTool(page: Page, engine: PageEngine): Promise<void> {
  await page.goto(`${engine.url}/`);
  await page.getByRole('button', { name: 'Open Addison County' }).click();
  await page.keyboard.press('Digit2');
  await page.locator('.topbar-crumb', { hasText: 'Route' }).waitFor();
  // The first check moves today into the coverage; the covered date is set after it.
  await waitFor(page, `clock.get().serviceDate === '2018-01-01' && route.get().engine.ready`);
  await inPageStores(page, `clock.set({ serviceDate: '${COVERED_DATE}' })`);
  await waitFor(page, `route.get().engine.ready && route.get().engine.serviceDateAvailability === 'covered'`);
}

async function waitFor(page: Page, condition: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (!(await inPageStores<boolean>(page, condition))) {
    if (Date.now() > deadline) throw new Error(`The Studio never reached ${condition}.`);
    await page.waitForTimeout(50);
  }
}

async function journeyRoundTrip(browser: Browser, engine: PageEngine, captured: { body?: string }): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 820 } });
  try {
    await context.addInitScript(() => localStorage.setItem('pelk-agency-routing-data-mode', 'scheduled'));
    const page = await context.newPage();
    page.on('request', (request) => {
      if (request.url().endsWith('/national-route')) captured.body ??= request.postData() ?? undefined;
    });
    await readyRouteTool(page, engine);
    const field = page.getByRole('combobox', { name: 'Search PELK' });
    await field.click();
    await field.fill(QUERY);
    await page.locator('#pelk-search-results').getByText('Plan this journey').waitFor();
    // Armed in the page: the clock starts at the Enter and stops when the store holds the plans.
    await inPageStores(
      page,
      `(window.journeyDone = new Promise((resolve) => {
        let started = 0;
        document.querySelector('input[role="combobox"]').addEventListener('keydown', () => (started = performance.now()), { once: true });
        const stop = route.subscribe(() => {
          if (route.get().engine.choices.length === 0) return;
          stop();
          resolve(performance.now() - started);
        });
      }), true)`,
    );
    await field.press('Enter');
    return await page.evaluate(() => window.journeyDone as Promise<number>);
  } finally {
    await context.close();
  }
}

async function bareRoute(browser: Browser, engine: PageEngine, cityId: string, body: string): Promise<number> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(plainPage(engine));
    return await page.evaluate(
      async ({ address, text }) => {
        const started = performance.now();
        const answer = await fetch(address, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: text,
        });
        await answer.json();
        return performance.now() - started;
      },
      { address: `/api/projects/${cityId}/national-route`, text: body },
    );
  } finally {
    await context.close();
  }
}

interface CleanUpRun {
  ms: number;
  unchanged: boolean[];
}

async function cleanUps(browser: Browser, engine: PageEngine, answer: unknown): Promise<CleanUpRun> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.route(`**${PLANS_ADDRESS}`, (route) =>
      route.fulfill({ contentType: 'text/javascript', body: fs.readFileSync(PLANS_MODULE, 'utf8') }),
    );
    await page.goto(plainPage(engine));
    return (await page.evaluate(
      `(async () => {
        const { postProcessPlan } = await import('${PLANS_ADDRESS}');
        const choices = ${JSON.stringify(answer)}.choices;
        const started = performance.now();
        let last;
        for (let call = 0; call < ${CLEAN_UPS}; call += 1) last = postProcessPlan(choices[call % choices.length]);
        const ms = performance.now() - started;
        return { ms, unchanged: choices.map((plan) => postProcessPlan(plan) === plan), last: last.id };
      })()`,
    )) as CleanUpRun;
  } finally {
    await context.close();
  }
}

export async function runJourneyStateBenchmark(): Promise<unknown> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-bench-journey-state-'));
  let engine: PageEngine | undefined;
  let browser: Browser | undefined;
  try {
    engine = await engineOver(work, 'journeys');
    const { addison, bart } = await createRouteCities(engine.url);
    browser = await launchChromium();

    const captured: { body?: string } = {};
    // One round of each first, so neither side pays the Engine's first preparation.
    await journeyRoundTrip(browser, engine, captured);
    if (!captured.body) throw new Error('The Studio sent no Route.');
    await bareRoute(browser, engine, addison, captured.body);
    const trips = await interleave(
      REPS,
      () => journeyRoundTrip(browser!, engine!, captured),
      () => bareRoute(browser!, engine!, addison, captured.body!),
    );
    const allowance = trips.ours.map((ms, rep) => 1.3 * trips.peer[rep]! + 50 - ms);

    const bartBody = {
      ...JSON.parse(captured.body),
      origin: { coordinate: [-122.353099, 37.936853], label: 'Richmond', source: 'stop', stopId: 'RICH' },
      destination: { coordinate: [-121.899179, 37.701687], label: 'Dublin/Pleasanton', source: 'stop', stopId: 'DUBL' },
      departMinutes: 480,
      arriveMinutes: 480,
      serviceDate: '2019-06-12',
    };
    const { json: answer } = await apiCall(engine.url, 'POST', `/api/projects/${bart}/national-route`, bartBody);
    const runs: CleanUpRun[] = [];
    for (let rep = 0; rep < REPS; rep++) runs.push(await cleanUps(browser, engine, answer));
    return {
      reps: REPS,
      journeyRoundTrip: {
        ...ratioReport(trips.ours, trips.peer),
        // Goal: at most 1.3 times the bare request plus 50 ms, so every allowance left is at least 0.
        allowanceLeftMs: spread(allowance),
        slowdown: spread(trips.ours.map((ms, rep) => ms / trips.peer[rep]!)),
      },
      planCleanUp: {
        choices: answer.choices.length,
        calls: CLEAN_UPS,
        // Goal: under 20 ms per 1,000 calls.
        msPer1000: spread(runs.map((run) => run.ms)),
        unchangedKeepIdentity: runs.every((run) => run.unchanged.every(Boolean)),
      },
    };
  } finally {
    await browser?.close().catch(() => undefined);
    await engine?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}
