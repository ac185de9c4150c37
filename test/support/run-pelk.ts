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
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => {
      stderr += chunk;
      onStderr?.(stderr, child);
    });
    child.on('error', reject);
    child.on('close', (code, signal) => {
      const run: PelkRun = { code, signal, stdout, stderr };
      if (code === 0) run.result = JSON.parse(stdout);
      for (const line of stderr.split('\n')) {
        if (line.startsWith('{"error"')) run.refusal = JSON.parse(line).error;
        if (line.startsWith('PELK ')) run.message = line;
      }
      resolve(run);
    });
  });
}
