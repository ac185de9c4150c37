// The Engine client's reader of a newline-delimited JSON progress stream (a Reach run): progress
// and preliminary lines go to their handlers as they arrive, the "complete" line is the answer.
// A 120 s idle limit bounds the wait for the answer and every silence within it. Over the
// desktop shell's in-memory transport the stream arrives whole at the end, so there a run longer
// than the limit fails as silent.
import type { ReachProgress, ReachStreamLine } from '../../common/protocol/reach-answers.js';
import { decodeApiError } from './api-request-error.js';
import { combinedSignal, limitedFailure, requestHeaders, type ApiRequestOptions } from './engine-request.js';

const STREAM_IDLE_LIMIT_MS = 120_000;
const streamIdleMessage = 'PELK stopped responding for two minutes. Check Background tasks, then retry the analysis.';

type PreliminaryLine = Extract<ReachStreamLine, { type: 'preliminary' }>;
type CompleteLine = Extract<ReachStreamLine, { type: 'complete' }>;

/** Handles one line; returns the record when it is the "complete" line. */
function handleLine(
  line: string,
  onProgress: (progress: ReachProgress) => void,
  onPreliminary: ((record: PreliminaryLine) => void) | undefined,
): CompleteLine | undefined {
  if (line.trim() === '') return undefined;
  const parsed: unknown = JSON.parse(line);
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const record = parsed as ReachStreamLine;
  switch (record.type) {
    case 'progress':
      if (record.progress !== undefined) onProgress(record.progress);
      return undefined;
    case 'error':
      throw new Error(typeof record.error === 'string' && record.error !== '' ? record.error : 'Analysis failed.');
    case 'preliminary':
      onPreliminary?.(record);
      return undefined;
    case 'complete':
      return record;
    default:
      return undefined;
  }
}

/**
 * Reads the body to its "complete" line. Each chunk is scanned once: text after its last line
 * feed waits in `pending` and is joined only when a later chunk ends the line.
 */
async function readStream(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  onChunk: () => void,
  onProgress: (progress: ReachProgress) => void,
  onPreliminary: ((record: PreliminaryLine) => void) | undefined,
): Promise<CompleteLine> {
  const decoder = new TextDecoder();
  let pending: string[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    onChunk();
    const text = decoder.decode(value, { stream: true });
    let start = 0;
    let newline = text.indexOf('\n');
    while (newline !== -1) {
      const piece = text.slice(start, newline);
      const line = pending.length === 0 ? piece : pending.join('') + piece;
      pending = [];
      const complete = handleLine(line, onProgress, onPreliminary);
      if (complete) return complete;
      start = newline + 1;
      newline = text.indexOf('\n', start);
    }
    if (start < text.length) pending.push(start === 0 ? text : text.slice(start));
  }
  pending.push(decoder.decode());
  const complete = handleLine(pending.join(''), onProgress, onPreliminary);
  if (complete) return complete;
  throw new Error('The analysis stream ended before returning a surface.');
}

export async function apiStream(
  path: string,
  options: ApiRequestOptions,
  onProgress: (progress: ReachProgress) => void,
  onPreliminary?: (record: PreliminaryLine) => void,
): Promise<CompleteLine> {
  const own = new AbortController();
  let timer = setTimeout(() => own.abort(), STREAM_IDLE_LIMIT_MS);
  const restartTimer = () => {
    clearTimeout(timer);
    timer = setTimeout(() => own.abort(), STREAM_IDLE_LIMIT_MS);
  };
  try {
    const answer = await fetch(path, {
      ...options,
      headers: requestHeaders({ 'Content-Type': 'application/json', Accept: 'application/x-ndjson' }, options.headers),
      signal: combinedSignal(options.signal, own.signal),
    });
    if (!answer.ok) await decodeApiError(answer);
    if (!answer.body) throw new Error('The analysis progress stream is unavailable.');
    const reader = answer.body.getReader();
    try {
      return await readStream(reader, restartTimer, onProgress, onPreliminary);
    } finally {
      await reader.cancel().catch(() => undefined);
      reader.releaseLock();
    }
  } catch (error) {
    throw limitedFailure(error, own.signal, options.signal, streamIdleMessage);
  } finally {
    clearTimeout(timer);
  }
}
