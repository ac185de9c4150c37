// Everything the shell asks of the desktop, behind one adapter: finding and starting the
// window's browser, opening links in the system browser, and the platform's name. Lifecycle
// tests give the shell a fake of it.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface BrowserExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface BrowserWindow {
  pid: number | undefined;
  /** Resolves when the browser process has ended. */
  exited: Promise<BrowserExit>;
  /** Ends the browser; resolves once it has exited (killed outright after a grace period). */
  close(): Promise<void>;
}

export interface DesktopPlatform {
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  home: string;
  /** The browser for the window: the setting's path, else a Chromium-family browser found here, else none. */
  findBrowser(setting: string): string | undefined;
  openWindow(browser: string, args: string[]): BrowserWindow;
  /** Opens an http(s) address in the system's default browser. */
  openExternal(url: string): void;
}

const browserNames = ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge'];

function usualInstallPaths(platform: NodeJS.Platform, env: Readonly<Record<string, string | undefined>>): string[] {
  if (platform === 'darwin') {
    return [
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
  }
  if (platform === 'win32') {
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env['PROGRAMFILES(X86)']].filter(
      (root): root is string => !!root,
    );
    return roots.flatMap((root) => [
      path.join(root, 'Chromium', 'Application', 'chrome.exe'),
      path.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      path.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
    ]);
  }
  return [
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/snap/bin/chromium',
    '/usr/bin/google-chrome',
    '/usr/bin/microsoft-edge',
  ];
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The browser the setting names ("none": no window), else the first one found on PATH or in the usual places. */
export function findBrowserFrom(
  setting: string,
  platform: NodeJS.Platform,
  env: Readonly<Record<string, string | undefined>>,
  executable: (file: string) => boolean = isExecutable,
): string | undefined {
  if (setting.toLowerCase() === 'none') return undefined;
  if (setting) return setting;
  const folders = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  const suffixes = platform === 'win32' ? ['.exe'] : [''];
  for (const name of browserNames) {
    for (const folder of folders) {
      for (const suffix of suffixes) {
        const file = path.join(folder, `${name}${suffix}`);
        if (executable(file)) return file;
      }
    }
  }
  return usualInstallPaths(platform, env).find((file) => executable(file));
}

/** The command that opens an address in the system browser, as an argument list (no shell). */
export function externalOpener(platform: NodeJS.Platform, url: string): [string, string[]] {
  if (platform === 'darwin') return ['open', [url]];
  if (platform === 'win32') return ['rundll32', ['url.dll,FileProtocolHandler', url]];
  return ['xdg-open', [url]];
}

function watchChild(child: ChildProcess): BrowserWindow {
  const exited = new Promise<BrowserExit>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
    child.once('error', () => resolve({ code: -1, signal: null }));
  });
  return {
    pid: child.pid,
    exited,
    close: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const grace = setTimeout(() => child.kill('SIGKILL'), 3_000);
      child.kill('SIGTERM');
      await exited;
      clearTimeout(grace);
    },
  };
}

export const nodeDesktopPlatform: DesktopPlatform = {
  platform: process.platform,
  env: process.env,
  home: os.homedir(),
  findBrowser: (setting) => findBrowserFrom(setting, process.platform, process.env),
  openWindow(browser, args) {
    return watchChild(spawn(browser, args, { stdio: 'ignore' }));
  },
  openExternal(url) {
    const [command, args] = externalOpener(process.platform, url);
    const child = spawn(command, args, { stdio: 'ignore', detached: true });
    child.on('error', () => undefined);
    child.unref();
  },
};

/** The app window's browser arguments; the sandbox always stays on. */
export function browserArguments(address: string, windowProfile: string): string[] {
  return [
    `--app=${address}`,
    `--user-data-dir=${windowProfile}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disk-cache-size=67108864',
    '--window-size=1440,900',
  ];
}
