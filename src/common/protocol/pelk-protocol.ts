// The engine executable's output protocol, as the executable writes it and the compiler run
// reads it. Standard output carries exactly one JSON result; standard error carries progress
// lines (only with --progress=json), refusal lines that begin with {"error" so that a blocking
// caller can spot them, and "PELK <word>: " message lines meant for people.

/** The callers stop reading standard output past this many characters. */
export const RESULT_CHARACTER_LIMIT = 16_777_216;

export const EXIT_STATUS = Object.freeze({
  /** One JSON result on standard output. */
  ok: 0,
  /** An explained failure: a refusal line and a message line on standard error. */
  explained: 2,
  /** Any other ending is a fault of the engine itself. */
  fault: 70,
});

/** The caller holds our standard input open; its end means the caller is gone. */
export const PARENT_PIPE_FLAG = '--parent-pipe';
/** Progress lines on standard error. */
export const PROGRESS_JSON_FLAG = '--progress=json';
/** `pelk <command> --help` lists the command's options. */
export const HELP_FLAG = '--help';

export const USAGE_HINT = 'Run "pelk help" for the list of commands.';

export function isUsageHint(line: string): boolean {
  return line.startsWith('Run "pelk');
}

/** The refusal code of a run that stopped because its caller went away. */
export const CANCELLED_CODE = 'PELK_BUILD_CANCELLED';

const MESSAGE_PREFIX = /^PELK [A-Za-z0-9_-]+: /;

/** A line meant for people: "PELK <word>: <text>". */
export function messageLine(word: string, text: string): string {
  return `PELK ${word}: ${text}`;
}

export function isMessageLine(line: string): boolean {
  return MESSAGE_PREFIX.test(line);
}

/** The text of a message line without its prefix; other lines unchanged. */
export function messageText(line: string): string {
  return line.replace(MESSAGE_PREFIX, '');
}

/** The refusal's machine-facing members; `reason` is short text, `code` a PELK_* code. */
export interface PelkRefusal {
  code?: unknown;
  reason?: unknown;
  [member: string]: unknown;
}

/** Refusal lines start with exactly this, so a caller can find them without parsing every line. */
export const REFUSAL_LINE_START = '{"error"';

export function refusalLine(code: string, reason: string): string {
  return JSON.stringify({ error: { code, reason } });
}

/** The refusal a parsed standard-error line carries, or null for a progress line. */
export function refusalOf(value: unknown): PelkRefusal | null {
  if (value === null || typeof value !== 'object') return null;
  const error = (value as { error?: unknown }).error;
  if (error === undefined || error === null || error === false || error === 0 || error === '') return null;
  return error as PelkRefusal;
}

/** One progress line; the engine adds its resident `memory` in bytes. */
export interface PelkProgressEvent {
  phase: string;
  /** Share of the whole command done, 0 to 1. */
  progress?: number;
  detail?: string;
  work?: { completed: number; total: number; unit: string };
  bytesRead?: number;
  totalBytes?: number;
  memory?: number;
  [member: string]: unknown;
}

/** The street build's phase that writes the sealed walking and driving snapshots. */
export const STREET_SEAL_PHASE = 'Sealing runtime street snapshots';
/** The street build's phase that builds the pedestrian CCH beside the sealed snapshot. */
export const STREET_PEDESTRIAN_CCH_PHASE = 'Preparing pedestrian CCH';
/** The phases in which a street build publishes its files: the last stretch of its progress. */
export const STREET_PUBLICATION_PHASES: readonly string[] = [STREET_SEAL_PHASE, STREET_PEDESTRIAN_CCH_PHASE];

/**
 * The routing store build's last two phases. Their fractions stay below 1 and their texts are
 * the engine's own: the Engine's jobs go on after the build, and they alone say a store is ready.
 */
export const GTFS_STORE_WRITE_PHASE = 'Writing the routing store file';
export const GTFS_STORE_WRITTEN_PHASE = 'Routing store file written';
export const GTFS_STORE_WRITE_PROGRESS = 0.97;
export const GTFS_STORE_WRITTEN_PROGRESS = 0.98;
