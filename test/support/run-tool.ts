// Runs the command-line tool as users do, `public/pelk` as a child process of its own,
// keeping its exit status and everything it printed.
import { spawn, type SpawnOptions } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const TOOL = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'public', 'pelk');

export interface ToolRun {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

interface ToolRunOptions {
  /** Written to standard input, which is then closed; by default standard input is closed at once. */
  input?: string | Buffer;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  stdio?: SpawnOptions['stdio'];
}

export function runTool(args: readonly string[], options: ToolRunOptions = {}): Promise<ToolRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [TOOL, ...args], {
      cwd: options.cwd,
      env: options.env ?? process.env,
      stdio: options.stdio ?? ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout?.on('data', (chunk) => (stdout += chunk));
    child.stderr?.on('data', (chunk) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (code, signal) => resolve({ code, signal, stdout, stderr }));
    // The tool may stop reading early (a request over the limit): what it leaves unread is no error here.
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(options.input);
  });
}

/** The two lines of a refusal: the message and the usage hint. */
export function refusalLines(run: ToolRun): string[] {
  return run.stderr.split('\n').filter((line) => line !== '');
}
