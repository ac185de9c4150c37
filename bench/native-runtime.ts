// Native runtime benchmark on a warm HART City served by our engine executable's stream mode:
// a stop route through `query` against the same route written straight to a bare stream
// process (the two alternating route by route), 400 routes submitted at once on one and on
// two processes (alternating rep by rep), and the heap kept after 100,000 submissions that
// the pending limit refuses.
// Goals: query overhead p50 ≤ 0.1 ms; two processes ≥ 1.7× the throughput of one; heap growth
// of the refusals ≤ 5 MB.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';
import type { JsonRecord } from '../src/common/values/json-value.js';
import type { RouteStreamRequest } from '../src/common/protocol/stream-protocol.js';
import { readSettings } from '../src/common/settings/settings-catalogue.js';
import type { StreamOutcome } from '../src/server/runtime/native-runtime/decode-trace.js';
import { nativeLayout } from '../src/server/runtime/native-runtime/native-layout.js';
import { NativeRuntime } from '../src/server/runtime/native-runtime/native-runtime.js';
import { nativeRuntimeSettings } from '../src/server/runtime/native-runtime/runtime-settings.js';
import {
  type SpawnProcess,
  StreamProcess,
  type StreamJob,
} from '../src/server/runtime/native-runtime/stream-process.js';
import { gtfsFile } from '../test/support/shared-data.js';
import { type RatioReport, type Spread, interleave, ratioReport, spread } from './support/interleaved.js';
import { PELK, buildRoutingStore } from './support/routing-stores.js';

const ROUND_TRIPS = 1000;
const WARM_ROUTES = 200;
const BURST = 400;
const BURST_REPS = 5;
const REFUSALS = 100_000;
const GOALS = { overheadP50Ms: 0.1, twoOverOne: 1.7, refusalHeapGrowthMb: 5 };
const REQUEST: RouteStreamRequest = {
  kind: 'route',
  serviceDate: '2021-01-12',
  timePreference: 'depart_at',
  origin: { stopId: '1013' },
  destination: { stopId: '3907' },
  timeMinutes: 480,
};

interface NativeRuntimeReport {
  roundTripMs: { query: Spread; bare: Spread };
  /** p50 over the routes of `query`'s time outside its engine minus the bare process's. */
  overheadP50Ms: number;
  /** Seconds for the burst; the ratio is one process over two, per rep. */
  burstSeconds: RatioReport;
  refusalHeapGrowthMb: number;
  meetsGoals: boolean;
}

/**
 * A launcher that notes when a request line is written to the child and when its answer
 * arrives, so that the engine's own time can be taken out of each round trip.
 */
function pipeClock() {
  const clock = { written: 0, answered: 0 };
  const spawnProcess: SpawnProcess = (executable, args, options) => {
    const child = spawn(executable, [...args], options);
    const stdin = child.stdin!;
    const write = stdin.write.bind(stdin) as (chunk: string) => boolean;
    stdin.write = ((chunk: string) => {
      clock.written = performance.now();
      return write(chunk);
    }) as typeof stdin.write;
    child.stdout!.prependListener('data', () => (clock.answered = performance.now()));
    return child;
  };
  return { clock, spawnProcess, engineMs: () => clock.answered - clock.written };
}

/** One engine process spoken to directly, one request at a time. */
class BareProcess {
  private waiting: ((outcome: StreamOutcome) => void) | null = null;
  readonly process: StreamProcess<StreamJob>;

  constructor(layout: ReturnType<typeof nativeLayout>, spawnProcess: SpawnProcess) {
    this.process = new StreamProcess<StreamJob>({
      executable: PELK,
      layout,
      spawnProcess,
      events: {
        buffered: () => undefined,
        answered: (_stream, _job, outcome) => this.waiting?.(outcome),
        failed: (_stream, _job, error) => this.waiting?.({ ok: false, error }),
      },
    });
  }

  async route(request: JsonRecord): Promise<JsonRecord> {
    const outcome = await new Promise<StreamOutcome>((resolve) => {
      this.waiting = resolve;
      this.process.send({ line: `${JSON.stringify(request)}\n`, state: 'queued', stream: null });
    });
    if (!outcome.ok) throw outcome.error;
    return outcome.value;
  }
}

function collectGarbage(): () => void {
  v8.setFlagsFromString('--expose-gc');
  return vm.runInNewContext('gc') as () => void;
}

async function burst(runtime: NativeRuntime, layout: ReturnType<typeof nativeLayout>): Promise<number> {
  const started = performance.now();
  await Promise.all(Array.from({ length: BURST }, () => runtime.query(layout, REQUEST)));
  return (performance.now() - started) / 1000;
}

export async function runNativeRuntimeBenchmark(): Promise<NativeRuntimeReport> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-bench-native-runtime-'));
  const root = path.join(work, 'hart', '.pelk');
  fs.mkdirSync(path.join(root, 'routing'), { recursive: true });
  buildRoutingStore(gtfsFile('hart-tampa-2020.zip'), path.join(root, 'routing', 'hart.sqlite'));
  const layout = nativeLayout(root, 'hart.sqlite');
  const settings = nativeRuntimeSettings(readSettings({}));
  // A whole burst is admitted at once.
  const limits = { maxPending: BURST, cityMaxPending: BURST };
  const queried = pipeClock();
  const direct = pipeClock();
  const one = new NativeRuntime({
    executable: PELK,
    maxProcesses: 1,
    settings,
    limits,
    spawnProcess: queried.spawnProcess,
  });
  const two = new NativeRuntime({ executable: PELK, maxProcesses: 2, settings, limits });
  const bare = new BareProcess(layout, direct.spawnProcess);
  // Engine processes never hold their host open, not even while it waits for their exit.
  const keepAlive = setInterval(() => undefined, 1000);
  try {
    // Warm: every process opened, its timetable prepared for the date and its code compiled.
    for (let trip = 0; trip < WARM_ROUTES; trip += 1) {
      await bare.route(REQUEST);
      await one.query(layout, REQUEST);
    }
    await burst(two, layout);

    const queryMs: number[] = [];
    const bareMs: number[] = [];
    const overheadMs: number[] = [];
    for (let trip = 0; trip < ROUND_TRIPS; trip += 1) {
      let started = performance.now();
      await one.query(layout, REQUEST);
      const query = performance.now() - started;
      const queryEngine = queried.engineMs();
      started = performance.now();
      await bare.route(REQUEST);
      const plain = performance.now() - started;
      queryMs.push(query);
      bareMs.push(plain);
      // Each side's time outside its engine, so that the two engines' own speeds cancel out.
      overheadMs.push(query - queryEngine - (plain - direct.engineMs()));
    }
    const roundTripMs = { query: spread(queryMs, 4), bare: spread(bareMs, 4) };
    const overheadP50Ms = spread(overheadMs, 4).median;

    const bursts = await interleave(
      BURST_REPS,
      () => burst(two, layout),
      () => burst(one, layout),
    );
    const burstSeconds = ratioReport(bursts.ours, bursts.peer);

    const gc = collectGarbage();
    const limited = new NativeRuntime({ executable: PELK, maxProcesses: 1, settings, limits: { maxPending: 1 } });
    await limited.query(layout, REQUEST);
    const running = limited.query(layout, REQUEST);
    gc();
    const before = process.memoryUsage().heapUsed;
    for (let n = 0; n < REFUSALS; n += 1) limited.query(layout, REQUEST).catch(() => undefined);
    await running;
    await new Promise((resolve) => setImmediate(resolve));
    gc();
    const refusalHeapGrowthMb = Math.round(((process.memoryUsage().heapUsed - before) / 1_048_576) * 100) / 100;
    if (limited.snapshot().counters.overloaded !== REFUSALS) throw new Error('Not every submission was refused.');
    await limited.closeAll();

    return {
      roundTripMs,
      overheadP50Ms,
      burstSeconds,
      refusalHeapGrowthMb,
      meetsGoals:
        overheadP50Ms <= GOALS.overheadP50Ms &&
        burstSeconds.ratio.median >= GOALS.twoOverOne &&
        refusalHeapGrowthMb <= GOALS.refusalHeapGrowthMb,
    };
  } finally {
    await Promise.all([one.closeAll(), two.closeAll(), bare.process.stop()]);
    clearInterval(keepAlive);
    fs.rmSync(work, { recursive: true, force: true });
  }
}
