// The reached streets of a Reach result: each street interval cut where the cutoff ends it and
// coloured by its travel time, or, in the difference view, the baseline and scenario intervals
// of each edge split at every break of either and coloured by the minutes the scenario gains or
// loses there. Pieces of one colour go into one feature, so the source holds a feature per colour.
import type { ReachFeatureCollection, ReachResult, StreetEdgeTable } from '../../common/protocol/reach-answers.js';
import type { JsonRecord } from '../../common/values/json-value.js';
import { type DecodedEdgeBundle, type LonLat, decodedEntry } from '../../state/analysis/edge-bundle.js';
import { differenceColour, reachRampColour, rgbText } from '../../state/analysis/reach-colours.js';
import { type ReachView, emptyFeatures } from './reach-features.js';

type Piece = [LonLat, LonLat];

/** Pieces grouped by colour, the colours in the order they first occur. */
class PiecesByColour {
  private readonly groups = new Map<string, Piece[]>();

  add(colour: string, piece: Piece): void {
    const group = this.groups.get(colour);
    if (group) group.push(piece);
    else this.groups.set(colour, [piece]);
  }

  features(surface: ReachView): ReachFeatureCollection {
    const features: JsonRecord[] = [];
    for (const [color, pieces] of this.groups)
      features.push({
        type: 'Feature',
        properties: { color, surface, edgeCount: pieces.length },
        geometry: { type: 'MultiLineString', coordinates: pieces },
      });
    return { type: 'FeatureCollection', features };
  }
}

const INVALID_NODE = 'Reach street-edge bundle references an invalid node.';

function nodePosition(bundle: DecodedEdgeBundle, node: number): LonLat {
  if (node >= bundle.nodeCount) throw new Error(INVALID_NODE);
  let position = bundle.nodePositions[node];
  if (!position) {
    position = [bundle.nodes[2 * node]!, bundle.nodes[2 * node + 1]!];
    bundle.nodePositions[node] = position;
  }
  return position;
}

function pointAt(bundle: DecodedEdgeBundle, j: number, fraction: number): LonLat {
  const from = nodePosition(bundle, bundle.endpoints[2 * j]!);
  const to = nodePosition(bundle, bundle.endpoints[2 * j + 1]!);
  if (fraction === 0) return from;
  if (fraction === 1) return to;
  return [from[0] + fraction * (to[0] - from[0]), from[1] + fraction * (to[1] - from[1])];
}

/** The stretch of interval j between two fractions of its edge; a whole interval's is kept. */
function pieceOf(bundle: DecodedEdgeBundle, j: number, a: number, b: number): Piece {
  const whole = a === bundle.startFractions[j] && b === bundle.endFractions[j];
  if (whole) {
    const held = bundle.wholePieces[j];
    if (held) return held;
  }
  const piece: Piece = [pointAt(bundle, j, a), pointAt(bundle, j, b)];
  if (whole) bundle.wholePieces[j] = piece;
  return piece;
}

/** How far along its edge interval j is reached within the cutoff. */
function reachedFraction(bundle: DecodedEdgeBundle, j: number, cutoff: number): number {
  const start = bundle.startFractions[j]!;
  const end = bundle.endFractions[j]!;
  const from = bundle.startMinutes[j]!;
  const to = bundle.endMinutes[j]!;
  if (from > cutoff) return start;
  if (to <= cutoff) return end;
  return start + ((end - start) * (cutoff - from)) / (to - from);
}

function minutesAt(bundle: DecodedEdgeBundle, j: number, fraction: number): number {
  const start = bundle.startFractions[j]!;
  const from = bundle.startMinutes[j]!;
  const to = bundle.endMinutes[j]!;
  return from + ((to - from) * (fraction - start)) / (bundle.endFractions[j]! - start);
}

/** The reached streets of one surface, coloured by travel time over the cutoff. */
function surfaceEdgeFeatures(edges: StreetEdgeTable, view: 'baseline' | 'scenario', cutoff: number) {
  const bundle = decodedEntry(edges, view);
  const groups = new PiecesByColour();
  const colours = new Map<number, string>();
  for (let j = 0; j < bundle.count; j += 1) {
    const start = bundle.startFractions[j]!;
    const reached = reachedFraction(bundle, j, cutoff);
    if (!(reached > start)) continue;
    const minutes = minutesAt(bundle, j, reached);
    if (minutes > cutoff) continue;
    const fraction = cutoff > 0 ? minutes / cutoff : 1;
    let colour = colours.get(fraction);
    if (colour === undefined) {
      colour = rgbText(reachRampColour(fraction));
      colours.set(fraction, colour);
    }
    groups.add(colour, pieceOf(bundle, j, start, reached));
  }
  return groups.features(view);
}

const orderChecked = new WeakSet<DecodedEdgeBundle>();

function checkOrder(bundle: DecodedEdgeBundle): void {
  if (orderChecked.has(bundle)) return;
  for (let j = 1; j < bundle.count; j += 1) {
    const id = bundle.edgeIds[j]!;
    const before = bundle.edgeIds[j - 1]!;
    if (id < before || (id === before && bundle.startFractions[j]! < bundle.endFractions[j - 1]!))
      throw new Error('Reach street intervals must be ordered and non-overlapping within each edge.');
  }
  orderChecked.add(bundle);
}

/** A reached part of an interval: from its start fraction to the fraction reached. */
interface Part {
  interval: number;
  start: number;
  end: number;
}

function reachedParts(bundle: DecodedEdgeBundle, from: number, to: number, cutoff: number): Part[] {
  const parts: Part[] = [];
  for (let j = from; j < to; j += 1) {
    const start = bundle.startFractions[j]!;
    const end = reachedFraction(bundle, j, cutoff);
    if (end > start) parts.push({ interval: j, start, end });
  }
  return parts;
}

/** The first part at or after `index` that covers m, or -1; the index moves past parts ending before m. */
function covering(parts: Part[], cursor: { index: number }, m: number): Part | undefined {
  while (cursor.index < parts.length && parts[cursor.index]!.end < m) cursor.index += 1;
  const part = parts[cursor.index];
  return part && part.start <= m && m <= part.end ? part : undefined;
}

/** The pieces of street whose travel time the scenario changes, coloured by the change. */
export function compareEdgeBundles(edges: StreetEdgeTable, cutoff: number): ReachFeatureCollection {
  const baseline = decodedEntry(edges, 'baseline');
  const scenario = decodedEntry(edges, 'scenario');
  checkOrder(baseline);
  checkOrder(scenario);
  const groups = new PiecesByColour();
  const colours = new Map<number, string>();
  let b = 0;
  let s = 0;
  while (b < baseline.count || s < scenario.count) {
    const edge = Math.min(
      b < baseline.count ? baseline.edgeIds[b]! : Infinity,
      s < scenario.count ? scenario.edgeIds[s]! : Infinity,
    );
    const bStart = b;
    while (b < baseline.count && baseline.edgeIds[b] === edge) b += 1;
    const sStart = s;
    while (s < scenario.count && scenario.edgeIds[s] === edge) s += 1;
    const before = reachedParts(baseline, bStart, b, cutoff);
    const after = reachedParts(scenario, sStart, s, cutoff);
    if (before.length === 0 && after.length === 0) continue;
    const breaks = [...new Set([...before, ...after].flatMap((part) => [part.start, part.end]))].sort((x, y) => x - y);
    const beforeCursor = { index: 0 };
    const afterCursor = { index: 0 };
    for (let k = 1; k < breaks.length; k += 1) {
      const a = breaks[k - 1]!;
      const z = breaks[k]!;
      const m = (a + z) / 2;
      const old = covering(before, beforeCursor, m);
      const now = covering(after, afterCursor, m);
      if (!old && !now) continue;
      // Positive where the scenario arrives earlier; a piece only one side reaches counts the cutoff.
      const difference =
        old && now
          ? minutesAt(baseline, old.interval, m) - minutesAt(scenario, now.interval, m)
          : now
            ? cutoff
            : -cutoff;
      let colour = colours.get(difference);
      if (colour === undefined) {
        colour = rgbText(differenceColour(difference));
        colours.set(difference, colour);
      }
      groups.add(colour, now ? pieceOf(scenario, now.interval, a, z) : pieceOf(baseline, old!.interval, a, z));
    }
  }
  return groups.features('comparison');
}

/** The street features of the view at the cutoff; raises on a refused bundle. */
export function reachEdgeFeatures(
  result: ReachResult | null | undefined,
  view: ReachView,
  cutoff: number,
): ReachFeatureCollection {
  const edges = result?.surface.edges;
  if (!edges) return emptyFeatures();
  return view === 'comparison' ? compareEdgeBundles(edges, cutoff) : surfaceEdgeFeatures(edges, view, cutoff);
}
