// Runs the built engine executable the way the compiler run does, keeping everything it prints.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const LAUNCHER = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'dist',
  'src',
  'server',
  'pelk',
);

export interface PelkRun {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  result?: Record<string, unknown>;
  refusal?: { code: string; reason: string };
  message?: string;
  /** The child's resident high-water mark (VmHWM), last read just before it ended. */
  peakRssBytes: number;
}

function highWaterMark(pid: number | undefined): number {
  try {
    const match = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

export function runPelk(
  args: string[],
  onStderr?: (text: string, child: ReturnType<typeof spawn>) => void,
): Promise<PelkRun> {
  if (!fs.existsSync(LAUNCHER)) throw new Error(`Build first (npm run build): ${LAUNCHER} is missing.`);
  return new Promise((resolve, reject) => {
    const child = spawn(LAUNCHER, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    // The mark only grows, so the last reading before the child ends is its peak so far.
    let peakRssBytes = 0;
    const sampler = setInterval(() => {
      peakRssBytes = Math.max(peakRssBytes, highWaterMark(child.pid));
    }, 5);
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => {
      stderr += chunk;
      onStderr?.(stderr, child);
    });
    child.on('error', reject);
    child.on('exit', () => clearInterval(sampler));
    child.on('close', (code, signal) => {
      clearInterval(sampler);
      const run: PelkRun = { code, signal, stdout, stderr, peakRssBytes };
      if (code === 0) run.result = JSON.parse(stdout);
      for (const line of stderr.split('\n')) {
        if (line.startsWith('{"error"')) run.refusal = JSON.parse(line).error;
        if (line.startsWith('PELK ')) run.message = line;
      }
      resolve(run);
    });
  });
}
