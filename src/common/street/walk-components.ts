// The connected pieces of a walking graph: which nodes a walk can join to which, with the
// graph's direction ignored. The street preparation numbers them once and the walking
// snapshot keeps the number of every node, so that every place where a point meets the
// streets can keep to the City's main network instead of a scrap of footway that leads
// nowhere. Piece 0 is the largest (the main network); the others, the islands, follow by
// falling size, ties by their lowest node.

/** The version of the numbering a walking snapshot carries in its header. */
const WALK_COMPONENTS_SCHEMA_VERSION = 'pelk.walk-components.v1';
/** Island sizes the summary lists, largest first. */
const LARGEST_ISLANDS_LISTED = 10;

interface WalkComponents {
  /** Piece of each node. */
  nodeComponents: Uint32Array;
  /** Nodes of each piece; piece 0 is the largest. */
  sizes: Uint32Array;
}

/** What the walking snapshot's header and the street diagnostics say of the pieces. */
export interface WalkComponentSummary {
  schemaVersion: typeof WALK_COMPONENTS_SCHEMA_VERSION;
  componentCount: number;
  mainNodeCount: number;
  islandCount: number;
  /** Nodes outside the main network: points and stops snap to them only on an island that holds a stop. */
  islandNodeCount: number;
  largestIslandSizes: number[];
}

function root(parent: Uint32Array, x: number): number {
  while (parent[x] !== x) {
    const up = parent[parent[x]!]!;
    parent[x] = up;
    x = up;
  }
  return x;
}

/** The pieces of a graph of `nodeCount` nodes whose edge i joins `from[i]` and `to[i]`. */
export function walkComponentsOf(nodeCount: number, from: ArrayLike<number>, to: ArrayLike<number>): WalkComponents {
  const parent = new Uint32Array(nodeCount);
  for (let i = 0; i < nodeCount; i++) parent[i] = i;
  for (let e = 0; e < from.length; e++) {
    const a = root(parent, from[e]!);
    const b = root(parent, to[e]!);
    // The lower root wins, so a piece's root is its lowest node.
    if (a < b) parent[b] = a;
    else if (b < a) parent[a] = b;
  }
  const rootSize = new Uint32Array(nodeCount);
  for (let i = 0; i < nodeCount; i++) rootSize[root(parent, i)]!++;
  const roots: number[] = [];
  for (let i = 0; i < nodeCount; i++) if (parent[i] === i) roots.push(i);
  roots.sort((a, b) => rootSize[b]! - rootSize[a]! || a - b);
  const idOfRoot = new Uint32Array(nodeCount);
  const sizes = new Uint32Array(roots.length);
  roots.forEach((r, id) => {
    idOfRoot[r] = id;
    sizes[id] = rootSize[r]!;
  });
  const nodeComponents = new Uint32Array(nodeCount);
  for (let i = 0; i < nodeCount; i++) nodeComponents[i] = idOfRoot[parent[i]!]!;
  return { nodeComponents, sizes };
}

export function walkComponentSummary({ sizes }: Pick<WalkComponents, 'sizes'>): WalkComponentSummary {
  let islandNodes = 0;
  for (let id = 1; id < sizes.length; id++) islandNodes += sizes[id]!;
  return {
    schemaVersion: WALK_COMPONENTS_SCHEMA_VERSION,
    componentCount: sizes.length,
    mainNodeCount: sizes.length > 0 ? sizes[0]! : 0,
    islandCount: Math.max(0, sizes.length - 1),
    islandNodeCount: islandNodes,
    largestIslandSizes: Array.from(sizes.subarray(1, 1 + LARGEST_ISLANDS_LISTED)),
  };
}

/** Whether a header value is the summary of the current numbering, with a whole count. */
export function isCurrentComponentSummary(value: unknown): value is WalkComponentSummary {
  if (value === null || typeof value !== 'object') return false;
  const summary = value as Partial<WalkComponentSummary>;
  return (
    summary.schemaVersion === WALK_COMPONENTS_SCHEMA_VERSION &&
    Number.isInteger(summary.componentCount) &&
    (summary.componentCount as number) >= 0
  );
}

/** The islands as the street diagnostics and the build result name them. */
interface WalkIslandReport {
  islandCount: number;
  largestIslandSizes: number[];
  /** Nodes off the main network: no point or stop snaps to them unless their island holds a stop. */
  nodesDroppedFromSnapping: number;
  mainNetworkNodeCount: number;
}

export function walkIslandReport(summary: WalkComponentSummary): WalkIslandReport {
  return {
    islandCount: summary.islandCount,
    largestIslandSizes: summary.largestIslandSizes,
    nodesDroppedFromSnapping: summary.islandNodeCount,
    mainNetworkNodeCount: summary.mainNodeCount,
  };
}
