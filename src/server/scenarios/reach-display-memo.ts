// The display a Reach composes from a range record, kept for the last few records: a run served
// from the range cache then neither composes it again (comparison, metrics, encoded grids,
// outlines) nor writes its JSON again, since the result's surface record is kept with its
// written bytes, and so is its compact form. Kept with the range record itself, for what the
// display reads of the request; a run with a scenario range or street edges (whose ranges are
// never cached) composes afresh.
import { keepJsonText } from '../../common/values/json-bytes.js';
import type { Bounds, ReachRequest } from './reach-surfaces.js';

const KEPT_RECORDS = 4;

interface KeptDisplay {
  key: string;
  surfaces: unknown;
  surface: object;
  stored: number;
}

/**
 * One display per range record, held no longer than the record itself (a range too large for
 * the range cache takes its display with it), and only for the last few records stored.
 */
const keptDisplays = new WeakMap<object, KeptDisplay>();
/** The records stored, least recent first, with when. */
const storedOrder: { range: WeakRef<object>; stored: number }[] = [];
let stores = 0;
const keptSurfaces = new WeakSet<object>();
/** The compact surface made of each kept surface record. */
const compactForms = new WeakMap<object, object>();

function keep(range: object, display: KeptDisplay): void {
  keptDisplays.set(range, display);
  storedOrder.push({ range: new WeakRef(range), stored: display.stored });
  while (storedOrder.length > KEPT_RECORDS) {
    const oldest = storedOrder.shift()!;
    const record = oldest.range.deref();
    if (record && keptDisplays.get(record)?.stored === oldest.stored) keptDisplays.delete(record);
  }
}

/** What the composed display reads of a request beside its ranges. */
function displayKey(request: ReachRequest, requested: Bounds): string {
  return JSON.stringify([
    request.rasterSize,
    requested,
    request.cutoffsMinutes,
    request.walkSpeedKph,
    request.surfaceSampling,
    request.maxWalkKm,
    request.mode,
  ]);
}

/**
 * The composed surfaces and surface record of a run: kept ones when this range record was
 * shown the same way lately (`reused`), else composed now and kept when `range` is given.
 */
export async function keptReachDisplay<S, R extends object>(
  range: object | null,
  request: ReachRequest,
  requested: Bounds,
  compose: () => Promise<S>,
  record: (surfaces: S) => R,
): Promise<{ surfaces: S; surface: R; reused: boolean }> {
  const key = displayKey(request, requested);
  const kept = range ? keptDisplays.get(range) : undefined;
  if (kept?.key === key) return { surfaces: kept.surfaces as S, surface: kept.surface as R, reused: true };
  const surfaces = await compose();
  const surface = record(surfaces);
  if (range) {
    keep(range, { key, surfaces, surface: keepJsonText(surface), stored: ++stores });
    keptSurfaces.add(surface);
  }
  return { surfaces, surface, reused: false };
}

/**
 * The compact form, made once per kept surface record: compacting changes a result's surface
 * only, so a result with a kept surface gets the compact surface made of it the first time.
 */
export function keptCompactForm<R extends { surface?: unknown }>(compact: (result: R) => R): (result: R) => R {
  return (result) => {
    const surface = result.surface;
    if (typeof surface !== 'object' || surface === null || !keptSurfaces.has(surface)) return compact(result);
    const made = compactForms.get(surface);
    if (made) return { ...result, surface: made };
    const whole = compact(result);
    if (typeof whole.surface === 'object' && whole.surface !== null)
      compactForms.set(surface, keepJsonText(whole.surface));
    return whole;
  };
}
