// The coded failures of the in-process kernels (coordinate, timetable and drive), one table
// so the codes and their sentences are written once.

const NATIVE_KERNEL_FAILURES = {
  // Each entry builds its sentence from at most one string, which is what lets one function raise
  // them all.
  PELK_NATIVE_STREET_SNAPSHOT_REQUIRED: (streetStorePath: string) =>
    `Native coordinate routing requires a current v7 persisted street accelerator snapshot for ${streetStorePath}.`,
  PELK_NATIVE_STREET_CCH_INCOMPLETE: (snapshotPath: string) =>
    `Native street CCH index is incomplete for ${snapshotPath}; rebuild both immutable files.`,
  PELK_NATIVE_TIMETABLE_KERNEL_MISSING: () => 'Native routing kernel does not expose TimetableKernel.',
  PELK_NATIVE_DRIVE_KERNEL_MISSING: () => 'Native routing kernel does not expose DriveKernel.',
  // The only entry whose inserted value is an error message; the snapshot entries insert a path.
  PELK_INVALID_TRAFFIC_SNAPSHOT: (reason: string) => `Invalid drive traffic snapshot: ${reason}`,
} as const;

/**
 * Derived from the table's keys, so a new entry becomes a valid code without a second list to
 * update.
 */
type NativeKernelFailureCode = keyof typeof NATIVE_KERNEL_FAILURES;

interface NativeKernelError extends Error {
  code: NativeKernelFailureCode;
}

/** `detail` fills the sentence's one inserted value, where it has one. */
export function nativeKernelError(code: NativeKernelFailureCode, detail = '', cause?: unknown): NativeKernelError {
  // The entries differ in their parameters, so the cast gives them one call shape. Those without a
  // parameter ignore the detail.
  const message = (NATIVE_KERNEL_FAILURES[code] as (value: string) => string)(detail);
  // Without a cause the option is left out, so the error has no cause property at all.
  const error = (cause === undefined ? new Error(message) : new Error(message, { cause })) as NativeKernelError;
  error.code = code;
  return error;
}

export const TERMINAL_ACCESS_UNSUPPORTED =
  'This City requires a native kernel with authorized endpoint access support; rebuild the runtime.';
export const TRANSFER_BUFFER_UNSUPPORTED =
  'Native routing kernel lacks the requested transfer buffer. Rebuild the native kernel.';
/**
 * This sentence and the next are thrown as plain errors without a code, so the text is all a
 * caller can match on.
 */
export const DRIVE_CCH_NOT_PREPARED =
  'Prepared Drive CCH artifacts are missing; restore the complete City or rebuild it from source.';
export const DRIVE_CCH_INCOMPLETE = 'Native Drive CCH generation is incomplete; rebuild all artifacts together.';
