// One reading of a large JSON request in a process of its own, so that the resident memory it
// adds is its own: the tool's reader over standard input (a pipe), or the plain file read and
// parse. Prints {ms, addedRssBytes} as one JSON line.
import fs from 'node:fs';
import { readJsonRequest } from '../../src/cli/request-files.js';

function status(field: 'VmHWM' | 'VmRSS'): number {
  const match = new RegExp(`${field}:\\s+(\\d+) kB`).exec(fs.readFileSync('/proc/self/status', 'utf8'));
  return match ? Number(match[1]) * 1024 : 0;
}

const [mode, file] = process.argv.slice(2);
const before = status('VmRSS');
const started = performance.now();
const value =
  mode === 'ours'
    ? await readJsonRequest('-', 'route request', { stdin: true, maxBytes: 16 * 1_048_576 })
    : (JSON.parse(fs.readFileSync(file!, 'utf8')) as unknown);
const ms = performance.now() - started;
const addedRssBytes = status('VmHWM') - before;
process.stdout.write(`${JSON.stringify({ ms, addedRssBytes, fields: Object.keys(value as object).length })}\n`);
