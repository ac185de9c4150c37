// The inputs of the preparation children and the one compiler run each of them makes.
import path from 'node:path';
import { PROGRESS_JSON_FLAG } from '../../common/protocol/pelk-protocol.js';

/** A feed's routing store from a GTFS ZIP. */
export interface GtfsImportInput {
  zipPath: string;
  outputPath: string;
}

export interface MergeInputStore {
  scope: string;
  storePath: string;
  /** Read by the Engine when it settles the combined store; the child passes it by. */
  sourceFingerprint?: string;
}

/** The City's combined routing store from its ready feed stores, in the record's feed order. */
interface GtfsMergeInput {
  mode: 'merge';
  stores: MergeInputStore[];
  outputPath: string;
}

export type GtfsWorkerInput = GtfsImportInput | GtfsMergeInput;

export interface OsmWorkerInput {
  pbfPath: string;
  outputPath: string;
  privateAccess: 'public' | 'endpoints';
  /** With "endpoints" only: the City's routing store. */
  routingStorePath?: string;
}

export interface PreparationCompilerRun {
  command: '_build-gtfs-store' | '_build-street-store';
  args: string[];
  label: string;
}

const GTFS_COMPILER_LABEL = 'GTFS compiler';
const OSM_COMPILER_LABEL = 'OSM compiler';

const absolute = (file: unknown): string => path.resolve(String(file ?? ''));

function isMerge(input: GtfsWorkerInput): input is GtfsMergeInput {
  return (input as GtfsMergeInput).mode === 'merge';
}

export function gtfsCompilerRun(input: GtfsWorkerInput): PreparationCompilerRun {
  const inputs = isMerge(input)
    ? (Array.isArray(input.stores) ? input.stores : []).map(
        (store) => `--merge-store=${String(store.scope ?? '')}=${absolute(store.storePath)}`,
      )
    : [`--gtfs=${absolute(input.zipPath)}`];
  return {
    command: '_build-gtfs-store',
    args: [...inputs, `--output-store=${absolute(input.outputPath)}`, PROGRESS_JSON_FLAG],
    label: GTFS_COMPILER_LABEL,
  };
}

export function osmCompilerRun(input: OsmWorkerInput): PreparationCompilerRun {
  const privateAccess =
    input.privateAccess === 'endpoints'
      ? ['--private-access=endpoints', `--routing-store=${absolute(input.routingStorePath)}`]
      : [];
  return {
    command: '_build-street-store',
    args: [
      `--osm=${absolute(input.pbfPath)}`,
      `--output-store=${absolute(input.outputPath)}`,
      '--studio',
      ...privateAccess,
      PROGRESS_JSON_FLAG,
    ],
    label: OSM_COMPILER_LABEL,
  };
}
