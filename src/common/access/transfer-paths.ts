// Transfer shortcuts: multi-step walks between stops with scheduled service, found by the
// kernel's transfer path compiler over transfer edges and boarding-area links, each kept only
// where it beats the pair's direct edge after the pair's published or wheelchair floor. And
// the one walk over transfer edges plus shortcuts that the timetable preparation consumes.
import type { TransferPathInput, TransferPaths } from '../routing-store/native-routing-kernel.js';
import {
  BOARDING_AREA_PROVENANCE,
  PATHWAY_PROVENANCES,
  boardingAreaLinks,
  forbiddenPairPositions,
  type StopRecords,
  type TransferEdge,
  type TransferMap,
  type TransferShortcut,
  type TransferShortcuts,
} from './station-hierarchy.js';
import { TRANSFER_PROVENANCE } from '../routing-store/gtfs-store-schema.js';

export interface ServiceTransferInput {
  stopRecords: StopRecords;
  transfers: TransferMap;
  forbiddenTransferPairs: ReadonlySet<string>;
  stopAccessIndex: { directServiceStopIds: ReadonlySet<string> };
  /** Wheelchair-profile stores: the floors of each pair. */
  transferMinimums?: TransferMap;
}

const wholeSeconds = (value: number): number => Math.max(0, Math.trunc(value));

function findEdge(map: TransferMap | undefined, from: string, to: string): TransferEdge | undefined {
  return map?.get(from)?.find((edge) => edge.to_stop_id === to);
}

function pairFloor(input: ServiceTransferInput, from: string, to: string, direct: TransferEdge | undefined): number {
  const minimum = findEdge(input.transferMinimums, from, to);
  if (minimum) return minimum.min_transfer_time;
  if (direct?.parentStationMinimumSeconds !== undefined) return direct.parentStationMinimumSeconds;
  if (direct?.provenance === TRANSFER_PROVENANCE.gtfsTransfer) return direct.min_transfer_time;
  return 0;
}

interface TransferPathColumns {
  /** Stop ids by position, in stop record order. */
  stopIds: string[];
  /** The transfer edges, then the boarding-area links, by position. */
  edges: TransferEdge[];
  kernelInput: TransferPathInput;
}

/** The kernel's columns for the store's stops and edges. */
export function transferPathColumns(input: ServiceTransferInput): TransferPathColumns {
  const { stopRecords, transfers } = input;
  const positions = new Map<string, number>();
  const stopIds: string[] = [];
  for (const stopId of stopRecords.keys()) {
    positions.set(stopId, stopIds.length);
    stopIds.push(stopId);
  }
  const { links, terminalPlatforms } = boardingAreaLinks(stopRecords);
  const edges: TransferEdge[] = [];
  for (const rows of transfers.values()) edges.push(...rows);
  edges.push(...links);

  const terminalOnly = new Uint8Array(stopIds.length);
  const eligible = new Uint8Array(stopIds.length);
  stopIds.forEach((stopId, i) => {
    terminalOnly[i] = terminalPlatforms.has(stopId) ? 1 : 0;
    eligible[i] = input.stopAccessIndex.directServiceStopIds.has(stopId) ? 1 : 0;
  });
  const from = new Uint32Array(edges.length);
  const to = new Uint32Array(edges.length);
  const seconds = new Uint32Array(edges.length);
  const pathway = new Uint8Array(edges.length);
  edges.forEach((edge, i) => {
    from[i] = positions.get(edge.from_stop_id)!;
    to[i] = positions.get(edge.to_stop_id)!;
    seconds[i] = wholeSeconds(edge.min_transfer_time);
    pathway[i] = PATHWAY_PROVENANCES.has(edge.provenance) || edge.provenance === BOARDING_AREA_PROVENANCE ? 1 : 0;
  });
  const forbidden = forbiddenPairPositions(input.forbiddenTransferPairs, positions);
  return { stopIds, edges, kernelInput: { terminalOnly, eligible, from, to, seconds, pathway, ...forbidden } };
}

/** The kernel's transfer path compiler, as the caller reaches its kernel. */
export type CompileTransferPaths = (input: TransferPathInput) => TransferPaths;

export function prepareServiceTransfers(
  input: ServiceTransferInput,
  compileTransferPaths: CompileTransferPaths,
): TransferShortcuts {
  const { transfers } = input;
  const { stopIds, edges, kernelInput } = transferPathColumns(input);
  const paths = compileTransferPaths(kernelInput);

  const shortcuts: TransferShortcuts = new Map();
  for (let i = 0; i < paths.from.length; i++) {
    const origin = stopIds[paths.from[i]!]!;
    const destination = stopIds[paths.to[i]!]!;
    const pathSeconds = Number(paths.seconds[i]);
    const direct = findEdge(transfers, origin, destination);
    const time = Math.max(pathSeconds, wholeSeconds(pairFloor(input, origin, destination, direct)));
    if (direct && wholeSeconds(direct.min_transfer_time) <= time) continue;
    const steps = Array.from(paths.pathEdges.subarray(paths.pathOffsets[i]!, paths.pathOffsets[i + 1]!), (e) => ({
      from_stop_id: edges[e]!.from_stop_id,
      to_stop_id: edges[e]!.to_stop_id,
      min_transfer_time: kernelInput.seconds[e]!,
    }));
    steps[steps.length - 1]!.min_transfer_time += time - pathSeconds;
    const shortcut: TransferShortcut = {
      from_stop_id: origin,
      to_stop_id: destination,
      min_transfer_time: time,
      steps,
    };
    const list = shortcuts.get(origin);
    if (list) list.push(shortcut);
    else shortcuts.set(origin, [shortcut]);
  }
  return shortcuts;
}

/** Each origin's transfer edges then its shortcuts; origins with shortcuts only come last. */
export function* serviceTransferRows(access: {
  transfers: TransferMap;
  transferShortcuts: TransferShortcuts;
}): Generator<[string, Array<TransferEdge | TransferShortcut>]> {
  for (const [origin, edges] of access.transfers) {
    yield [origin, [...edges, ...(access.transferShortcuts.get(origin) ?? [])]];
  }
  for (const [origin, shortcuts] of access.transferShortcuts) {
    if (!access.transfers.has(origin)) yield [origin, shortcuts];
  }
}
