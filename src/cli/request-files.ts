// Reading the JSON a command is given: a request from a file or from standard input, under a
// size limit that standard input is held to as its bytes arrive, and a saved result for a
// comparison. Every refusal names what was read and how to fix it.
import fs from 'node:fs';
import path from 'node:path';
import { isJsonRecord, type JsonRecord } from '../common/json-value.js';
import { optionValue, type OptionMap } from './command-line.js';
import { applyQueryFlags } from './query-flags.js';

export const QUERY_REQUEST_LIMIT_BYTES = 16 * 1_048_576;

/** Standard input as the reader needs it; a terminal is refused without waiting. */
export type JsonInput = AsyncIterable<Buffer | string> & { isTTY?: boolean; destroy?: () => void };

export interface JsonReadOptions {
  /** Whether "-" names standard input; otherwise it is a file of that name. */
  stdin?: boolean;
  maxBytes?: number;
  /** The stream "-" reads; by default this process's standard input. */
  input?: JsonInput;
}

function limitMessage(label: string, maxBytes: number): string {
  return `${label} exceeds the ${maxBytes / 1_048_576} MiB input limit`;
}

async function readInput(input: JsonInput, label: string, maxBytes: number): Promise<Buffer> {
  if (input.isTTY) throw new Error(`${label}: pipe JSON into --request - or provide a file`);
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of input) {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
    total += bytes.length;
    if (total > maxBytes) {
      input.destroy?.();
      throw new Error(limitMessage(label, maxBytes));
    }
    chunks.push(bytes);
  }
  // Joined once: the chunks are released as soon as the whole text exists.
  return chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, total);
}

function readFile(file: string, label: string, maxBytes: number): Buffer {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new Error(`${label} file not found: ${file}`);
    throw error;
  }
  if (!stat.isFile()) throw new Error(`${label} must be a file: ${file}`);
  if (stat.size > maxBytes) throw new Error(limitMessage(label, maxBytes));
  return fs.readFileSync(file);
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
  const bytes = fromStdin
    ? await readInput(options.input ?? (process.stdin as JsonInput), label, maxBytes)
    : readFile(source, label, maxBytes);
  // A file may have grown between its size check and its reading.
  if (bytes.length > maxBytes) throw new Error(limitMessage(label, maxBytes));
  let textValue = bytes.toString('utf8');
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

const FAMILIES = ['route', 'matrix', 'reach'] as const;

/** The query family of a saved internal result: its kind, else the family its schema names. */
export function resultFamily(result: JsonRecord): (typeof FAMILIES)[number] {
  const kind = FAMILIES.find((family) => family === result.kind);
  if (kind) return kind;
  const schema = typeof result.schemaVersion === 'string' ? result.schemaVersion : '';
  const named = FAMILIES.find((family) => schema.includes(family));
  if (named) return named;
  throw new Error(schema === '' ? 'compare does not recognize this result' : `compare does not recognize ${schema}`);
}
