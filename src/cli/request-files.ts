// Reading the JSON a command is given: a request from a file or from standard input, under a
// size limit that standard input is held to as its bytes arrive, and a saved result for a
// comparison. Every refusal names what was read and how to fix it.
import fs from 'node:fs';
import path from 'node:path';
import tty from 'node:tty';
import { isJsonRecord, type JsonRecord } from '../common/values/json-value.js';
import { internalResultFamily, type ResultFamily } from '../common/result-changes.js';
import { optionValue, type OptionMap } from './command-line.js';
import { applyQueryFlags } from './query-flags.js';

const QUERY_REQUEST_LIMIT_BYTES = 16 * 1_048_576;

/** A stream to read in place of standard input (tests and benchmarks); a terminal is refused without waiting. */
type JsonInput = AsyncIterable<Buffer | string> & { isTTY?: boolean; destroy?: () => void };

interface JsonReadOptions {
  /** Whether "-" names standard input; otherwise it is a file of that name. */
  stdin?: boolean;
  maxBytes?: number;
  /** Read in place of this process's standard input. */
  input?: JsonInput;
}

function limitMessage(label: string, maxBytes: number): string {
  return `${label} exceeds the ${maxBytes / 1_048_576} MiB input limit`;
}

type GrowableBuffer = ArrayBuffer & { resize(byteLength: number): void };
const GrowableBuffer = ArrayBuffer as unknown as new (
  byteLength: number,
  options: { maxByteLength: number },
) => GrowableBuffer;

const READ_STEP = 1 << 16;
const STDIN_FD = 0;
const BUSY_INPUT_WAIT_MS = 2;

/**
 * Bytes gathered into one buffer that grows in place up to one byte past the limit. Nothing
 * is copied twice and no chunk is kept: once the bytes are text the buffer is emptied, so its
 * memory goes back before the text is parsed.
 */
class ByteCollector {
  private readonly store: GrowableBuffer;
  length = 0;

  constructor(private readonly capacity: number) {
    this.store = new GrowableBuffer(0, { maxByteLength: capacity });
  }

  /** The free bytes, at least one read's worth unless the capacity is reached (then none). */
  room(): Uint8Array {
    if (this.store.byteLength - this.length < READ_STEP && this.store.byteLength < this.capacity) {
      this.store.resize(Math.min(this.capacity, Math.max(this.length + READ_STEP, this.store.byteLength * 2)));
    }
    return new Uint8Array(this.store, this.length, this.store.byteLength - this.length);
  }

  append(bytes: Uint8Array): void {
    for (let at = 0; at < bytes.length;) {
      const room = this.room();
      const taken = Math.min(room.length, bytes.length - at);
      room.set(bytes.subarray(at, at + taken));
      this.length += taken;
      at += taken;
    }
  }

  text(): string {
    const text = Buffer.from(this.store, 0, this.length).toString('utf8');
    this.store.resize(0);
    return text;
  }
}

const capacityFor = (maxBytes: number) => Math.min(maxBytes + 1, 2 ** 31);

/** Reads a file descriptor to its end, stopping as soon as it passes the limit. */
async function readDescriptor(fd: number, label: string, maxBytes: number): Promise<string> {
  const bytes = new ByteCollector(capacityFor(maxBytes));
  for (;;) {
    const room = bytes.room();
    let read: number;
    try {
      read = fs.readSync(fd, room, 0, room.length, null);
    } catch (error) {
      // Standard input left non-blocking by whoever started us: wait for the writer.
      if ((error as NodeJS.ErrnoException).code !== 'EAGAIN') throw error;
      await new Promise((resolve) => setTimeout(resolve, BUSY_INPUT_WAIT_MS));
      continue;
    }
    if (read === 0) return bytes.text();
    bytes.length += read;
    if (bytes.length > maxBytes) throw new Error(limitMessage(label, maxBytes));
  }
}

async function readStream(input: JsonInput, label: string, maxBytes: number): Promise<string> {
  if (input.isTTY) throw new Error(`${label}: pipe JSON into --request - or provide a file`);
  const bytes = new ByteCollector(capacityFor(maxBytes));
  for await (const chunk of input) {
    const part = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
    if (bytes.length + part.length > maxBytes) {
      input.destroy?.();
      throw new Error(limitMessage(label, maxBytes));
    }
    bytes.append(part);
  }
  return bytes.text();
}

/** Standard input, read without waiting on a terminal and only up to the limit. */
function readStandardInput(label: string, maxBytes: number, input: JsonInput | undefined): Promise<string> {
  if (input) return readStream(input, label, maxBytes);
  // Asked of the descriptor: opening process.stdin would make it non-blocking for nothing.
  if (tty.isatty(STDIN_FD)) throw new Error(`${label}: pipe JSON into --request - or provide a file`);
  return readDescriptor(STDIN_FD, label, maxBytes);
}

async function readFile(file: string, label: string, maxBytes: number): Promise<string> {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new Error(`${label} file not found: ${file}`);
    throw error;
  }
  if (!stat.isFile()) throw new Error(`${label} must be a file: ${file}`);
  if (stat.size > maxBytes) throw new Error(limitMessage(label, maxBytes));
  if (!Number.isFinite(maxBytes)) return fs.readFileSync(file, 'utf8');
  // Held to the limit while reading too: the file may grow after its size was checked.
  const fd = fs.openSync(file, 'r');
  try {
    return await readDescriptor(fd, label, maxBytes);
  } finally {
    fs.closeSync(fd);
  }
}

const BYTE_ORDER_MARK = 0xfeff;

/** One JSON object from a file, or from standard input when allowed and the path is "-". */
export async function readJsonRequest(
  pathText: string | undefined,
  label: string,
  options: JsonReadOptions = {},
): Promise<JsonRecord> {
  const maxBytes = options.maxBytes ?? Number.POSITIVE_INFINITY;
  if (pathText === undefined || pathText.trim() === '') throw new Error(`${label} requires a JSON file`);
  const fromStdin = pathText === '-' && options.stdin === true;
  const source = fromStdin ? 'standard input' : path.resolve(pathText);
  let textValue = fromStdin
    ? await readStandardInput(label, maxBytes, options.input)
    : await readFile(source, label, maxBytes);
  if (textValue.charCodeAt(0) === BYTE_ORDER_MARK) textValue = textValue.slice(1);
  let value: unknown;
  try {
    value = JSON.parse(textValue);
  } catch {
    throw new Error(`${label} is not valid JSON (${source}). Provide one JSON object.`);
  }
  if (!isJsonRecord(value)) throw new Error(`${label} must be one JSON object (${source})`);
  return value;
}

/**
 * The request of a query command with the query flags applied. A date the request names
 * stands for `--service-date` when the command line gives none.
 */
export async function readQueryRequest(args: OptionMap, command: 'route' | 'matrix' | 'reach'): Promise<JsonRecord> {
  const raw = await readJsonRequest(optionValue(args, 'request'), `${command} request`, {
    stdin: true,
    maxBytes: QUERY_REQUEST_LIMIT_BYTES,
  });
  const request = applyQueryFlags(raw, args);
  if (!args.has('service-date') && typeof request.serviceDate === 'string') {
    args.set('service-date', [request.serviceDate]);
  }
  return request;
}

/** A saved result for a comparison, of any size, from a file only. */
export function readSavedResult(pathText: string | undefined, side: 'before' | 'after'): Promise<JsonRecord> {
  return readJsonRequest(pathText, `${side} result`);
}

/** The query family of a saved internal result: its kind, else the family its schema names. */
export function resultFamily(result: JsonRecord): ResultFamily {
  const family = internalResultFamily(result);
  if (family) return family;
  const schema = typeof result.schemaVersion === 'string' ? result.schemaVersion : '';
  throw new Error(schema === '' ? 'compare does not recognize this result' : `compare does not recognize ${schema}`);
}
