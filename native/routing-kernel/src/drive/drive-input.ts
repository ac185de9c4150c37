// Checks of the drive kernel's input arrays before anything is built on them: their types
// and lengths here, the graph's offsets and targets in the CCH graph check.
import type { DriveKernelInput } from '../../../../src/common/routing-store/native-routing-kernel.js';
import { validateCchGraph } from '../cch/graph.js';

/**
 * Throws in every case, so a check that calls it ends the validation and the later checks can rely
 * on the earlier ones.
 */
function refuse(detail: string): never {
  throw new Error(`Drive kernel input is invalid: ${detail}`);
}

/**
 * Works from the outside in: the record, then nodeCount, then array types and lengths, and only
 * then the values, so no loop below indexes an array of unknown type or size.
 */
export function validateDriveInput(input: DriveKernelInput): void {
  if (input === null || typeof input !== 'object') refuse('expected a record of drive graph arrays.');
  const n = input.nodeCount;
  if (!Number.isInteger(n) || n < 1) refuse('nodeCount must be a whole number above 0.');
  // The last entry is the length expected: 3 nodes need 3 latitudes and 4 offsets. Null leaves
  // edgeTargets free, as its own length sets the edge count.
  const typed: Array<[string, unknown, new (...args: never[]) => ArrayBufferView, number | null]> = [
    ['nodeLats', input.nodeLats, Float64Array, n],
    ['nodeLons', input.nodeLons, Float64Array, n],
    ['edgeOffsets', input.edgeOffsets, Uint32Array, n + 1],
    ['edgeTargets', input.edgeTargets, Uint32Array, null],
  ];
  for (const [name, value, type, length] of typed) {
    if (!(value instanceof type)) refuse(`${name} must be a ${type.name}.`);
    if (length !== null && (value as Float64Array).length !== length)
      refuse(`${name} has ${(value as Float64Array).length} entries for ${length} expected.`);
  }
  const edgeCount = input.edgeTargets.length;
  for (const [name, value] of [
    ['edgeDistanceUnits', input.edgeDistanceUnits],
    ['edgeTimeUnits', input.edgeTimeUnits],
  ] as const) {
    if (!(value instanceof Uint32Array)) refuse(`${name} must be a Uint32Array.`);
    if (value.length !== edgeCount) refuse(`${name} has ${value.length} entries for ${edgeCount} edges.`);
  }
  for (let i = 0; i < n; i++) {
    if (!Number.isFinite(input.nodeLats[i]) || !Number.isFinite(input.nodeLons[i]))
      refuse(`node ${i} has no finite coordinates.`);
  }
  // The graph check's message is thrown again through refuse, so its failures carry the same
  // prefix as those found here.
  try {
    validateCchGraph(input);
  } catch (error) {
    refuse((error as Error).message);
  }
  // A path may be left out, but an empty string is refused. Whether the three come together is not
  // checked here.
  for (const name of ['cchStructurePath', 'cchTimeMetricPath', 'cchDistanceMetricPath'] as const) {
    const value = input[name];
    if (value !== undefined && (typeof value !== 'string' || value === '')) refuse(`${name} must be a file path.`);
  }
}
