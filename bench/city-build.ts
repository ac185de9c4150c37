// City build options: the command-line tool's plain `build` of Addison against the same build
// with `--streets-from` a prepared City and with `--prepare-date`, rep by rep in one run, and
// the first `timetable.prepare` of a stream over the plain and the dated City. Goals: reuse at
// most 0.4 × the plain build; a prepared date adds at most 15 %; the dated City's first
// preparation at most 0.5 × the plain City's.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ADDISON_GTFS, ADDISON_PBF } from '../test/support/shared-data.js';
import { MIN_REPS, ratioReport } from './support/interleaved.js';

const REPS = MIN_REPS;
const DATE = '2016-10-11';
const HERE = path.dirname(fileURLToPath(import.meta.url));
const PELK = path.join(HERE, '..', 'src', 'server', 'pelk');
const TOOL = path.join(HERE, '..', '..', 'public', 'pelk');

function build(output: string, extra: readonly string[] = []): Promise<number> {
  const started = performance.now();
  const args = [TOOL, 'build', `--gtfs=${ADDISON_GTFS}`, `--osm=${ADDISON_PBF}`, `--output=${output}`, ...extra];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'ignore', 'pipe'], timeout: 600_000 });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-4000)));
    child.on('error', reject);
    child.on('close', (status) =>
      status === 0 ? resolve((performance.now() - started) / 1000) : reject(new Error(`build failed: ${stderr}`)),
    );
  });
}

/** A fresh stream's first preparation of the date, in milliseconds as it reports them. */
function firstPreparationMs(city: string): number {
  const line = JSON.stringify({ kind: 'native', operation: 'timetable.prepare', serviceDate: DATE });
  const run = spawnSync(PELK, ['stream', `--city=${city}`], { input: `${line}\n`, encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`stream failed: ${run.stderr}`);
  return Number((JSON.parse(run.stdout) as { trace: { preparedMs: number } }).trace.preparedMs);
}

export async function runCityBuildBenchmark(): Promise<unknown> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-bench-city-build-'));
  try {
    const prepared = path.join(scratch, 'prepared');
    await build(prepared);
    const plain: number[] = [];
    const reused: number[] = [];
    const dated: number[] = [];
    const plainMs: number[] = [];
    const datedMs: number[] = [];
    for (let rep = 0; rep < REPS; rep++) {
      plain.push(await build(path.join(scratch, `plain-${rep}`)));
      reused.push(await build(path.join(scratch, `reused-${rep}`), [`--streets-from=${prepared}`]));
      dated.push(await build(path.join(scratch, `dated-${rep}`), [`--prepare-date=${DATE}`]));
      plainMs.push(firstPreparationMs(path.join(scratch, `plain-${rep}`)));
      datedMs.push(firstPreparationMs(path.join(scratch, `dated-${rep}`)));
    }
    const reuse = ratioReport(reused, plain);
    const date = ratioReport(dated, plain);
    const preparation = ratioReport(datedMs, plainMs);
    return {
      reps: REPS,
      reuseSeconds: { ...reuse, reusedOverPlain: 1 / reuse.ratio.median, goal: '≤ 0.4' },
      prepareDateSeconds: { ...date, datedOverPlain: 1 / date.ratio.median, goal: '≤ 1.15' },
      firstPreparationMs: { ...preparation, datedOverPlain: 1 / preparation.ratio.median, goal: '≤ 0.5' },
    };
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}
