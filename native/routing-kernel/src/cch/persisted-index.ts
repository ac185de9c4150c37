// Building, writing and loading the persisted CCH indexes: the walking index behind the
// coordinate kernel and the drive index (time and distance) behind the drive kernel.
import { existsSync } from 'node:fs';
import {
  buildCchStructure,
  checkOrderStrategy,
  createCchIndex,
  customizeIndexMetric,
  type CchIndex,
} from './cch-index.js';
import { readCchMetricFile, readCchStructureFile, writeCchMetricFile, writeCchStructureFile } from './files.js';
import { validateCchGraph, validateEdgeWeights, type CchGraph } from './graph.js';
import type { OrderWorkers } from './order.js';

/**
 * Metrics are kept in an index's map under these names, so the name used to customize or load one
 * is also the name to look it up by.
 */
export const WALK_METRIC = 'walk';
export const DRIVE_TIME_METRIC = 'time';
export const DRIVE_DISTANCE_METRIC = 'distance';

interface StreetCchBuildOptions {
  structurePath: string;
  metricPath: string;
  orderStrategy?: string;
  /** Threads for the ordering; the output is the same without them. */
  orderWorkers?: OrderWorkers;
}

interface StreetCchBuildAnswer extends Record<string, unknown> {
  /**
   * The input graph's nodes and edges; cchArcCount below counts the arcs of the contracted
   * structure instead.
   */
  nodeCount: number;
  edgeCount: number;
  cchArcCount: number;
  triangleCount: number;
  orderStrategy: string;
  orderNs: number;
  contractionNs: number;
  customizationNs: number;
  structureBytes: number;
  metricBytes: number;
}

/** Builds the walking index over `graph` and writes both files. */
export function buildStreetCchIndex(
  graph: CchGraph,
  walkWeights: Uint32Array,
  options: StreetCchBuildOptions,
): StreetCchBuildAnswer {
  // Strategy and weights are checked before the costly build, so bad input fails before either
  // file is touched.
  const orderStrategy = checkOrderStrategy(options.orderStrategy ?? 'balanced');
  validateEdgeWeights(graph, walkWeights, WALK_METRIC);
  const built = buildCchStructure(graph, orderStrategy, options.orderWorkers);
  // The structure is written first because its checksum goes into both the index and the metric
  // file, tying the metric to this structure.
  const written = writeCchStructureFile(options.structurePath, built.structure, graph, orderStrategy);
  const index = createCchIndex(graph, built.structure, written.fileCrc, orderStrategy);
  // Customizing stores the metric in the index under this name, which is where the write below
  // picks it up.
  const customizationNs = customizeIndexMetric(index, WALK_METRIC, walkWeights);
  const metricBytes = writeCchMetricFile(
    options.metricPath,
    index.metrics.get(WALK_METRIC)!,
    built.structure,
    written.fileCrc,
    walkWeights,
  );
  return {
    nodeCount: graph.nodeCount,
    edgeCount: graph.edgeTargets.length,
    cchArcCount: built.structure.arcCount,
    triangleCount: built.structure.triangleArc.length,
    orderStrategy,
    orderNs: built.orderNs,
    contractionNs: built.contractionNs,
    customizationNs,
    structureBytes: written.bytes,
    metricBytes,
  };
}

export interface CchLoadDiagnostics extends Record<string, unknown> {
  nodeCount: number;
  edgeCount: number;
  cchArcCount: number;
  triangleCount: number;
  orderStrategy: string;
  structureBytes: number;
  /**
   * Keyed by metric name, since one structure can be loaded with several metrics.
   */
  metricBytes: Record<string, number>;
  loadNs: number;
}

interface LoadedCchIndex {
  index: CchIndex;
  diagnostics: CchLoadDiagnostics;
}

/**
 * Loads a walking index written by `buildStreetCchIndex`. Given the walking weights, a metric
 * file customized for other weights is refused.
 */
export function loadStreetCchIndex(
  graph: CchGraph,
  structurePath: string,
  metricPath: string,
  walkWeights?: Uint32Array,
): LoadedCchIndex {
  return loadIndex(graph, structurePath, [{ name: WALK_METRIC, path: metricPath, weights: walkWeights }]);
}

interface MetricSource {
  name: string;
  path: string;
  weights: Uint32Array | undefined;
}

/**
 * Reads the structure, then each metric against that structure's arcs and checksum, so the order
 * cannot be swapped. Nothing is returned until all metrics are in: an error on the way leaves the
 * caller without a half-filled index.
 */
function loadIndex(graph: CchGraph, structurePath: string, metrics: MetricSource[]): LoadedCchIndex {
  validateCchGraph(graph);
  // The clock starts after the graph check, so loadNs covers reading the files and checking the
  // weights but not that pass over the graph.
  const started = process.hrtime.bigint();
  const loaded = readCchStructureFile(structurePath, graph);
  // The strategy name comes from the file here, so it goes through the same check as a caller's
  // option.
  const index = createCchIndex(graph, loaded.structure, loaded.fileCrc, checkOrderStrategy(loaded.orderStrategy));
  const metricBytes: Record<string, number> = {};
  for (const source of metrics) {
    // Weights are optional: without them this check is skipped and the reader is given undefined
    // too.
    if (source.weights) validateEdgeWeights(graph, source.weights, source.name);
    const metric = readCchMetricFile(source.path, source.name, loaded.structure, loaded.fileCrc, source.weights);
    index.metrics.set(source.name, metric.metric);
    metricBytes[source.name] = metric.bytes;
  }
  // The elapsed bigint becomes a plain number, which is exact up to 2^53 ns, about 104 days.
  return {
    index,
    diagnostics: {
      nodeCount: loaded.structure.nodeCount,
      edgeCount: loaded.structure.inputEdgeCount,
      cchArcCount: loaded.structure.arcCount,
      triangleCount: loaded.structure.triangleArc.length,
      orderStrategy: loaded.orderStrategy,
      structureBytes: loaded.bytes,
      metricBytes,
      loadNs: Number(process.hrtime.bigint() - started),
    },
  };
}

/**
 * The three paths go together, all set or all left out. The workers matter only when the index is
 * built, not when it is read from files.
 */
export interface DriveCchInput extends CchGraph {
  edgeDistanceUnits: Uint32Array;
  edgeTimeUnits: Uint32Array;
  cchStructurePath?: string;
  cchTimeMetricPath?: string;
  cchDistanceMetricPath?: string;
  orderWorkers?: OrderWorkers;
}

export interface PreparedDriveCch {
  index: CchIndex;
  /** "files" when read from disk, "built" when built and written, "memory" when built without paths. */
  source: 'files' | 'built' | 'memory';
  nodeCount: number;
  edgeCount: number;
  cchArcCount: number;
  triangleCount: number;
  /**
   * Ordering and contraction times are 0 after a load from files, and loadNs is 0 after a build.
   */
  orderNs: number;
  contractionNs: number;
  /**
   * Keyed by metric name, and empty after a load from files.
   */
  customizationNs: Record<string, number>;
  loadNs: number;
}

/**
 * The drive index for a drive graph: read from the three files when they all exist, else
 * built (and, given paths, written). A structure without both metric files is rebuilt
 * whole, since metrics are tied to the exact structure they were customized on.
 */
export function prepareDriveCch(input: DriveCchInput): PreparedDriveCch {
  const graph: CchGraph = input;
  // These checks come before the choice between loading and building, so bad weights are refused
  // on either path.
  validateCchGraph(graph);
  validateEdgeWeights(graph, input.edgeTimeUnits, DRIVE_TIME_METRIC);
  validateEdgeWeights(graph, input.edgeDistanceUnits, DRIVE_DISTANCE_METRIC);
  const paths = [input.cchStructurePath, input.cchTimeMetricPath, input.cchDistanceMetricPath];
  // An undefined path and an empty one both count as not given. One or two paths are an error,
  // because a structure and its metrics can only be reused together.
  const given = paths.filter((path) => typeof path === 'string' && path.length > 0).length;
  if (given !== 0 && given !== 3) throw new Error('Drive CCH needs a structure path and both metric paths, or none.');
  // The fallback for a missing path is never used to open a file: paths are read or written only
  // when all three were given.
  const metricSources: MetricSource[] = [
    { name: DRIVE_TIME_METRIC, path: input.cchTimeMetricPath ?? '', weights: input.edgeTimeUnits },
    { name: DRIVE_DISTANCE_METRIC, path: input.cchDistanceMetricPath ?? '', weights: input.edgeDistanceUnits },
  ];
  // One missing file is enough to fall through to a full build, which writes all three again.
  // Errors from loadIndex are not caught, so files that exist but are refused make the call fail
  // and do not start a rebuild.
  if (given === 3 && paths.every((path) => existsSync(path!))) {
    const loaded = loadIndex(graph, input.cchStructurePath!, metricSources);
    return {
      index: loaded.index,
      source: 'files',
      nodeCount: loaded.diagnostics.nodeCount,
      edgeCount: loaded.diagnostics.edgeCount,
      cchArcCount: loaded.diagnostics.cchArcCount,
      triangleCount: loaded.diagnostics.triangleCount,
      orderNs: 0,
      contractionNs: 0,
      customizationNs: {},
      loadNs: loaded.diagnostics.loadNs,
    };
  }
  const built = buildCchStructure(graph, 'balanced', input.orderWorkers);
  // Stays undefined without paths, and the steps below take that as the sign to keep everything in
  // memory.
  const written =
    given === 3 ? writeCchStructureFile(input.cchStructurePath!, built.structure, graph, 'balanced') : undefined;
  // With no structure file there is no checksum to carry, so the index gets 0.
  const index = createCchIndex(graph, built.structure, written?.fileCrc ?? 0, 'balanced');
  const customizationNs: Record<string, number> = {};
  // Each metric is written as soon as it is customized, after the structure. If a first build
  // stops between two of these writes, a file is missing and the next call builds the whole set
  // again.
  for (const source of metricSources) {
    customizationNs[source.name] = customizeIndexMetric(index, source.name, source.weights!);
    if (written)
      writeCchMetricFile(
        source.path,
        index.metrics.get(source.name)!,
        built.structure,
        written.fileCrc,
        source.weights!,
      );
  }
  return {
    index,
    source: written ? 'built' : 'memory',
    nodeCount: graph.nodeCount,
    edgeCount: graph.edgeTargets.length,
    cchArcCount: built.structure.arcCount,
    triangleCount: built.structure.triangleArc.length,
    orderNs: built.orderNs,
    contractionNs: built.contractionNs,
    customizationNs,
    loadNs: 0,
  };
}
