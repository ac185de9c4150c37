// The public Results of the command-line tool, made from its internal results: one row per
// kind, inside the envelope every public Result shares (schema, status, meta, query, warnings,
// quality; a request's id and a stream's sequence kept). The JSON text ends with the closing
// brace and no line feed, so the tool may splice a last field in before it.
import { finite, record, text, type Json } from './public-values.js';
import { MATRIX_SCHEMA, matrixRow } from './matrix-result.js';
import { REACH_SCHEMA, reachRow } from './reach-result.js';
import { ROUTE_SCHEMA, routeRow, type PublicRow } from './route-result.js';
import { publicComparison } from './compare-result.js';

const ENGINE_VERSION = '1.0.0';

interface PublicKind {
  schema: string;
  row(request: Json, result: Json): PublicRow;
}

/** The kinds this kernel formats inside the envelope; City inspection and comparison follow below. */
const publicKinds: Readonly<Record<string, PublicKind>> = {
  route: { schema: ROUTE_SCHEMA, row: routeRow },
  matrix: { schema: MATRIX_SCHEMA, row: matrixRow },
  reach: { schema: REACH_SCHEMA, row: reachRow },
  isochrone: { schema: REACH_SCHEMA, row: reachRow },
};

function microseconds(milliseconds: unknown): number | null {
  const value = finite(milliseconds);
  return value === undefined ? null : Math.round(value * 1000);
}

/** What the request's diagnostics level adds: a summary of the outcome, then the timings. */
function diagnosticFields(level: unknown, result: Json): Json {
  if (level !== 'summary' && level !== 'profile' && level !== 'trace') return {};
  const plan = record(result.result);
  const planDiagnostics = record(plan.diagnostics);
  const fields: Json = {
    diagnostics: {
      routingStatus: text(planDiagnostics.routingStatus) || text(result.status) || null,
      choiceCount: Array.isArray(result.choices) ? result.choices.length : plan.id === undefined ? 0 : 1,
    },
  };
  if (level !== 'summary') {
    const timing = record(result.timing);
    fields.profile = {
      timingsUs: {
        openUs: microseconds(timing.openMs),
        computeUs: microseconds(timing.computeMs),
        endToEndUs: microseconds(timing.endToEndMs),
      },
    };
  }
  return fields;
}

function publicEnvelope(kind: PublicKind, request: Json, result: Json): Json {
  const row = kind.row(request, result);
  const out: Json = { schema: kind.schema };
  const id = request.id ?? result.id;
  if (id !== undefined) out.id = id;
  const sequence = request.sequence ?? result.sequence;
  if (sequence !== undefined) out.sequence = sequence;
  out.status = row.status;
  out.meta = {
    engineVersion: text(result.productVersion) || ENGINE_VERSION,
    cityRevision: text(record(result.city).revisionId) || null,
    computeUs: microseconds(record(result.timing).computeMs),
  };
  out.query = row.query;
  Object.assign(out, row.body, diagnosticFields(request.diagnostics, result));
  out.warnings = row.warnings;
  out.quality = row.quality;
  return out;
}

/** An internal result in its public form, when this kernel formats its family. */
function internalPublic(family: string, result: Json): Json | null {
  const kind = Object.hasOwn(publicKinds, family) ? publicKinds[family] : undefined;
  return kind ? publicEnvelope(kind, {}, result) : null;
}

/** Kinds answered without the envelope: the City inspection record as given, and comparisons. */
const recordKinds: Readonly<Record<string, (result: Json) => Json>> = {
  info: (result) => result,
  compare: (result) => publicComparison(result, internalPublic, ENGINE_VERSION),
};

/** {kind, request, result} as JSON text in; the public Result as the JSON text of one object out. */
export function formatPublicResult(jsonText: string): string {
  const input = record(JSON.parse(jsonText));
  const kindName = text(input.kind);
  if (Object.hasOwn(recordKinds, kindName)) return JSON.stringify(recordKinds[kindName]!(record(input.result)));
  const kind = Object.hasOwn(publicKinds, kindName) ? publicKinds[kindName] : undefined;
  if (!kind) throw new Error(`formatPublicResult does not support kind ${kindName || JSON.stringify(input.kind)}`);
  return JSON.stringify(publicEnvelope(kind, record(input.request), record(input.result)));
}
