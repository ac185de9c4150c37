// The built Studio page in a plain browser: the built Engine started on its own serves the page
// from dist/public (no desktop shell, so no bridge), Debian's Chromium shows it through
// playwright-core, and each screen a test reaches is saved as a picture for a person to look at.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type Page, chromium } from 'playwright-core';
import { apiCall } from './studio-api.js';
import { systemChromium } from './studio-run.js';

// The repository, whether this runs from the sources or built into dist/ (the benchmarks).
const above = path.resolve(import.meta.dirname, '..', '..');
const root = path.basename(above) === 'dist' ? path.dirname(above) : above;
const engineEntry = path.join(root, 'dist', 'src', 'server', 'pelk-api.js');
const builtPage = path.join(root, 'dist', 'public');

export const hasChromium = fs.existsSync(systemChromium);

interface PageEngineOptions {
  home: string;
  configDir: string;
  /** Fixes the library folder; without it the configuration chooses (and a fresh one asks for setup). */
  library?: string;
  /** 0 picks a free port. */
  port?: number;
  /** The page folder the Engine serves; the built Studio page unless given. */
  page?: string;
  /** More of the Engine's environment: a test's clock or live-feed switches. */
  env?: Record<string, string>;
}

export interface PageEngine {
  /** Without a trailing slash. */
  url: string;
  port: number;
  child: ChildProcess;
  /** Stops the Engine; its folders stay. */
  stop(): Promise<void>;
}

export async function startPageEngine(options: PageEngineOptions): Promise<PageEngine> {
  const child = spawn(process.execPath, [engineEntry], {
    env: {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: options.home,
      PELK_PORT: String(options.port ?? 0),
      PELK_DIST_DIR: options.page ?? builtPage,
      PELK_CONFIG_DIR: options.configDir,
      ...(options.library ? { PELK_PROJECTS_DIR: options.library } : {}),
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /PELK API listening on (http:\/\/[^\s/]+)\//.exec(out);
      if (found) resolve(found[1]!);
    });
    child.once('exit', (code) => reject(new Error(`The Engine stopped with ${code}: ${errors}`)));
  });
  return {
    url,
    port: Number(new URL(url).port),
    child,
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      await new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      });
    },
  };
}

/** Headless Chromium from Debian's package; as root it needs --no-sandbox. */
export function launchChromium(args: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: systemChromium,
    args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), ...args],
  });
}

/** Where the screens are saved: PELK_SCREENSHOT_DIR, else dist/screenshots/<suite>. */
function screenFolder(suite: string): string {
  const folder = process.env.PELK_SCREENSHOT_DIR ?? path.join(root, 'dist', 'screenshots', suite);
  fs.mkdirSync(folder, { recursive: true });
  return folder;
}

export async function saveScreen(page: Page, folder: string, name: string): Promise<void> {
  // Let the frame settle (lazy screens, images, the first-run drawing) before the picture.
  await page.waitForTimeout(250);
  await page.screenshot({ path: path.join(folder, `${name}.png`) });
}

/** The folders one browser suite owns, all but the screens under one temporary folder. */
interface PageSuiteFolders {
  work: string;
  /** The Engine's home, made already. */
  home: string;
  configDir: string;
  /** Not made: the Engine makes it when a configuration names it. */
  library: string;
  screens: string;
}

export function pageSuiteFolders(suite: string, libraryName = 'library'): PageSuiteFolders {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), `pelk-${suite}-`));
  const home = path.join(work, 'home');
  fs.mkdirSync(home, { recursive: true });
  return {
    work,
    home,
    configDir: path.join(work, 'config'),
    library: path.join(work, libraryName),
    screens: screenFolder(suite),
  };
}

/** Saves `library` as the Engine's library folder, as the settings do, and fails unless it took. */
export async function chooseLibrary(engine: PageEngine, library: string): Promise<void> {
  const saved = await apiCall(engine.url, 'PATCH', '/api/config', { storageRoot: library });
  if (saved.status !== 200) throw new Error(`The Engine refused the library ${library}: ${saved.status}`);
}

/** Closes what the suite started, whichever parts of it ever started, and removes its folders. */
export async function closePageSuite(work: string, browser?: Browser, engine?: PageEngine): Promise<void> {
  await browser?.close().catch(() => undefined);
  await engine?.stop();
  fs.rmSync(work, { recursive: true, force: true });
}

/** The current screen in both appearances, `<name>-dark` and `<name>-light`; the page ends dark. */
export async function saveBothAppearances(page: Page, folder: string, name: string, settleMs = 0): Promise<void> {
  const show = (appearance: string) =>
    page.evaluate((wanted: string) => {
      // As the window's own appearance switch does: the shell's class, and the page's
      // colour scheme so that native controls (date fields, scroll bars) are drawn to match.
      const document = (globalThis as any).document;
      const root = document.querySelector('main.app-shell');
      root.classList.remove('appearance-dark', 'appearance-light');
      root.classList.add(`appearance-${wanted}`);
      document.documentElement.dataset.appearance = wanted;
      document.documentElement.style.colorScheme = wanted;
    }, appearance);
  for (const appearance of ['dark', 'light']) {
    await show(appearance);
    // Colours that ease from one appearance to the other are pictured once they have arrived.
    if (settleMs > 0) await page.waitForTimeout(settleMs);
    await saveScreen(page, folder, `${name}-${appearance}`);
  }
  await show('dark');
}
