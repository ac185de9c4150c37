// The built Studio as users start it, its window in Debian's Chromium (headless through the
// shell's wrapper): pointed at a library the Engine prepared on its own, it lists the Cities;
// the Engine client, through the shell, reports an Engine killed in the middle of a request.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type Page, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { apiJson } from '../../src/state/engine-api/api-json.js';
import { ADDISON_GTFS } from '../support/shared-data.js';
import { createCity, importGtfs } from '../support/studio-api.js';
import {
  type StudioHome,
  type StudioProcess,
  devToolsAddress,
  enginePid,
  startStudioProcess,
  studioHome,
  systemChromium,
} from '../support/studio-run.js';

const hasChromium = fs.existsSync(systemChromium);
/**
 * When the variable is unset no picture is taken, and the checks run the same.
 */
const screenshots = process.env.PELK_SCREENSHOT_DIR;

/**
 * A fresh folder for each run, which holds the library and the preparing Engine's own home and
 * settings. The Studio started later gets a separate home.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-city-library-'));
const library = path.join(work, 'library');
let home: StudioHome;
let studio: StudioProcess;
let browser: Browser;
let page: Page;

/** Addison County with its timetable, then Empty Town, newer and without a feed, by the Engine alone. */
async function prepareLibrary(): Promise<void> {
  // Only these variables reach the process. Port 0 leaves the choice of a free port to the system,
  // which is why the address has to be read from the output below.
  const engine = startStudioProcess({
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: path.join(work, 'engine-home'),
    PELK_ENGINE_ONLY: '1',
    PELK_PORT: '0',
    PELK_PROJECTS_DIR: library,
    PELK_CONFIG_DIR: path.join(work, 'engine-config'),
  });
  try {
    const url = /(http:\/\/127\.0\.0\.1:\d+)\//.exec(await engine.line('PELK API listening on '))![1]!;
    await importGtfs(url, await createCity(url, 'Addison County'), ADDISON_GTFS);
    // Created second, so it is the newer of the two. The order test relies on that.
    await createCity(url, 'Empty Town');
  } finally {
    // Runs even when an import fails. Waiting for the exit means this Engine has let go of the
    // library before the Studio is pointed at it.
    engine.child.kill('SIGTERM');
    await engine.exited;
  }
}

describe.skipIf(!hasChromium)('the Studio window over a prepared library', () => {
  beforeAll(async () => {
    await prepareLibrary();
    home = studioHome();
    studio = startStudioProcess(home.env);
    await studio.line('PELK_STUDIO_READY');
    // Attaches to the window the Studio has already opened instead of launching a browser, so the
    // page under test is the first one of the first context.
    browser = await chromium.connectOverCDP(await devToolsAddress(home.userData));
    page = browser.contexts()[0]!.pages()[0]!;
  });
  afterAll(async () => {
    vi.unstubAllGlobals();
    // The browser may be missing after a failed start, or already gone. Swallowing the failure
    // lets the processes still be stopped and the folders removed.
    await browser?.close().catch(() => undefined);
    studio?.child.kill('SIGTERM');
    await studio?.exited;
    fs.rmSync(home.home, { recursive: true, force: true });
    fs.rmSync(work, { recursive: true, force: true });
  });

  it('lists "City library" with the City that has a network first', async () => {
    await page.getByRole('main').waitFor();
    // Runs inside the window, so the relative address goes to the window's own origin with its
    // cookies. The folder is passed as an argument because module variables don't exist there.
    const switched = await page.evaluate(async (folder) => {
      const answer = await fetch('/api/config', {
        method: 'PATCH',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ storageRoot: folder }),
      });
      return answer.status;
    }, library);
    expect(switched).toBe(200);
    // The page was loaded before the folder changed, so it is started afresh to read the new
    // library.
    await page.reload();

    const list = page.getByRole('list', { name: 'City library' });
    await list.waitFor();
    const names = await list
      .getByRole('article')
      .evaluateAll((all) => all.map((each) => each.getAttribute('aria-label')));
    // Empty Town is newer yet comes second, so a list sorted by age alone, newest first, would
    // fail here.
    expect(names).toEqual(['Addison County', 'Empty Town']);
    expect(await list.getByRole('article', { name: 'Addison County' }).textContent()).toContain(
      '11 routes · 114 stops',
    );
    expect(await page.locator('main').getAttribute('class')).toContain('app-shell');

    const attribute = (selector: string, name: string) => page.locator(selector).getAttribute(name);
    expect(await attribute('html', 'lang')).toBe('en');
    expect(fs.readFileSync('dist/public/index.html', 'utf8')).toContain('<title>PELK Studio</title>');
    // The City list tells the shell its title.
    expect(await page.title()).toBe('Cities');
    expect(await attribute('meta[name="theme-color"]', 'content')).toBe('#111a27');
    expect(await attribute('link[rel="icon"]', 'href')).toBe('/favicon.png');
    expect(await attribute('meta[http-equiv="Content-Security-Policy"]', 'content')).toContain("script-src 'self'");
    expect(await page.evaluate('getComputedStyle(document.body).backgroundColor')).toBe('rgb(243, 244, 243)');
    const preloaded = await page
      .locator('link[rel="modulepreload"]')
      .evaluateAll((links) => links.map((link) => link.getAttribute('href') ?? ''));
    // The middle part of the file name changes with the build, so a pattern stands in for it:
    // /assets/state-Ab3_x.js would match. One such link is enough.
    expect(preloaded.some((href) => /^\/assets\/state-[\w-]+\.js$/.test(href))).toBe(true);
    const icon = await page.evaluate(async () => {
      const answer = await fetch('/favicon.png');
      return [answer.status, answer.headers.get('content-type')];
    });
    expect(icon).toEqual([200, 'image/png']);
    if (screenshots) await page.screenshot({ path: path.join(screenshots, 'city-library.png') });
  });

  it('gives the shell’s 503 to the Engine client when the Engine is killed mid-request', async () => {
    const origin = new URL(page.url()).origin;
    // Joined the way a Cookie header is written: two cookies a=1 and b=2 become "a=1; b=2".
    const cookie = (await browser.contexts()[0]!.cookies(origin))
      .map((each) => `${each.name}=${each.value}`)
      .join('; ');
    // Kept before the stub takes its place. The stub calls this one, since calling fetch by its
    // global name would call the stub again without end.
    const realFetch = globalThis.fetch;
    // The client's paths are relative to the window's origin; the window's cookie admits them.
    vi.stubGlobal('fetch', (input: string, init: RequestInit = {}) => {
      // Copies the client's own headers before adding the cookie, so the request keeps whatever
      // the client set.
      const headers = new Headers(init.headers);
      headers.set('cookie', cookie);
      return realFetch(new URL(input, origin), { ...init, headers });
    });
    // Shows that the stubbed client gets through while the Engine is alive, so the failure below
    // can be put down to the kill.
    await expect(apiJson('/api/health')).resolves.toMatchObject({ ok: true, storageRoot: library });

    const engine = enginePid(studio.child.pid!)!;
    // Freezes the Engine without ending it, so it can't answer the next request before it is
    // killed.
    process.kill(engine, 'SIGSTOP');
    // Not awaited yet, because the kill has to happen while it is open. The catch is attached at
    // once and turns the rejection into a value, so it can't surface as an unhandled rejection
    // during the pause.
    const pending = apiJson('/api/projects/addison-county').catch((failure: unknown) => failure);
    // Long enough for the shell to hand the request to the stopped Engine.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // SIGKILL also ends a stopped process, which need not be resumed first. The message expected
    // below names this signal.
    process.kill(engine, 'SIGKILL');
    expect(await pending).toMatchObject({
      name: 'ApiRequestError',
      statusCode: 503,
      message: 'PELK Engine stopped with status SIGKILL.',
      routingStatus: undefined,
      code: undefined,
    });
  });
});
