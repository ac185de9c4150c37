// The public form of the tool's internal results, made by the routing kernel's formatter, and
// their printing: the terminal text view of a Route, JSON otherwise, a result file replaced
// atomically, and stream lines written at the pace the reader takes them.
import { once } from 'node:events';
import { isJsonRecord, type JsonRecord } from '../common/values/json-value.js';
import { formatNativePublicResult, renderPublicText } from '../server/kernels/native-routing-kernel.js';
import type { OptionMap } from './command-line.js';
import { applyQueryFlags } from './query-flags.js';
import { writeResultFile } from './result-file.js';

const PUBLIC_ROUTE_SCHEMA = 'pelk.route.v1';
/** Distribution results come from the engine executable already in public form. */
const DISTRIBUTION_SCHEMA = 'pelk.distribution.v1';

const TRACE_KINDS: readonly string[] = ['route', 'matrix', 'reach', 'isochrone'];
/** What a Route's plans keep of their diagnostics when no diagnostics were asked for. */
const PLAIN_PLAN_DIAGNOSTICS = ['realtime', 'realtimeRouting', 'timeReserves', 'clockDate'] as const;
const PRINT_FORMATS: readonly string[] = ['auto', 'text', 'json'];

/**
 * The JSON text of an object with one more field last. The formatter's text ends with its
 * closing brace; blanks after it and an object without members are taken care of.
 */
export function appendJsonField(objectText: string, field: string, valueJson: string): string {
  const trimmed = objectText.trimEnd();
  if (!trimmed.endsWith('}')) throw new Error('The public result is not one JSON object');
  const body = trimmed.slice(0, -1).trimEnd();
  // Inside an object a value cannot end with "{", so only an empty object does.
  const separator = body.endsWith('{') ? '' : ',';
  return `${body}${separator}${JSON.stringify(field)}:${valueJson}}`;
}

function plainDiagnostics(plan: JsonRecord): JsonRecord {
  const diagnostics = isJsonRecord(plan.diagnostics) ? plan.diagnostics : {};
  const kept: JsonRecord = {};
  for (const field of PLAIN_PLAN_DIAGNOSTICS) if (diagnostics[field] !== undefined) kept[field] = diagnostics[field];
  return { ...plan, diagnostics: kept };
}

/**
 * A plan whose legs keep only the ends of their drawn lines: a Result without geometry reads
 * no more of them, and the whole line would be written out and read back for nothing.
 */
function lineEnds(plan: JsonRecord): JsonRecord {
  if (!Array.isArray(plan.legs)) return plan;
  const legs = plan.legs.map((leg: unknown) => {
    if (!isJsonRecord(leg) || !Array.isArray(leg.coordinates) || leg.coordinates.length <= 2) return leg;
    return { ...leg, coordinates: [leg.coordinates[0], leg.coordinates.at(-1)] };
  });
  return { ...plan, legs };
}

/** The result with each of its plans (the selected one and the choices) shown through `show`. */
function withPlans(result: JsonRecord, show: (plan: JsonRecord) => JsonRecord): JsonRecord {
  if (!isJsonRecord(result.result)) return result;
  const shown: JsonRecord = { ...result, result: show(result.result) };
  if (Array.isArray(result.choices)) {
    shown.choices = result.choices.map((plan: unknown) => (isJsonRecord(plan) ? show(plan) : plan));
  }
  return shown;
}

/** The public Result of an internal result as the kernel's JSON text. */
export function publicResultText(kind: string, request: JsonRecord, result: JsonRecord): string {
  if (request.diagnostics === 'trace' && TRACE_KINDS.includes(kind)) {
    // Serialised once: the formatter reads it as the result and the Result carries it as its trace.
    const internal = JSON.stringify(result);
    const profileRequest = JSON.stringify({ ...request, diagnostics: 'profile' });
    const input = `{"kind":${JSON.stringify(kind)},"request":${profileRequest},"result":${internal}}`;
    return appendJsonField(formatNativePublicResult(input), 'trace', internal);
  }
  const plain = request.diagnostics === undefined || request.diagnostics === 'none';
  const lines = request.includeGeometry === true;
  const shown =
    kind !== 'route' || (lines && !plain)
      ? result
      : withPlans(result, (plan) => {
          const kept = plain ? plainDiagnostics(plan) : plan;
          return lines ? kept : lineEnds(kept);
        });
  return formatNativePublicResult(JSON.stringify({ kind, request, result: shown }));
}

export function publicResult(kind: string, request: JsonRecord, result: JsonRecord): JsonRecord {
  return JSON.parse(publicResultText(kind, request, result)) as JsonRecord;
}

function kindOf(result: JsonRecord): string {
  return typeof result.kind === 'string' ? result.kind : 'route';
}

function accessibilityOf(result: JsonRecord): unknown {
  return isJsonRecord(result.city) ? result.city.accessibility : undefined;
}

/** The public Result object of an internal result; a wheelchair City's accessibility is its last field. */
export function publicResultObject(
  result: JsonRecord,
  request: JsonRecord = {},
  args: OptionMap = new Map(),
): JsonRecord {
  if (result.schema === DISTRIBUTION_SCHEMA) return result;
  const out = publicResult(kindOf(result), applyQueryFlags(request, args), result);
  const accessibility = accessibilityOf(result);
  if (accessibility !== undefined) {
    delete out.accessibility;
    out.accessibility = accessibility;
  }
  return out;
}

/** The same as JSON text, without parsing the kernel's answer again. */
export function publicResultJson(result: JsonRecord, request: JsonRecord = {}, args: OptionMap = new Map()): string {
  if (result.schema === DISTRIBUTION_SCHEMA) return JSON.stringify(result);
  const text = publicResultText(kindOf(result), applyQueryFlags(request, args), result);
  const accessibility = accessibilityOf(result);
  return accessibility === undefined ? text : appendJsonField(text, 'accessibility', JSON.stringify(accessibility));
}

/**
 * Prints a result: a Route as the kernel's text view on a terminal (or when text is asked and
 * no output file is named), else as JSON, which an output file also gets. A bad format is
 * refused only here, after the query has run, and nothing is printed or written then.
 */
export async function printResult(result: JsonRecord, output = '', format = 'auto'): Promise<void> {
  if (!PRINT_FORMATS.includes(format)) throw new Error('format must be text or json');
  const textView = format === 'text' || (format === 'auto' && process.stdout.isTTY === true);
  if (output === '' && textView && result.schema === PUBLIC_ROUTE_SCHEMA) {
    const view = renderPublicText(JSON.stringify(result));
    if (view !== '') {
      process.stdout.write(view);
      return;
    }
  }
  const json = `${JSON.stringify(result, null, 2)}\n`;
  if (output !== '' && output !== '-') await writeResultFile(output, json);
  process.stdout.write(json);
}

let drained: Promise<void> | null = null;

/**
 * Writes one stream response line: the public Result when the line's request is given, else
 * the response as it stands. Waits while standard output is full, so lines never pile up.
 */
export async function writeStreamLine(
  response: JsonRecord,
  request: JsonRecord | null | undefined,
  args: OptionMap = new Map(),
): Promise<void> {
  const line = request ? publicResultJson(response, request, args) : JSON.stringify(response);
  if (drained) await drained;
  if (!process.stdout.write(`${line}\n`)) {
    drained = once(process.stdout, 'drain').then(() => {
      drained = null;
    });
    await drained;
  }
}
