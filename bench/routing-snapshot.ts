// Routing snapshot container throughput: encoding through the kernel and decoding a container
// shaped like an active-service kernel snapshot (18 columns of a large timetable).
import { performance } from 'node:perf_hooks';
import { decodeRoutingSnapshot, encodeRoutingSnapshot } from '../src/server/kernels/routing-snapshot.js';

/**
 * Sets the length of the 16 integer columns and of the flags column. At 2,000,000 these take
 * 128,000,000 and 2,000,000 bytes, and the durations add 4,000,000, so the column data comes to
 * about 127.8 MiB before metadata.
 */
const SEGMENTS = 2_000_000;
const ROUNDS = 5;
/** Decoding copies each column once; it should run well above disk speed. */
const GOALS = { decodeMiBPerSecond: 500 };

interface RoutingSnapshotReport {
  columns: number;
  fileMiB: number;
  encodeMs: number;
  decodeMs: number;
  decodeMiBPerSecond: number;
  meetsGoals: boolean;
}

/**
 * Sorts a copy, so the caller's timings keep their round order. Five rounds give index 2, the true
 * middle, while an even count would give the upper of the two middle values. It needs at least one
 * value.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export async function runRoutingSnapshotBenchmark(): Promise<RoutingSnapshotReport> {
  const columns: Array<[string, Uint32Array | Float64Array | Uint8Array]> = [];
  for (let c = 0; c < 16; c += 1) {
    const column = new Uint32Array(SEGMENTS);
    // The largest product is about 5.3e15, below 2^53, so it is exact before >>> 0 keeps its low
    // 32 bits. Above roughly 3.39 million segments the products would start to be rounded. Adding
    // c makes every column differ.
    for (let i = 0; i < SEGMENTS; i += 1) column[i] = (i * 2654435761 + c) >>> 0;
    columns.push([`column${c}`, column]);
  }
  columns.push(['flags', new Uint8Array(SEGMENTS).fill(1)]);
  columns.push(['durations', new Float64Array(SEGMENTS / 4).fill(90)]);
  const metadata = {
    schemaVersion: 'bench',
    kernel: { tripIds: Array.from({ length: 50_000 }, (_, i) => `trip-${i}`) },
  };

  const encodeTimes: number[] = [];
  const decodeTimes: number[] = [];
  // Each round replaces this, so after the loop it holds the last container, whose length gives
  // the file size.
  let bytes: Uint8Array = new Uint8Array(0);
  for (let round = 0; round < ROUNDS; round += 1) {
    let started = performance.now();
    bytes = encodeRoutingSnapshot(metadata, columns);
    encodeTimes.push(performance.now() - started);
    started = performance.now();
    decodeRoutingSnapshot(bytes);
    decodeTimes.push(performance.now() - started);
  }
  const fileMiB = bytes.byteLength / 1_048_576;
  const decodeMs = median(decodeTimes);
  // The goal is checked against this unrounded rate, so 499.6 is reported as 500 yet misses a goal
  // of 500.
  const decodeMiBPerSecond = fileMiB / (decodeMs / 1000);
  return {
    columns: columns.length,
    fileMiB: Math.round(fileMiB * 10) / 10,
    encodeMs: Math.round(median(encodeTimes)),
    decodeMs: Math.round(decodeMs),
    decodeMiBPerSecond: Math.round(decodeMiBPerSecond),
    meetsGoals: decodeMiBPerSecond >= GOALS.decodeMiBPerSecond,
  };
}
