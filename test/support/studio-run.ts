// Runs the built desktop shell as users start it, in a home folder of its own, with the window
// in Debian's Chromium made headless by a wrapper (the shell itself never passes these flags).
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const studioMain = path.resolve('dist/public/pelk-studio.js');
export const systemChromium = '/usr/bin/chromium';

export interface StudioHome {
  home: string;
  userData: string;
  env: Record<string, string>;
  /** The browser wrapper, logging its arguments beside itself. */
  browser: string;
  browserArgsLog: string;
}

export function studioHome(): StudioHome {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-studio-home-'));
  const config = path.join(home, '.config');
  const browser = path.join(home, 'headless-chromium');
  const browserArgsLog = path.join(home, 'browser-args.txt');
  // As root Chromium needs --no-sandbox; only this test wrapper adds it.
  const sandbox = process.getuid?.() === 0 ? ' --no-sandbox' : '';
  fs.writeFileSync(
    browser,
    `#!/bin/sh\nprintf '%s\\n' "$@" > '${browserArgsLog}'\nexec ${systemChromium} --headless=new --enable-unsafe-swiftshader --remote-debugging-port=0${sandbox} "$@"\n`,
    { mode: 0o755 },
  );
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: home,
    XDG_CONFIG_HOME: config,
    PELK_STUDIO_BROWSER: browser,
  };
  return { home, userData: path.join(config, 'PELK'), env, browser, browserArgsLog };
}

export interface StudioProcess {
  child: ChildProcess;
  out: () => string;
  err: () => string;
  /** Resolves with the first line of standard output that starts with the tag. */
  line(tag: string, timeoutMs?: number): Promise<string>;
  exited: Promise<number | null>;
}

export function startStudioProcess(env: Record<string, string>, args: string[] = [studioMain]): StudioProcess {
  const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    out: () => out,
    err: () => err,
    exited,
    line: async (tag, timeoutMs = 60_000) => {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const found = out.split('\n').find((each) => each.startsWith(tag));
        if (found) return found;
        if (child.exitCode !== null || Date.now() > deadline) {
          throw new Error(`No "${tag}" line. Output:\n${out}\nErrors:\n${err}`);
        }
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    },
  };
}

/** The DevTools address the headless window wrote into its profile. */
export async function devToolsAddress(userData: string, timeoutMs = 30_000): Promise<string> {
  const file = path.join(userData, 'window', 'DevToolsActivePort');
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const text = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
    const port = text.split('\n')[0]?.trim();
    if (port) return `http://127.0.0.1:${port}`;
    if (Date.now() > deadline) throw new Error('The window wrote no DevToolsActivePort.');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The child processes of a process, from /proc. */
export function childPids(pid: number): number[] {
  try {
    return fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

function commandLine(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return '';
  }
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The Engine child of a running shell: it goes by the title the shell gives it. */
export function enginePid(shellPid: number): number | undefined {
  return childPids(shellPid).find((pid) => /PELK Engine|pelk-api\.js/.test(commandLine(pid)));
}
