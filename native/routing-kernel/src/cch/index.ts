// Customizable contraction hierarchies for the street graphs (walking and driving).
export type { CchGraph } from './graph.js';
export type { OrderWorkers } from './order.js';
export {
  buildCchStructure,
  createCchIndex,
  customizeIndexMetric,
  distancesFromSeeds,
  distancesToSeeds,
  edgeSequenceCost,
  routeBetweenNodes,
  type CchIndex,
} from './cch-index.js';
export { buildStreetCchIndex, loadStreetCchIndex, prepareDriveCch, type DriveCchInput } from './persisted-index.js';
export { createDijkstraWorkspace, dijkstraPathEdges, dijkstraSearch } from './dijkstra.js';
export { edgeTails } from './graph.js';
