// The command-line tool run as users run it, `node public/pelk …` from spawn to exit, with
// what it printed and its own peak resident memory, read every few milliseconds.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { peakResidentBytes } from '../../src/common/process/process-memory.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
export const TOOL = path.join(root, 'public', 'pelk');

interface Run {
  ms: number;
  stdout: string;
  /** The process's own peak resident bytes, read while it ran. */
  peakBytes: number;
}

/** Spawn to exit of `node public/pelk …`; a failed run rejects. */
export function runTool(args: readonly string[], input?: string): Promise<Run> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, [TOOL, ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
    let stdout = '';
    let peakBytes = 0;
    const watch = setInterval(() => (peakBytes = Math.max(peakBytes, peakResidentBytes(child.pid!) ?? 0)), 5);
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stdin.end(input);
    child.on('error', reject);
    child.on('close', (code) => {
      clearInterval(watch);
      if (code !== 0) reject(new Error(`pelk ${args.join(' ')} exited with ${code}`));
      else resolve({ ms: performance.now() - started, stdout, peakBytes });
    });
  });
}
