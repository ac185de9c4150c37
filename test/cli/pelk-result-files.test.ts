// Where `--output` of `public/pelk` may point, over an Addison City it built from the shared
// data, Tue 2016-10-11: a named pipe and a character device are written to and stay what they
// are, for every command that writes a result file; a folder is refused before anything runs.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { refusalLines, runTool } from '../support/run-tool.js';
import { addisonToolCity } from '../support/tool-city.js';

const { work, city, requestFile } = addisonToolCity('pelk-result-files-');
const root = process.getuid?.() === 0;
const dated = ['--service-date', '2016-10-11'];
let saved: { before: string; after: string };

/** Each command that writes a result file, with what it needs besides `--output`. */
function commands(): Array<[string, string[]]> {
  const csv = path.join(work, 'trips.csv');
  fs.writeFileSync(csv, 'id,origin_stop_id,destination_stop_id\nr1,771333,771321\n');
  const trip = { origin: '771333', destination: '771321', time: '07:00' };
  return [
    ['route', ['route', '--city', city(), '--request', requestFile(trip), ...dated]],
    ['route batch', ['route', '--city', city(), '--input', csv, ...dated, '--time', '07:00']],
    [
      'matrix',
      [
        'matrix',
        '--city',
        city(),
        '--request',
        requestFile({ origins: ['771333'], destinations: ['771321'] }),
        ...dated,
      ],
    ],
    ['reach', ['reach', '--city', city(), '--request', requestFile({ origin: '771333', rasterSize: 48 }), ...dated]],
    ['compare', ['compare', '--before', saved.before, '--after', saved.after]],
    ['inspect', ['inspect', '--city', city()]],
  ];
}

beforeAll(async () => {
  saved = { before: path.join(work, 'before.json'), after: path.join(work, 'after.json') };
  for (const [time, file] of [
    ['07:00', saved.before],
    ['12:00', saved.after],
  ] as const) {
    const trip = requestFile({ origin: '771333', destination: '771321', time });
    const run = await runTool(['route', '--city', city(), '--request', trip, ...dated, '--output', file]);
    expect(run.code, run.stderr).toBe(0);
  }
}, 300_000);

const kindOf = (file: string) => {
  const stat = fs.lstatSync(file);
  if (stat.isFIFO()) return 'pipe';
  if (stat.isCharacterDevice()) return 'character device';
  return stat.isDirectory() ? 'folder' : stat.isFile() ? 'file' : 'other';
};

/** Runs the tool with `--output` a named pipe that `cat` reads; answers the run and what the reader got. */
async function intoPipe(args: string[], pipe: string) {
  const reader = spawn('cat', [pipe]);
  let read = '';
  reader.stdout.on('data', (chunk) => (read += chunk));
  const drained = new Promise((resolve) => reader.on('close', resolve));
  const run = await runTool([...args, '--output', pipe]);
  // A pipe replaced by a file is never opened for writing, and its reader would wait for ever.
  const timer = setTimeout(() => reader.kill(), 10_000);
  await drained;
  clearTimeout(timer);
  return { run, read };
}

describe('--output that is no regular file', () => {
  it('writes every command’s result into a named pipe its reader drains, and leaves the pipe', async () => {
    for (const [name, args] of commands()) {
      const pipe = path.join(work, `${name.replace(' ', '-')}.pipe`);
      expect(spawnSync('mkfifo', [pipe]).status).toBe(0);
      const { run, read } = await intoPipe(args, pipe);
      expect(run.code, `${name}: ${run.stderr}`).toBe(0);
      if (name === 'route batch') {
        expect(read.split('\n')[0]).toMatch(/^id,status,/);
        expect(JSON.parse(run.stdout).counts).toEqual({ total: 1, ready: 1, blocked: 0 });
      } else expect(read, name).toBe(run.stdout);
      expect(kindOf(pipe), name).toBe('pipe');
    }
    expect(fs.readdirSync(work).filter((entry) => entry.startsWith('.pelk-result-'))).toEqual([]);
  }, 300_000);

  // Only root may make a device, and a root run that replaced /dev/null would break the machine:
  // as root the device is one of our own, otherwise it is /dev/null itself.
  it('writes a Route into a character device and leaves it a device', async () => {
    const device = root ? path.join(work, 'device') : '/dev/null';
    if (root) expect(spawnSync('mknod', [device, 'c', '1', '3']).status).toBe(0);
    const [, route] = commands()[0]!;
    const run = await runTool([...route, '--output', device]);
    expect(run.code, run.stderr).toBe(0);
    expect(JSON.parse(run.stdout).journey.departureTime).toBe('11:15:00');
    expect(kindOf(device)).toBe('character device');
  });

  it('refuses a folder, also through a link, for every command before it runs, and leaves the folder', async () => {
    const folder = path.join(work, 'my-results');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'kept.json'), 'mine');
    fs.symlinkSync(folder, path.join(work, 'results-link'));
    for (const named of [folder, path.join(work, 'results-link')]) {
      for (const [name, args] of commands()) {
        const run = await runTool([...args, '--output', named]);
        const command = args[0]!;
        expect([run.code, run.stdout], name).toEqual([2, '']);
        expect(refusalLines(run), name).toEqual([
          `PELK ${command}: --output names a folder: ${named}`,
          `Run "pelk ${command} --help" for usage.`,
        ]);
      }
    }
    expect(fs.readdirSync(folder)).toEqual(['kept.json']);
    expect(fs.readFileSync(path.join(folder, 'kept.json'), 'utf8')).toBe('mine');
  }, 120_000);
});
