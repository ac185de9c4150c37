// Station paths: the shortest walks between members of a coordinate access profile over the
// store's transfer edges, plus invented "parent station" steps between the members of each
// station group that declares no pathways of its own (where a feed describes its station
// with pathways, walking anywhere else inside it would be a guess). A walk takes at most one
// street edge, never passes through a terminal-only platform, and never joins a forbidden pair.
//
// Output columns (one entry per path unless said otherwise), ordered by origin, then destination:
//   from, to       Uint32   member positions
//   seconds        Float64  sum of the steps' seconds
//   distanceM      Float64  sum of the steps' metres; a step without a given distance is
//                           measured between its members' coordinates (0 when one has none)
//   stepOffsets    Uint32   paths + 1; the steps of path i are [stepOffsets[i], stepOffsets[i+1])
//   stepSources    Uint32   per step: position in `sourceIds`
// `sourceIds` lists the caller's source positions the steps use, in order of first use.
import type {
  PackedStationPaths,
  StationPathInput,
  StationPathRecord,
} from '../../../../src/common/routing-store/native-routing-kernel.js';
import { grown } from '../../../../src/common/values/typed-columns.js';
import { forbiddenPairSet, located, metresBetween, pairKey } from './columns.js';
import { bestState, buildWalkGraph, createWalkWorkspace, reachedNodes, searchWalks, walkEdges } from './walk-search.js';

const isIndex = (value: unknown, limit: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < limit;

interface EdgeColumns {
  count: number;
  from: Uint32Array;
  to: Uint32Array;
  seconds: Float64Array;
  metres: Float64Array;
  source: Uint32Array;
  street: Uint8Array;
}

function collectEdges(input: StationPathInput, memberCount: number): EdgeColumns {
  let capacity = input.edges.length + 16;
  const columns: EdgeColumns = {
    count: 0,
    from: new Uint32Array(capacity),
    to: new Uint32Array(capacity),
    seconds: new Float64Array(capacity),
    metres: new Float64Array(capacity),
    source: new Uint32Array(capacity),
    street: new Uint8Array(capacity),
  };
  const push = (from: number, to: number, seconds: number, metres: number, source: number, street: boolean) => {
    if (columns.count === capacity) {
      columns.from = grown(columns.from, capacity + 1);
      capacity = columns.from.length;
      columns.to = grown(columns.to, capacity);
      columns.seconds = grown(columns.seconds, capacity);
      columns.metres = grown(columns.metres, capacity);
      columns.source = grown(columns.source, capacity);
      columns.street = grown(columns.street, capacity);
    }
    const i = columns.count++;
    columns.from[i] = from;
    columns.to[i] = to;
    columns.seconds[i] = seconds;
    columns.metres[i] = metres;
    columns.source[i] = source;
    columns.street[i] = street ? 1 : 0;
  };
  input.edges.forEach((edge, i) => {
    const seconds = edge.seconds;
    if (
      !isIndex(edge.from, memberCount) ||
      !isIndex(edge.to, memberCount) ||
      !isIndex(edge.source, 4_294_967_295) ||
      typeof seconds !== 'number' ||
      !(seconds >= 0) ||
      !Number.isFinite(seconds)
    )
      throw new Error(`Station path input: edge ${i} is invalid.`);
    const given = edge.distance;
    const metres =
      typeof given === 'number' && Number.isFinite(given) && given >= 0
        ? given
        : metresBetween(input.coordinates, edge.from, edge.to);
    push(edge.from, edge.to, seconds, metres, edge.source, Boolean(edge.street));
  });
  const speed = input.walkingSpeedKph;
  if (!(speed > 0) || !Number.isFinite(speed)) throw new Error('Station path input: walking speed is invalid.');
  for (const group of input.groups) {
    if (group.declared) continue;
    const members = group.members.filter((m) => isIndex(m, memberCount) && located(input.coordinates, m));
    for (const a of members) {
      for (const b of members) {
        if (a === b) continue;
        const metres = metresBetween(input.coordinates, a, b);
        push(a, b, Math.ceil((metres / 1000 / speed) * 3600), metres, input.fallbackSource, false);
      }
    }
  }
  return columns;
}

export function compileStationPaths(input: StationPathInput): PackedStationPaths {
  const memberCount = input.platforms.length;
  if (input.coordinates.length !== memberCount * 2 || input.terminalOnly.length !== memberCount)
    throw new Error('Station path input: member columns differ in length.');
  if (input.forbiddenFrom.length !== input.forbiddenTo.length)
    throw new Error('Station path input: forbidden pair columns differ in length.');
  const edges = collectEdges(input, memberCount);
  const forbidden = forbiddenPairSet(input.forbiddenFrom, input.forbiddenTo, memberCount);
  const usable = new Uint8Array(edges.count);
  for (let e = 0; e < edges.count; e++) {
    const a = edges.from[e]!;
    const b = edges.to[e]!;
    usable[e] = a !== b && !forbidden.has(pairKey(a, b, memberCount)) ? 1 : 0;
  }
  const from = edges.from.subarray(0, edges.count);
  const graph = buildWalkGraph(memberCount, from, edges.to, edges.seconds, edges.street, usable);
  const ws = createWalkWorkspace(memberCount);
  const mark = new Int32Array(memberCount).fill(-1);

  const sourcePosition = new Map<number, number>();
  const sourceIds: number[] = [];
  const out = {
    from: [] as number[],
    to: [] as number[],
    seconds: [] as number[],
    distanceM: [] as number[],
    stepOffsets: [0],
    stepSources: [] as number[],
  };
  for (let origin = 0; origin < memberCount; origin++) {
    if (graph.offsets[origin] === graph.offsets[origin + 1]) continue;
    searchWalks(graph, ws, origin, input.terminalOnly);
    for (const target of reachedNodes(ws, mark, origin)) {
      if (forbidden.has(pairKey(origin, target, memberCount))) continue;
      const state = bestState(ws, target);
      let metres = 0;
      for (const e of walkEdges(graph, ws, state)) {
        metres += edges.metres[e]!;
        const source = edges.source[e]!;
        let position = sourcePosition.get(source);
        if (position === undefined) {
          position = sourceIds.length;
          sourcePosition.set(source, position);
          sourceIds.push(source);
        }
        out.stepSources.push(position);
      }
      out.from.push(origin);
      out.to.push(target);
      out.seconds.push(ws.dist[state]!);
      out.distanceM.push(metres);
      out.stepOffsets.push(out.stepSources.length);
    }
  }
  return {
    sourceIds: Uint32Array.from(sourceIds),
    from: Uint32Array.from(out.from),
    to: Uint32Array.from(out.to),
    seconds: Float64Array.from(out.seconds),
    distanceM: Float64Array.from(out.distanceM),
    stepOffsets: Uint32Array.from(out.stepOffsets),
    stepSources: Uint32Array.from(out.stepSources),
  };
}

function invalid(what: string): Error {
  return new Error(`Prepared station paths are invalid: ${what}.`);
}

/** Throws unless the record's columns form station paths over that many stops and sources. */
export function validateStationPaths(record: StationPathRecord): void {
  const { stopCount, sourceCount } = record;
  if (!isIndex(stopCount, Number.MAX_SAFE_INTEGER) || !isIndex(sourceCount, Number.MAX_SAFE_INTEGER))
    throw invalid('stop or source count');
  const column = <T>(name: string, kind: new (...args: never[]) => T): T => {
    const value = record[name];
    if (!(value instanceof kind)) throw invalid(`column ${name}`);
    return value;
  };
  const from = column('from', Uint32Array);
  const to = column('to', Uint32Array);
  const seconds = column('seconds', Float64Array);
  const distanceM = column('distanceM', Float64Array);
  const stepOffsets = column('stepOffsets', Uint32Array);
  const stepSources = column('stepSources', Uint32Array);
  const paths = from.length;
  if (to.length !== paths || seconds.length !== paths || distanceM.length !== paths)
    throw invalid('path columns differ in length');
  if (stepOffsets.length !== paths + 1 || stepOffsets[0] !== 0 || stepOffsets[paths] !== stepSources.length)
    throw invalid('step offsets');
  for (let i = 0; i < paths; i++) {
    if (stepOffsets[i + 1]! <= stepOffsets[i]!) throw invalid('step offsets');
    if (from[i]! >= stopCount || to[i]! >= stopCount) throw invalid('stop position');
    if (
      !(seconds[i]! >= 0) ||
      !Number.isFinite(seconds[i]!) ||
      !(distanceM[i]! >= 0) ||
      !Number.isFinite(distanceM[i]!)
    )
      throw invalid('path length');
  }
  for (let i = 0; i < stepSources.length; i++) if (stepSources[i]! >= sourceCount) throw invalid('step source');
}
