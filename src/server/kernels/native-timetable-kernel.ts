// The timetable kernel record of an active-service timetable: made once per timetable record
// and held only as long as that record lives, so a rebuilt timetable always gets a new kernel.
import { performance } from 'node:perf_hooks';
import type {
  KernelArray,
  LoadedRoutingKernel,
  TimetableKernel,
  TimetableKernelColumns,
  TimetableKernelDiagnostics,
} from '../../common/routing-store/native-routing-kernel.js';
import { roundThousandths } from '../../common/values/number-utils.js';
import { ACTIVE_KERNEL_COLUMNS } from '../../common/routing-store/active-kernel-file.js';
import { nativeKernelError, TRANSFER_BUFFER_UNSUPPORTED } from './native-kernel-errors.js';
import { loadNativeBinding } from './native-routing-kernel.js';

/** What the kernel is built from: the columns of an active-service timetable record. */
export interface TimetableKernelSource extends Omit<
  TimetableKernelColumns,
  'stopCount' | 'minimumTransferBufferSeconds'
> {
  stopIds: ArrayLike<unknown>;
  minimumTransferBufferSeconds?: number;
}

interface TimetableKernelRecord {
  kernel: TimetableKernel;
  configureMs: number;
  diagnostics: TimetableKernelDiagnostics;
}

/** The kernel's 18 columns, in the fixed order they are also persisted in. */
export const TIMETABLE_KERNEL_COLUMNS = ACTIVE_KERNEL_COLUMNS satisfies ReadonlyArray<keyof TimetableKernelSource>;

// Keyed weakly by the timetable record: the kernel goes when the record goes.
const records = new WeakMap<object, TimetableKernelRecord>();

function timetableKernelColumns(source: TimetableKernelSource): TimetableKernelColumns {
  const columns: Record<string, KernelArray | number> = {
    stopCount: source.stopIds.length,
    runCount: source.runCount,
  };
  for (const name of TIMETABLE_KERNEL_COLUMNS) columns[name] = source[name];
  columns.minimumTransferBufferSeconds = source.minimumTransferBufferSeconds ?? 0;
  return columns as unknown as TimetableKernelColumns;
}

export function prepareNativeTimetableKernel(
  source: TimetableKernelSource,
  load: () => LoadedRoutingKernel = loadNativeBinding,
): TimetableKernelRecord {
  const cached = records.get(source);
  if (cached) return cached;
  const library = load();
  const TimetableKernelClass = library.TimetableKernel;
  if (typeof TimetableKernelClass !== 'function') throw nativeKernelError('PELK_NATIVE_TIMETABLE_KERNEL_MISSING');
  const started = performance.now();
  const columns = timetableKernelColumns(source);
  const kernel = new TimetableKernelClass(columns);
  const diagnostics = kernel.diagnostics();
  if ((diagnostics.transferBoardSlackSeconds ?? 0) !== columns.minimumTransferBufferSeconds) {
    throw new Error(TRANSFER_BUFFER_UNSUPPORTED);
  }
  const record = { kernel, configureMs: roundThousandths(performance.now() - started), diagnostics };
  records.set(source, record);
  return record;
}
