// Customizable contraction hierarchies for the street graphs (walking and driving).
export type { CchGraph } from './graph.js';
export type { CchStructure } from './contract.js';
export type { CchMetric } from './customize.js';
export type { SeedSet } from './query.js';
export type { OrderStrategy, OrderWorkers } from './order.js';
export {
  buildCchStructure,
  createCchIndex,
  customizeIndexMetric,
  distancesFromSeeds,
  distancesToSeeds,
  edgeSequenceCost,
  routeBetweenNodes,
  type CchIndex,
  type CchRoute,
} from './cch-index.js';
export {
  buildStreetCchIndex,
  loadStreetCchIndex,
  prepareDriveCch,
  DRIVE_DISTANCE_METRIC,
  DRIVE_TIME_METRIC,
  WALK_METRIC,
  type CchLoadDiagnostics,
  type DriveCchInput,
  type LoadedCchIndex,
  type PreparedDriveCch,
  type StreetCchBuildAnswer,
  type StreetCchBuildOptions,
} from './persisted-index.js';
export { createDijkstraWorkspace, dijkstraPathEdges, dijkstraSearch, type DijkstraWorkspace } from './dijkstra.js';
export { edgeTails } from './graph.js';
