// Matrix benchmark: the engine executable's stream process answering transit matrix lines.
// HART, 2021-01-12, 08:00, routing store only, 1,000 seeded boardable destinations. Ours: 200
// origins as 2 lines of 100 × 1,000. Peer: the same origins as 200 lines of 1 × 1,000 on the
// same warm process. Interleaved rep by rep, medians with min–max, identical cells required.
// Goals: ours at least 4× faster than the peer at 8 threads (threads and cores printed);
// 1,000 × 1,000 within 5 minutes on 8 cores (extrapolated ×5 from the 200 origins, or measured
// with PELK_BENCH_MATRIX_ORIGINS=1000); the child's peak resident set (VmHWM) at most its idle
// resident set plus 48 MiB per thread.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { MatrixTrace, StreamAnswer, StreamDetailAnswer } from '../src/common/protocol/stream-protocol.js';
import { gtfsFile } from '../test/support/shared-data.js';
import { mulberry32 } from '../test/support/seeded-random.js';
import { interleave, ratioReport, spread } from './support/interleaved.js';
import { boardableStops, buildRoutingStore } from './support/routing-stores.js';
import { StreamClient } from './support/stream-client.js';

const DATE = '2021-01-12';
const REPS = 5;
const SEED = 20261227;
const DESTINATIONS = 1000;
const ROWS_PER_LINE = 100;
const MiB = 1_048_576;

/**
 * Reads one memory field of a live process from Linux's /proc. The kernel prints kB, so 2048 kB
 * comes back as 2,097,152 bytes. A status text without the field gives 0, while a process that has
 * already gone makes the read throw.
 */
function statusBytes(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const match = new RegExp(`${field}:\\s+(\\d+) kB`).exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) * 1024 : 0;
}

/**
 * Throws on any status but ok, so a refused line ends the run instead of counting as a very quick
 * answer.
 */
function traceOf(answer: StreamAnswer): MatrixTrace {
  if (answer.status !== 'ok') throw new Error(`A matrix line was refused: ${JSON.stringify(answer)}`);
  return (answer as unknown as StreamDetailAnswer<MatrixTrace>).trace;
}

/**
 * Draws distinct stops, in the order they first came up. A repeated draw adds nothing to the set
 * but still uses up a number from the generator. The cap at the list's length lets the loop end
 * when count exceeds the number of stops, which relies on the list holding no duplicates.
 */
function pick(draw: () => number, stops: readonly string[], count: number): string[] {
  const chosen = new Set<string>();
  while (chosen.size < Math.min(count, stops.length)) chosen.add(stops[Math.floor(draw() * stops.length)]!);
  return [...chosen];
}

export async function runMatrixBenchmark() {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-bench-matrix-'));
  const root = path.join(folder, 'hart', '.pelk');
  fs.mkdirSync(path.join(root, 'routing'), { recursive: true });
  // Leaves one core free and keeps the result between 1 and 8: 4 cores ask for 3 threads, 16 cores
  // for 8.
  const threads = Math.max(1, Math.min(8, os.availableParallelism() - 1));
  const store = path.join(root, 'routing', 'hart.sqlite');
  buildRoutingStore(gtfsFile('hart-tampa-2020.zip'), store);
  const client = new StreamClient(root, 'hart.sqlite', { PELK_MATRIX_THREADS: String(threads) });
  try {
    const stops = boardableStops(store);
    // Destinations and origins share this one generator, so the order of the draws below is part
    // of the sample: drawing origins first would change both sets even with the same seed.
    const draw = mulberry32(SEED);
    const destinations = pick(draw, stops, DESTINATIONS).map((stopId) => ({ stopId }));
    const originCount = Number(process.env.PELK_BENCH_MATRIX_ORIGINS ?? 200);
    // Origins are drawn with replacement, unlike the destinations, so a stop can occur twice and
    // the count may exceed the number of stops.
    const origins = Array.from({ length: originCount }, () => ({ stopId: stops[Math.floor(draw() * stops.length)]! }));
    const line = (rows: readonly object[]) => ({
      kind: 'matrix',
      mode: 'transit',
      origins: rows,
      destinations,
      timeMinutes: 480,
      timePreference: 'depart',
      serviceDate: DATE,
      horizonMinutes: 480,
    });
    await client.request({ kind: 'native', operation: 'timetable.prepare', serviceDate: DATE });
    // Idle before any matrix thread starts; then warm: the threads started and holding the day.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Has to be read before the first matrix line, because the memory allowance is built on top of
    // this figure.
    const idleResident = statusBytes(client.child.pid!, 'VmRSS');
    traceOf(await client.request(line(origins.slice(0, 8))));

    const ourLines: object[] = [];
    // 200 origins are cut at 0 and 100 into two lines. A count that is no multiple of 100 leaves a
    // shorter last line.
    for (let at = 0; at < origins.length; at += ROWS_PER_LINE)
      ourLines.push(line(origins.slice(at, at + ROWS_PER_LINE)));
    const peerLines = origins.map((origin) => line([origin]));
    let ourCells: unknown[] = [];
    let peerCells: unknown[] = [];
    let usedThreads = 0;
    // Sends the lines one after another, each waiting for the previous answer, and returns the
    // seconds taken. The same growing array goes to keep after every line, so the last call leaves
    // the caller with the rows of the whole rep, in origin order.
    const timed = async (lines: object[], keep: (rows: unknown[], trace: MatrixTrace) => void) => {
      const rows: unknown[] = [];
      const started = performance.now();
      for (const request of lines) {
        const trace = traceOf(await client.request(request));
        rows.push(...trace.durationsMinutes);
        keep(rows, trace);
      }
      return (performance.now() - started) / 1000;
    };
    const seconds = await interleave(
      REPS,
      () =>
        timed(ourLines, (rows, trace) => {
          ourCells = rows;
          usedThreads = trace.diagnostics.threads;
        }),
      () => timed(peerLines, (rows) => (peerCells = rows)),
    );
    // VmHWM is a high-water mark over the process's whole life, so it covers the warm-up and both
    // sides' reps. It must be read while the child still runs.
    const peakResident = statusBytes(client.child.pid!, 'VmHWM');
    // Each rep replaces the kept cells, so this compares the last rep of each side. Both sides
    // send the origins in the same order, which lets the rows line up.
    const identical = JSON.stringify(ourCells) === JSON.stringify(peerCells);
    const reached = (ourCells as (number | null)[][]).flat().filter((cell) => cell !== null).length;
    const report = ratioReport(seconds.ours, seconds.peer);
    // Milliseconds per origin and seconds per thousand origins are the same number: 12 s for 200
    // origins is 60 ms each, hence 60 s for 1,000.
    const fullMatrixSeconds = spread(seconds.ours.map((s) => (s * 1000) / originCount));
    // Uses the thread count the engine reported, not the one requested: 8 threads allow 384 MiB
    // above idle.
    const allowance = idleResident + 48 * MiB * usedThreads;
    return {
      feed: 'hart-tampa-2020.zip',
      date: DATE,
      origins: originCount,
      destinations: destinations.length,
      ours: `${ourLines.length} lines of ${ROWS_PER_LINE} × ${destinations.length}`,
      peer: `${peerLines.length} lines of 1 × ${destinations.length}`,
      reps: REPS,
      threads: usedThreads,
      cores: os.availableParallelism(),
      loadAverage: os.loadavg().map((value) => Math.round(value * 100) / 100),
      identicalCells: identical,
      reachedCells: reached,
      seconds: report,
      msPerOrigin: {
        ours: spread(seconds.ours.map((s) => (s * 1000) / originCount)),
        peer: spread(seconds.peer.map((s) => (s * 1000) / originCount)),
      },
      thousandByThousandSeconds: fullMatrixSeconds,
      memory: {
        idleResidentMiB: Math.round((idleResident / MiB) * 10) / 10,
        peakResidentMiB: Math.round((peakResident / MiB) * 10) / 10,
        allowanceMiB: Math.round((allowance / MiB) * 10) / 10,
      },
      goals: {
        fourTimesPeerAt8Threads: usedThreads >= 8 ? report.ratio.median >= 4 : `not measured: ${usedThreads} threads`,
        twiceOnFourCores: os.availableParallelism() >= 4 ? report.ratio.median >= 2 : 'fewer than 4 cores',
        thousandByThousandWithin5Minutes: fullMatrixSeconds.median <= 300,
        peakWithinAllowance: peakResident <= allowance,
        identicalCells: identical,
      },
    };
  } finally {
    // The child is closed before the folder holding its store is removed.
    await client.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
