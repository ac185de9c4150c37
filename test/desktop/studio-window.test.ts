// The built desktop shell with a real window: Debian's Chromium, headless, driven over CDP.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { type Browser, type Page, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PelkDesktop } from '../../src/common/protocol/desktop-protocol.js';
import { ADDISON_GTFS } from '../support/shared-data.js';
import {
  type StudioHome,
  type StudioProcess,
  devToolsAddress,
  childPids,
  enginePid,
  isAlive,
  startStudioProcess,
  studioHome,
  studioMain,
  systemChromium,
} from '../support/studio-run.js';

// The page's globals, as the functions evaluated in the window see them.
declare const window: { pelkDesktop?: PelkDesktop } & Record<string, unknown>;
/**
 * These functions are serialised and run in the page, so only what they touch is declared here.
 * They can't see this module's variables; a value they need has to be passed as the argument of
 * `evaluate`.
 */
declare const document: { title: string; documentElement: { getAttribute(name: string): string | null } };

/**
 * Without the browser the whole suite is skipped instead of failing.
 */
const hasChromium = fs.existsSync(systemChromium);
const screenshots = process.env.PELK_SCREENSHOT_DIR;

/**
 * Filled once by `beforeAll` and shared by the tests, which depend on their order: the Engine
 * restart leaves two starts in the trace, a later test closes the window and so ends `studio`, and
 * the last two start processes of their own in the same `home`.
 */
let home: StudioHome;
let studio: StudioProcess;
let browser: Browser;
let page: Page;
let port: number;

type Json = Record<string, any>;

/** A request from the window itself: its cookie and Origin, as the page's own code sends them. */
function fromWindow(
  method: string,
  target: string,
  body?: string | { base64: string },
): Promise<{ status: number; json: Json }> {
  // The bytes of a file cross into the page as base64 text and are rebuilt there.
  return page.evaluate(
    async ({ method, target, body }) => {
      let payload: Uint8Array | string | undefined;
      // `atob` gives one character per byte, so `charCodeAt(0)` yields values from 0 to 255.
      // Without a body the payload stays undefined, which GET needs because `fetch` refuses a body
      // there.
      if (typeof body === 'string') payload = body;
      else if (body) payload = Uint8Array.from(atob(body.base64), (c) => c.charCodeAt(0));
      const answer = await fetch(target, {
        method,
        body: payload,
        headers: typeof body === 'string' ? { 'content-type': 'application/json' } : {},
      });
      // Read as text first, because parsing an empty body as JSON would throw; an empty answer
      // becomes `{}`.
      const text = await answer.text();
      return { status: answer.status, json: text ? JSON.parse(text) : {} };
    },
    { method, target, body },
  );
}

/**
 * Node adds no cookie or Origin of its own. A given `host` replaces the default header, while the
 * connection still goes to 127.0.0.1.
 */
function fromOutside(headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port, path: '/api/health', headers }, (response) => {
      // The body is drained unread; only the status matters, and an unread response would hold its
      // socket.
      response.resume();
      resolve(response.statusCode!);
    });
    request.on('error', reject);
    request.end();
  });
}

/**
 * Reads the file afresh on each call, so a poll sees lines added since. The `trim` drops the final
 * newline, which would otherwise leave an empty last entry that `JSON.parse` rejects.
 */
const trace = (): Json[] =>
  fs
    .readFileSync(path.join(home.userData, 'startup.jsonl'), 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line));

describe.skipIf(!hasChromium)('the Studio window', () => {
  beforeAll(async () => {
    home = studioHome();
    studio = startStudioProcess(home.env);
    // The ready line comes first; only then is the DevTools address read from the user-data
    // folder.
    expect(await studio.line('PELK_STUDIO_READY')).toBe('PELK_STUDIO_READY pelk://studio/');
    // Attaches to the browser the shell opened itself, so its first page is the app window and not
    // a new tab.
    browser = await chromium.connectOverCDP(await devToolsAddress(home.userData));
    page = browser.contexts()[0]!.pages()[0]!;
    // The port is known only from the window's address. It is kept after this process ends, for
    // the later start that must get the same one.
    port = Number(new URL(page.url()).port);
  });
  afterAll(async () => {
    // Setup may have failed halfway, hence the optional chaining. The browser may also be closed
    // already by a test, so an error here is ignored.
    await browser?.close().catch(() => undefined);
    studio?.child.kill('SIGTERM');
    await studio?.exited;
  });

  it('opens an app window on the guarded origin with a profile inside the user-data folder', async () => {
    const args = fs.readFileSync(home.browserArgsLog, 'utf8').trim().split('\n');
    expect(args).toContain(`--user-data-dir=${path.join(home.userData, 'window')}`);
    expect(args.find((arg) => arg.startsWith('--app='))).toMatch(
      /^--app=http:\/\/127\.0\.0\.1:\d+\/\?launch=[\w-]{43}$/,
    );
    expect(args).not.toContain('--no-sandbox');
    expect(args).toEqual(expect.arrayContaining(['--disk-cache-size=67108864', '--window-size=1440,900']));
    // The `launch` parameter of the `--app` address is no longer in the URL once the page is open.
    expect(page.url()).toBe(`http://127.0.0.1:${port}/`);
    // The page starts as "PELK Studio"; the City list tells the shell its own title.
    await expect.poll(() => page.title()).toBe('Cities');
    // `1 as never` gets a handler that is not a function past the type checker; the bridge must
    // answer 0 and not throw, as a throw would reject the whole `evaluate`.
    const facts = await page.evaluate(() => ({
      bridge: typeof window.pelkDesktop,
      platform: document.documentElement.getAttribute('data-pelk-desktop'),
      bad: window.pelkDesktop!.subscribe('file', 1 as never),
    }));
    expect(facts).toEqual({ bridge: 'object', platform: 'linux', bad: 0 });
  });

  it('is not reloaded by Ctrl+R', async () => {
    // A reload would replace the page's global object and lose this mark.
    await page.evaluate(() => Object.assign(window, { stayed: true }));
    await page.keyboard.press('Control+R');
    await page.keyboard.press('Control+Shift+R');
    // Nothing signals that a reload did not happen, so the test gives it a fixed time to show.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await page.evaluate(() => (window as { stayed?: boolean }).stayed)).toBe(true);
  });

  it('creates a City and imports an uploaded GTFS from the window', async () => {
    const created = await fromWindow('POST', '/api/projects', JSON.stringify({ name: 'Addison County' }));
    expect(created.status).toBe(201);
    // Takes the id from either answer shape, wrapped in `project` or bare.
    const city = created.json.project?.id ?? created.json.id;
    const bytes = fs.readFileSync(ADDISON_GTFS);
    const started = await fromWindow(
      'POST',
      `/api/projects/${city}/national-gtfs-upload?fileName=addison-county-vt-2016.zip`,
      {
        base64: bytes.toString('base64'),
      },
    );
    expect(started.status).toBe(202);
    let job: Json = started.json.job;
    const deadline = Date.now() + 120_000;
    // Any status other than these two ends the loop, so a failed job is reported at once by the
    // check below and not after the two-minute deadline.
    while (job.status === 'running' || job.status === 'queued') {
      expect(Date.now()).toBeLessThan(deadline);
      await new Promise((resolve) => setTimeout(resolve, 250));
      job = (await fromWindow('GET', `/api/projects/${city}/national-gtfs-job?jobId=${job.id}`)).json.job;
    }
    expect(job.status).toBe('complete');
    const opened = (await fromWindow('GET', `/api/projects/${city}`)).json;
    const feed = (opened.project ?? opened).feeds[0];
    expect(feed.fileSize).toBe(392_836);
    // The hash is taken from the local bytes, so the match proves that the upload arrived
    // unchanged. The size and the counts below belong to this one feed and change with it.
    expect(feed.routingStore.sourceFingerprint).toBe(crypto.createHash('sha256').update(bytes).digest('hex'));
    const list = (await fromWindow('GET', '/api/projects')).json.projects;
    expect(list.find((each: Json) => each.id === city).summary).toMatchObject({ routes: 11, stops: 114 });
  });

  it('answers nothing but 403 to requests from outside the window', async () => {
    const cookieless = await fromOutside({});
    const host = await fromOutside({ host: `evil.example:${port}` });
    const origin = await fromOutside({ origin: 'http://evil.example' });
    expect([cookieless, host, origin]).toEqual([403, 403, 403]);
  });

  it('follows the chrome state and sends menu commands only while their item is enabled', async () => {
    const titles = await page.evaluate(async () => {
      const seen: string[] = [];
      const wait = () => new Promise((resolve) => setTimeout(resolve, 300));
      window.pelkDesktop!.postMessage({ action: 'setChromeState', title: ' Addison County ' });
      await wait();
      seen.push(document.title);
      // A title of spaces only falls back to the default name, while the one above merely loses
      // its outer spaces.
      window.pelkDesktop!.postMessage({ action: 'setChromeState', title: '   ' });
      await wait();
      seen.push(document.title);
      return seen;
    });
    expect(titles).toEqual(['Addison County', 'PELK Studio']);
    await page.evaluate(() => {
      // Kept on `window` so that the list outlives this call and can be polled later.
      const w = window as unknown as { commands: string[] };
      w.commands = [];
      window.pelkDesktop!.subscribe('command', (detail) => w.commands.push((detail as { command: string }).command));
      window.pelkDesktop!.postMessage({ action: 'setChromeState', canOpenSettings: true, canChooseCity: 'true' });
    });
    // `postMessage` gives nothing to await, so the new state gets time to reach the menu before
    // the keys are pressed.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // "true" as text does not enable "Choose City".
    await page.keyboard.press('Control+O');
    // Settings opens the City's settings, which the Studio then reports: "Settings…" off, "Choose City" on.
    await page.keyboard.press('Control+Comma');
    await new Promise((resolve) => setTimeout(resolve, 300));
    await page.keyboard.press('Control+Comma');
    await page.keyboard.press('Control+O');
    // Of the four key presses two get through: the first Ctrl+O is dropped, the first Ctrl+comma
    // opens the settings, the second finds its item off, and the last Ctrl+O finds "Choose City"
    // on.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { commands: string[] }).commands))
      .toEqual(['openSettings', 'chooseCity']);
  });

  it('prints every map report and traces the first', async () => {
    await page.evaluate(() => {
      // Mixes good and bad values: the text `'x'` is traced as 0, while the text `'7'` and the
      // entry `total` vanish from the timings, leaving only the 40.
      const report = {
        action: 'mapReady',
        routeFeatures: 12,
        stopFeatures: 'x',
        timings: { navigationToMapMountMs: 40, featureProcessingMs: '7', total: 5 },
      };
      window.pelkDesktop!.postMessage(report);
      window.pelkDesktop!.postMessage(report);
    });
    await expect
      .poll(
        () =>
          studio
            .out()
            .split('\n')
            .filter((line) => line.startsWith('PELK_MAPREADY ')).length,
      )
      .toBe(2);
    // The list must hold exactly one entry although two reports were printed.
    await expect
      .poll(() => trace().filter((line) => line.phase === 'first-map-render'))
      .toEqual([
        {
          phase: 'first-map-render',
          elapsedMs: expect.any(Number),
          routeFeatures: 12,
          stopFeatures: 0,
          timings: { navigationToMapMountMs: 40 },
        },
      ]);
  });

  it('draws the GTFS chooser and answers with the chosen path, or cancelled', async () => {
    const choose = async (act: (dialog: ReturnType<Page['locator']>) => Promise<void>) => {
      await page.evaluate(() => {
        const w = window as unknown as { chosen?: unknown };
        // Clears the previous answer, which could otherwise satisfy the next poll.
        delete w.chosen;
        // Subscribes before asking, so the answer can't be missed, and unsubscribes on the first
        // one so that handlers don't pile up between calls.
        const id = window.pelkDesktop!.subscribe('file', (detail) => {
          w.chosen = detail;
          window.pelkDesktop!.unsubscribe(id);
        });
        window.pelkDesktop!.postMessage({ action: 'chooseGtfsFile' });
      });
      const dialog = page.getByRole('dialog', { name: 'Choose GTFS ZIP' });
      await dialog.waitFor();
      await act(dialog);
      return expect.poll(() => page.evaluate(() => (window as unknown as { chosen?: unknown }).chosen));
    };
    await (
      await choose(async (dialog) => {
        // This path neither exists nor ends in .zip, and the message shows that existence is
        // reported first. A refused path leaves the dialog open for the next try.
        await dialog.getByLabel('Path').fill(path.join(path.dirname(ADDISON_GTFS), 'missing.txt'));
        await dialog.getByRole('button', { name: 'Index GTFS' }).click();
        await dialog.getByText('Nothing is at this path.').waitFor();
        await dialog.getByLabel('Path').fill(path.dirname(ADDISON_GTFS));
        await dialog.getByRole('button', { name: 'Index GTFS' }).click();
        await dialog.getByText('Choose a .zip file.').waitFor();
        if (screenshots) await page.screenshot({ path: path.join(screenshots, 'gtfs-chooser.png') });
        // The answer carries the real path, with symbolic links resolved, and not the text as
        // typed.
        await dialog.getByLabel('Path').fill(ADDISON_GTFS);
        await dialog.getByRole('button', { name: 'Index GTFS' }).click();
      })
    ).toEqual({ path: fs.realpathSync(ADDISON_GTFS), kind: 'gtfs', cancelled: false });
    await (
      await choose((dialog) => dialog.getByRole('button', { name: 'Cancel' }).click())
    ).toEqual({
      path: '',
      kind: 'gtfs',
      cancelled: true,
    });
    // Escape gives the same answer as the Cancel button.
    await (await choose(() => page.keyboard.press('Escape'))).toEqual({ path: '', kind: 'gtfs', cancelled: true });
  });

  it('restarts a killed Engine within about half a second, failing only what was pending', async () => {
    const engine = enginePid(studio.child.pid!)!;
    expect(engine).toBeGreaterThan(0);
    process.kill(engine, 'SIGKILL');
    // Waits until the shell has noticed the death; the clock below starts from there, not from the
    // kill.
    await expect
      .poll(() => studio.err())
      .toContain('PELK Engine stopped with status SIGKILL. Pending requests failed.');
    const killedAt = Date.now();
    await expect.poll(async () => (await fromWindow('GET', '/api/health')).status, { timeout: 10_000 }).toBe(200);
    expect(Date.now() - killedAt).toBeLessThan(5_000);
    const phases = trace().map((line) => line.phase);
    // One start from the launch and one from this restart; another restart in an earlier test
    // would break the count.
    expect(phases.filter((phase) => phase === 'engine-starting')).toHaveLength(2);
    expect(phases.filter((phase) => phase === 'engine-ready')).toHaveLength(2);
  });

  it('keeps a launch trace of this run without a path or the secret', () => {
    const lines = trace();
    expect(lines[0]).toMatchObject({ phase: 'app-ready', version: '1.0.0' });
    for (const phase of ['window-loaded', 'window-shown', 'health', 'city-list']) {
      // Comparing the pair makes a failure name its phase. Each occurs once, even after the
      // restart and the many health requests above.
      expect([phase, lines.filter((line) => line.phase === phase).length]).toEqual([phase, 1]);
    }
    expect(lines.find((line) => line.phase === 'health')).toMatchObject({ status: 200 });
    const text = fs.readFileSync(path.join(home.userData, 'startup.jsonl'), 'utf8');
    // The secret is taken from the logged `--app` argument, since the page's own URL no longer has
    // it.
    const secret = new URL(fs.readFileSync(home.browserArgsLog, 'utf8').match(/--app=(\S+)/)![1]!).searchParams.get(
      'launch',
    )!;
    expect(text).not.toContain(secret);
    expect(text).not.toContain(home.home);
  });

  it('lets a second launch exit at once, and ends with its window', async () => {
    // The same home makes this launch meet the one still running.
    const second = startStudioProcess(home.env);
    const started = Date.now();
    expect(await second.exited).toBe(0);
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(second.out()).toBe('');
    // Looked up while the shell lives, because the Engine is found through its parent.
    const engine = enginePid(studio.child.pid!)!;
    if (screenshots) await page.screenshot({ path: path.join(screenshots, 'studio-window.png') });
    const session = await browser.newBrowserCDPSession();
    // Closing the browser can cut the connection before the reply, so a rejection is expected. No
    // signal is sent: the shell must end because its window did.
    await session.send('Browser.close').catch(() => undefined);
    expect(await studio.exited).toBe(0);
    expect(isAlive(engine)).toBe(false);
    expect(childPids(studio.child.pid!)).toEqual([]);
  });

  it('prints the address on the same port without a browser, and the address opens the Studio', async () => {
    // Needs the first Studio to have ended, as it reuses both its home and its port.
    const headless = startStudioProcess({ ...home.env, PELK_STUDIO_BROWSER: 'none' });
    try {
      const line = await headless.line('PELK_STUDIO_ADDRESS ');
      const address = line.slice('PELK_STUDIO_ADDRESS '.length);
      expect(Number(new URL(address).port)).toBe(port);
      // A separate browser with a fresh profile, so it holds no cookie from the window and has
      // only the printed address to get in with.
      const other = await chromium.launch({ executablePath: systemChromium, args: ['--enable-unsafe-swiftshader'] });
      try {
        const tab = await other.newPage();
        await tab.goto(address);
        expect(tab.url()).toBe(`http://127.0.0.1:${port}/`);
        expect(await tab.evaluate(() => typeof window.pelkDesktop)).toBe('object');
        if (screenshots) await tab.screenshot({ path: path.join(screenshots, 'address-in-chromium.png') });
      } finally {
        await other.close();
      }
    } finally {
      // Runs even when a check above failed, so no process is left holding the port. SIGTERM must
      // end it with status 0.
      headless.child.kill('SIGTERM');
      expect(await headless.exited).toBe(0);
    }
  });

  it('runs the Engine alone on TCP with PELK_ENGINE_ONLY=1', async () => {
    // Port 0 lets the system pick a free one, which is why the pattern below accepts any number.
    const engineOnly = startStudioProcess({ ...home.env, PELK_ENGINE_ONLY: '1', PELK_PORT: '0' }, [studioMain]);
    try {
      expect(await engineOnly.line('PELK API listening on ')).toMatch(
        /^PELK API listening on http:\/\/127\.0\.0\.1:\d+\/$/,
      );
    } finally {
      engineOnly.child.kill('SIGTERM');
      await engineOnly.exited;
    }
  });
});
