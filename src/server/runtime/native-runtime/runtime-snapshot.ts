// What the native runtime shows of itself in the Engine's health answer: its thirteen
// counters, its admission and response budgets, and one entry per resident City layout.
import path from 'node:path';
import type { CityProcesses } from './city-processes.js';

/**
 * The counter type and the zeroed record are both built from this list, so a name added here
 * reaches both without another edit.
 */
const COUNTER_NAMES = [
  'admitted',
  'overloaded',
  'abortedBeforeAdmission',
  'expiredWaiting',
  'timedOutRunning',
  'cancelledRunning',
  'retried',
  'processStarts',
  'staleGeneration',
  'startsDeferred',
  'heldForRetirement',
  'rerunAfterRetirement',
  'retireHoldsExpired',
] as const;

export type NativeRuntimeCounters = Record<(typeof COUNTER_NAMES)[number], number>;

interface ResidentCity {
  root: string;
  routingStore: string | null;
  processes: number;
  readyProcesses: number;
  pending: number;
  queued: number;
  generation: number;
  resident: boolean;
}

/**
 * Plain numbers, strings and nested records, holding no reference to a live process or queue.
 */
export type NativeRuntimeSnapshot = {
  available: boolean;
  executable: string | null;
  processesPerCity: number;
  epoch: number;
  admission: {
    pending: number;
    pendingBytes: number;
    maxPending: number;
    maxPendingBytes: number;
    cityMaxPending: number;
    cityMaxPendingBytes: number;
  };
  responses: { bufferedBytes: number; budgetBytes: number };
  counters: NativeRuntimeCounters;
  residentCities: ResidentCity[];
};

export function zeroCounters(): NativeRuntimeCounters {
  // Object.fromEntries types its keys as plain strings, so the cast restores the exact names; it
  // holds because the entries come from the same list as the type.
  return Object.fromEntries(COUNTER_NAMES.map((name) => [name, 0])) as NativeRuntimeCounters;
}

/**
 * The caller supplies generation and resident; the rest is read from the set at the moment of the
 * call. A StreamProcess that fails keeps its ready flag, so readyProcesses must also test closed.
 */
export function residentCity(set: CityProcesses, generation: number, resident: boolean): ResidentCity {
  return {
    root: set.layout.root,
    routingStore: set.layout.routingStore === null ? null : path.basename(set.layout.routingStore),
    processes: set.processes.length,
    readyProcesses: set.processes.filter((process) => process.ready && !process.closed).length,
    pending: set.pending,
    queued: set.queue.length,
    generation,
    resident,
  };
}
