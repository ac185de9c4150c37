// Stream mode: NDJSON queries on standard input against one City, one answer line per
// non-blank line in input order. One process with one resident engine process answers them
// one after another; with more workers the lines fan out to copies of this tool. A failed
// line is answered with an error line and the stream goes on.
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import { usableMemoryBytes } from '../../common/settings/bounded-settings.js';
import { isJsonRecord, type JsonRecord } from '../../common/values/json-value.js';
import { ndjsonLines } from '../../common/protocol/ndjson-lines.js';
import { roundThousandths } from '../../common/values/number-utils.js';
import { optionValue, type OptionMap } from '../command-line.js';
import { runMonteCarlo } from '../monte-carlo.js';
import { writeStreamLine } from '../public-output.js';
import { openQueryCity, type QueryCity } from '../city/query-city.js';
import { applyQueryFlags, streamLineFlags } from '../query-flags.js';
import { requestTime } from '../query-options.js';
import { closeQueryRuntime } from '../query-runtime.js';
import { endToEndMs } from '../result-versions.js';
import { analysisQueryOptions } from '../analysis-options.js';
import { computeMatrix } from '../matrix/compute-matrix.js';
import { runRouteQuery } from '../route/route-query.js';
import { cachedStopPointReader } from '../route/stop-points.js';
import { computeReach } from '../reach/compute-reach.js';
import { STREAM_LINE_LIMIT_BYTES, streamErrorLine } from './stream-lines.js';

const WORKER_MEMORY_BYTES = 6 * 1024 ** 3;
const MAX_WORKERS = 4;
const STREAM_KINDS: readonly unknown[] = ['route', 'matrix', 'reach'];

/** What the machine offers stream workers. */
interface StreamMachine {
  cpus: number;
  memoryBytes: number;
}

function thisMachine(): StreamMachine {
  return { cpus: os.availableParallelism(), memoryBytes: usableMemoryBytes() };
}

/** The workers a stream may run: at most 4, half the processors and one per 6 GiB of usable memory. */
export function streamWorkerCap(machine: StreamMachine): number {
  return Math.max(
    1,
    Math.min(MAX_WORKERS, Math.floor(machine.cpus / 2), Math.floor(machine.memoryBytes / WORKER_MEMORY_BYTES)),
  );
}

function requestedWorkers(args: OptionMap): number {
  const text = optionValue(args, 'workers', '1');
  const count = /^\d+$/.test(text.trim()) ? Number(text.trim()) : Number.NaN;
  if (!Number.isInteger(count) || count < 1 || count > MAX_WORKERS) {
    throw new Error('--workers must be an integer from 1 to 4');
  }
  return count;
}

/** The option map of one line: its own date, day, limits and time in place of the command line's. */
function lineOptions(flags: OptionMap, request: JsonRecord): OptionMap {
  const options: OptionMap = new Map(flags);
  if (typeof request.serviceDate === 'string') options.set('service-date', [request.serviceDate]);
  if (typeof request.serviceDay === 'string') options.set('service-day', [request.serviceDay]);
  const limits = [
    ['maxWalkKm', 'max-walk'],
    ['maxTransfers', 'max-transfers'],
    ['departureWindowMinutes', 'departure-window'],
  ] as const;
  for (const [field, flag] of limits) if (request[field] !== undefined) options.set(flag, [String(request[field])]);
  const time = request.time ?? request.timeMinutes;
  if (time !== undefined) {
    const minutes = requestTime(time, 'time');
    options.set('time', [`${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, '0')}`]);
  }
  return options;
}

async function answerLine(request: JsonRecord, options: OptionMap, city: QueryCity): Promise<JsonRecord> {
  const kind = request.kind as 'route' | 'matrix' | 'reach';
  if (request.monteCarlo !== undefined) return runMonteCarlo(options, request, city, kind);
  if (kind === 'route') return runRouteQuery(options, request, city);
  if (kind === 'reach') return computeReach(options, request, city);
  const queryOptions = analysisQueryOptions(options, 'matrix', request);
  return computeMatrix(options, request, city, queryOptions, cachedStopPointReader(city.storePath));
}

/** Answers the lines of standard input one by one on this process's engine. */
async function residentLoop(args: OptionMap, city: QueryCity): Promise<void> {
  const detailed = optionValue(args, 'stream-output', 'public') === 'detailed';
  let sequence = 0;
  for await (const line of ndjsonLines(process.stdin, STREAM_LINE_LIMIT_BYTES)) {
    sequence += 1;
    const readAt = performance.now();
    let id = `request_${sequence}`;
    let answer: JsonRecord;
    let request: JsonRecord | null = null;
    let flags = args;
    try {
      if (line.oversized) throw new Error(`A stream line exceeds the 16 MiB input limit (${line.bytes} bytes)`);
      let parsed: unknown;
      try {
        parsed = JSON.parse(line.text);
      } catch (error) {
        throw new Error(`A stream line is not valid JSON: ${(error as Error).message}`);
      }
      flags = streamLineFlags(isJsonRecord(parsed) ? parsed : {}, args);
      const query = applyQueryFlags(parsed, flags);
      if (typeof query.id === 'string' && query.id.trim() !== '') id = query.id.trim();
      if (!STREAM_KINDS.includes(query.kind)) {
        throw new Error('stream requires kind: route, matrix, or reach on every line');
      }
      const result = await answerLine(query, lineOptions(flags, query), city);
      const timing = isJsonRecord(result.timing) ? result.timing : {};
      const spent = sequence === 1 ? endToEndMs() : roundThousandths(performance.now() - readAt);
      answer = { ...result, sequence, id, timing: { ...timing, endToEndMs: spent } };
      request = { ...query, id };
      if (detailed) {
        answer = { schema: 'pelk.stream.detail.v1', id, sequence, status: 'ok', trace: answer };
        request = null;
      }
    } catch (error) {
      answer = streamErrorLine(error, id, sequence);
      request = null;
    }
    try {
      await writeStreamLine(answer, request, flags);
    } catch (error) {
      // The formatter refused the Result: the line still gets its answer.
      await writeStreamLine(streamErrorLine(error, id, sequence), null);
    }
  }
}

/** The stream command. */
export async function runStream(args: OptionMap, machine: StreamMachine = thisMachine()): Promise<void> {
  const requested = requestedWorkers(args);
  const count = Math.min(requested, streamWorkerCap(machine));
  if (count !== requested) process.stderr.write(`Using ${count} stream worker(s) within CPU and memory limits.\n`);
  const output = optionValue(args, 'stream-output', 'public');
  if (output !== 'public' && output !== 'detailed') throw new Error('stream-output must be public or detailed');
  const city = openQueryCity(args);
  if (count > 1) {
    const { runStreamWorkers } = await import('./stream-workers.js');
    return runStreamWorkers(args, count);
  }
  try {
    await residentLoop(args, city);
  } finally {
    closeQueryRuntime();
  }
}
