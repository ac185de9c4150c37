/*
 * Runs the whole Studio in this process with a fake desktop, a forked fake Engine and real HTTP
 * and sockets. start launches it and collects what it prints, enter trades the launch address for
 * a cookie, and openPage uses that cookie to act as the page, reading events and posting actions.
 * Two starts on one desktop share its home folder and so compete for the same lock. Studios that
 * started are listed and quit after each test, which frees their Engine and lock.
 */
import { fork, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserExit, BrowserWindow, DesktopPlatform } from './desktop-platform.js';
import type { EngineChild } from './engine-supervisor.js';
import { type RunningStudio, runStudio } from './studio-app.js';

/**
 * Resolved against the working directory, so the tests have to run from the folder that holds
 * test/support.
 */
const fakeEngine = path.resolve('test/support/fake-desktop-engine.mjs');

/** A desktop whose window is a promise the test settles, and whose links are only noted. */
function fakeDesktop(browser: string | undefined) {
  // A new home per desktop keeps the lock and trace of one test apart from those of another.
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-app-'));
  const windows: { args: string[]; end: (exit: BrowserExit) => void; closed: boolean }[] = [];
  const links: string[] = [];
  const platform: DesktopPlatform = {
    platform: 'linux',
    env: { XDG_CONFIG_HOME: path.join(home, 'config'), PATH: process.env.PATH },
    home,
    findBrowser: () => browser,
    openWindow(_browser, args): BrowserWindow {
      // A promise runs its executor at once, so end is already set when the record below takes it.
      let end!: (exit: BrowserExit) => void;
      const exited = new Promise<BrowserExit>((resolve) => (end = resolve));
      const record = { args, end, closed: false };
      windows.push(record);
      return {
        pid: 1,
        exited,
        // Settles exited just as a real exit would; if the test has already called end, this
        // second call changes nothing.
        close: async () => {
          record.closed = true;
          end({ code: 0, signal: null });
        },
      };
    },
    openExternal: (url) => void links.push(url),
  };
  return { platform, windows, links, home };
}

const running: RunningStudio[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its Studios, so none is carried into the next
  // test. Quitting one that has already quit returns at once.
  for (const studio of running.splice(0)) await studio.quit();
});

async function start(desktop: ReturnType<typeof fakeDesktop>) {
  const out: string[] = [];
  const errors: string[] = [];
  const studio = await runStudio({
    platform: desktop.platform,
    mainScriptFolder: path.join(desktop.home, 'app', 'public'),
    launchStarted: performance.now(),
    browserSetting: '',
    // Same serialization and stdio as the real fork, so the supervisor talks to the fake script
    // over the same kind of channel.
    startEngineChild: () =>
      fork(fakeEngine, [], {
        serialization: 'advanced',
        stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      }) as unknown as EngineChild,
    writeOut: (text) => out.push(String(text)),
    writeError: (text) => errors.push(String(text)),
  });
  // A launch that found the lock taken gives undefined and leaves nothing to quit.
  if (studio) running.push(studio);
  return { studio, out, errors };
}

/** Enters through the launch address as the window does; gives the cookie. */
async function enter(studio: RunningStudio): Promise<string> {
  // Without the manual redirect fetch would follow on and return the later answer, not the one
  // that carries set-cookie.
  const answer = await fetch(studio.server.launchAddress, { redirect: 'manual' });
  return answer.headers.get('set-cookie')!.split(';')[0]!;
}

/** Opens the page's event stream and collects its events. */
function openPage(studio: RunningStudio, cookie: string) {
  const events: { event: string; detail: Record<string, unknown> }[] = [];
  let buffer = '';
  const request = http.get(
    `http://127.0.0.1:${studio.server.port}/__pelk/desktop/events`,
    { headers: { cookie } },
    (response) => {
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        buffer += chunk;
        // A chunk may end inside an event or hold several, so blocks are cut at each blank line
        // and the remainder waits for more data.
        for (let at = buffer.indexOf('\n\n'); at !== -1; at = buffer.indexOf('\n\n')) {
          const block = buffer.slice(0, at);
          buffer = buffer.slice(at + 2);
          if (block.startsWith('data: ')) events.push(JSON.parse(block.slice(6)));
        }
      });
    },
  );
  request.on('error', () => undefined);
  // The shell names the page in the first event of the stream, so a post waits until that event
  // has arrived.
  const page = async () => {
    await expect.poll(() => events.length).toBeGreaterThan(0);
    return String(events[0]!.detail.page);
  };
  const post = async (route: string, body: Record<string, unknown>) => {
    const answer = await fetch(`http://127.0.0.1:${studio.server.port}/__pelk/desktop/${route}`, {
      method: 'POST',
      headers: { cookie, 'content-type': 'application/json' },
      body: JSON.stringify({ page: await page(), ...body }),
    });
    expect(answer.status).toBe(204);
  };
  return { events, post, close: () => request.destroy() };
}

describe('the Studio lifecycle', () => {
  it('prints the address when the browser ends before the page loads, and goes on serving', async () => {
    const desktop = fakeDesktop('/usr/bin/fake-browser');
    const { studio, out, errors } = await start(desktop);
    expect(desktop.windows[0]!.args[0]).toBe(`--app=${studio!.server.launchAddress}`);
    // No 'loaded' was posted yet, so this exit counts as a failed load and not as the user closing
    // the window.
    desktop.windows[0]!.end({ code: 21, signal: null });
    await expect.poll(() => out.join('')).toContain(`PELK_STUDIO_ADDRESS ${studio!.server.launchAddress}\n`);
    const failed = errors
      .join('')
      .split('\n')
      .find((line) => line.startsWith('PELK_STUDIO_LOAD_FAILED'))!;
    // The failure line carries the plain address; the launch address appears only in the
    // PELK_STUDIO_ADDRESS line.
    expect(failed).toBe(
      `PELK_STUDIO_LOAD_FAILED code=21 url=${studio!.server.address} The window's browser ended before the page loaded.`,
    );
    const cookie = await enter(studio!);
    const health = await fetch(`${studio!.server.address}api/health`, { headers: { cookie } });
    expect(health.status).toBe(200);
  });

  it('reports the first load once, opens web links outside, and quits with its window, Engine included', async () => {
    const desktop = fakeDesktop('/usr/bin/fake-browser');
    const { studio, out } = await start(desktop);
    const page = openPage(studio!, await enter(studio!));
    await page.post('lifecycle', { phase: 'loaded' });
    await page.post('lifecycle', { phase: 'loaded' });
    await page.post('lifecycle', { phase: 'shown' });
    // Each post is answered 204, even for the file and javascript links that never reach the
    // desktop. The accepted 'HTTP:' link comes out with its scheme in lower case.
    for (const url of ['https://example.org/a', 'HTTP://example.org/b', 'file:///etc/passwd', 'javascript:alert(1)']) {
      await page.post('open-external', { url });
    }
    expect(desktop.links).toEqual(['https://example.org/a', 'http://example.org/b']);
    expect(out.filter((line) => line.startsWith('PELK_STUDIO_READY'))).toEqual(['PELK_STUDIO_READY pelk://studio/\n']);
    const engine = await studio!.supervisor.requestEngine({ path: '/api/x', method: 'GET', headers: {} });
    expect(engine.status).toBe(200);
    // The page has loaded by now, so the end of the window quits the Studio with status 0.
    desktop.windows[0]!.end({ code: 0, signal: null });
    expect(await studio!.finished).toBe(0);
    expect(studio!.supervisor.running).toBe(false);
    page.close();
    // The log is complete here, because quit waits for the queued trace writes before finished
    // resolves.
    const trace = fs.readFileSync(studio!.paths.launchLogPath, 'utf8');
    expect(trace.match(/"window-loaded"/g)).toHaveLength(1);
    expect(trace.match(/"window-shown"/g)).toHaveLength(1);
  });

  it('lets a second launch go at once and brings the first window forward', async () => {
    const desktop = fakeDesktop(undefined);
    const { studio, out } = await start(desktop);
    expect(out).toEqual([`PELK_STUDIO_ADDRESS ${studio!.server.launchAddress}\n`]);
    // Without a page the holder says again where it is.
    expect((await start(desktop)).studio).toBeUndefined();
    await expect.poll(() => out.length).toBe(2);
    expect(out[1]).toBe(out[0]);
    const page = openPage(studio!, await enter(studio!));
    await expect.poll(() => page.events.length).toBe(1);
    // With a page open the focus event finds a receiver, so the holder has no need to print its
    // address again.
    expect((await start(desktop)).studio).toBeUndefined();
    await expect.poll(() => page.events.map((each) => each.event)).toEqual(['pelk-bridge-hello', 'pelk-bridge-focus']);
    page.close();
  });

  it('replaces a lock left by a Studio that is gone', async () => {
    const desktop = fakeDesktop(undefined);
    const userData = path.join(desktop.home, 'config', 'PELK');
    fs.mkdirSync(userData, { recursive: true });
    // The same path that the lock uses on Linux, as long as it is no longer than 100 characters.
    const socket = path.join(userData, 'studio.sock');
    // A Studio killed while holding the lock leaves its socket file behind.
    spawnSync(process.execPath, [
      '-e',
      "require('net').createServer().listen(process.argv[1], () => process.kill(process.pid, 'SIGKILL'))",
      socket,
    ]);
    // Proves the premise: without a leftover file the start below would pass without replacing
    // anything.
    expect(fs.existsSync(socket)).toBe(true);
    const { studio } = await start(desktop);
    expect(studio).toBeDefined();
  });
});
