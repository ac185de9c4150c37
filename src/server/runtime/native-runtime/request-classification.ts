// What the runtime itself reads of a request: its mode (for mode affinity and warm-up), whether
// it only prepares, and whether it is a long analysis that later routes may overtake. Every
// other field passes to the engine untouched.
import type { JsonRecord } from '../../../common/values/json-value.js';
import { NATIVE_PREPARATION_MODES, isNativePreparationOperation } from '../../../common/protocol/stream-protocol.js';

/**
 * A request as the runtime writes it to an engine process: a JSON object whose `kind` selects
 * the operation. Callers hand in typed stream requests; inside, the runtime reads only the few
 * members below, and passes anything else on untouched, also a kind or mode it does not know.
 */
export type NativeRequest = Readonly<JsonRecord>;

const MODAL_KINDS: ReadonlySet<unknown> = new Set(['route', 'matrix', 'reach']);

/**
 * The request's mode, or null for a request that has none (an info request, an unknown
 * operation). A mode the runtime does not know is kept as its text: it still decides affinity.
 */
export function routeMode(request: NativeRequest): string | null {
  if (request.kind === 'native')
    return isNativePreparationOperation(request.operation) ? NATIVE_PREPARATION_MODES[request.operation] : null;
  if (!MODAL_KINDS.has(request.kind)) return null;
  const mode = request.mode;
  return mode === undefined || mode === null ? 'transit' : String(mode);
}

export function preparationRequest(request: NativeRequest): boolean {
  if (request.kind === 'info') return true;
  return request.kind === 'native' && typeof request.operation === 'string' && request.operation.endsWith('.prepare');
}

export function analysisRequest(request: NativeRequest): boolean {
  return request.kind === 'matrix' || request.kind === 'reach';
}
