/*
 * Checks the record cache and the two refusals of prepareNativeTimetableKernel without loading a
 * native binding. A tiny source record and a fake kernel class go in through the optional loader
 * argument, and the fake class pushes the columns it receives into a shared list. The length of
 * that list therefore tells how many kernels were really constructed.
 */
import { describe, expect, it } from 'vitest';
import type { LoadedRoutingKernel, TimetableKernelColumns } from '../../common/routing-store/native-routing-kernel.js';
import { prepareNativeTimetableKernel, type TimetableKernelSource } from './native-timetable-kernel.js';

/**
 * Returns a new object on each call, which matters because the cache is keyed by object identity.
 * Lengths fit three stops: transferOffset has 3 + 1 entries. With no argument the buffer key is
 * absent, not undefined, so the default of 0 gets used.
 */
function source(minimumTransferBufferSeconds?: number): TimetableKernelSource {
  const u32 = () => new Uint32Array(1);
  const u8 = () => new Uint8Array(1);
  return {
    stopIds: ['a', 'b', 'c'],
    runCount: 1,
    departureSeconds: u32(),
    arrivalSeconds: u32(),
    fromStop: u32(),
    toStop: u32(),
    sequence: u32(),
    segmentTrip: u32(),
    segmentRun: u32(),
    continuityBreak: u8(),
    canBoard: u8(),
    canAlight: u8(),
    tripStart: new Uint32Array(2),
    departureOffset: u32(),
    departureOrder: u32(),
    transferOffset: new Uint32Array(4),
    transferTo: new Uint32Array(0),
    transferDuration: new Uint32Array(0),
    forbiddenSameStop: new Uint8Array(3),
    sameStopTransferMinimum: new Uint32Array(3),
    ...(minimumTransferBufferSeconds === undefined ? {} : { minimumTransferBufferSeconds }),
  };
}

/**
 * The slack given here is what the fake kernel reports back. It must equal the requested buffer
 * for preparation to succeed, and undefined counts as 0.
 */
function library(slack: number | undefined, seen: TimetableKernelColumns[]): () => LoadedRoutingKernel {
  class TimetableKernel {
    constructor(columns: TimetableKernelColumns) {
      seen.push(columns);
    }
    diagnostics() {
      return { transferBoardSlackSeconds: slack, nativeIndexBytes: 8, workspaceBytes: 16 };
    }
  }
  return () => ({ TimetableKernel }) as unknown as LoadedRoutingKernel;
}

describe('timetable kernel records', () => {
  it('builds one kernel per timetable record from its columns', () => {
    const seen: TimetableKernelColumns[] = [];
    const load = library(undefined, seen);
    const timetable = source();
    const first = prepareNativeTimetableKernel(timetable, load);
    expect(prepareNativeTimetableKernel(timetable, load)).toBe(first);
    expect(prepareNativeTimetableKernel(source(), load)).not.toBe(first);
    // Three calls but two constructions: the second call got the stored record.
    expect(seen).toHaveLength(2);
    expect(seen[0]).toMatchObject({ stopCount: 3, runCount: 1, minimumTransferBufferSeconds: 0 });
    // Identity, not equality: the column is handed over by reference without a copy.
    expect(seen[0]!.sameStopTransferMinimum).toBe(timetable.sameStopTransferMinimum);
    expect(first.diagnostics.workspaceBytes).toBe(16);
    expect(first.configureMs).toBeGreaterThanOrEqual(0);
  });

  it('refuses a library without the class and a kernel without the requested buffer', () => {
    expect(() => prepareNativeTimetableKernel(source(), () => ({}))).toThrow(
      expect.objectContaining({
        code: 'PELK_NATIVE_TIMETABLE_KERNEL_MISSING',
        message: 'Native routing kernel does not expose TimetableKernel.',
      }),
    );
    const timetable = source(30);
    // Reports 0 where 30 was requested, so the check after construction throws.
    const load = library(0, []);
    expect(() => prepareNativeTimetableKernel(timetable, load)).toThrow(
      'Native routing kernel lacks the requested transfer buffer. Rebuild the native kernel.',
    );
    // A failure stores nothing: the next call tries again.
    expect(() => prepareNativeTimetableKernel(timetable, library(30, []))).not.toThrow();
  });
});
