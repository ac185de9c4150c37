// The file form of an active-service kernel beside a routing store: its name (one per store
// generation, service set and access policy), and the checks that a decoded file is exactly the
// kernel asked for before any column reaches the kernel library. Shared by the route workers,
// which write and read these files, and the engine executable, which only reads them.
import type { KernelArray } from './native-routing-kernel.js';
import type { DecodedRoutingSnapshot } from './routing-snapshot-decode.js';
import { writeRoutingSnapshotFile, type SnapshotEncoder, type SnapshotWriteResult } from './routing-snapshot-write.js';

export const ACTIVE_SERVICE_KERNEL_SCHEMA = 'pelk.routing.active-service-kernel.v15-portable';
export const TRANSFER_PROJECTION_VERSION = 'single_edge_service_ingress.v7-station-chain';
export const ACTIVE_KERNEL_SNAPSHOT_FAMILY = 'active-service-kernel.';
const MiB = 1_048_576;

/** The kernel's 18 columns, in the fixed order they are also persisted in. */
export const ACTIVE_KERNEL_COLUMNS = [
  'departureSeconds',
  'arrivalSeconds',
  'fromStop',
  'toStop',
  'sequence',
  'segmentTrip',
  'segmentRun',
  'continuityBreak',
  'canBoard',
  'canAlight',
  'tripStart',
  'departureOffset',
  'departureOrder',
  'transferOffset',
  'transferTo',
  'transferDuration',
  'forbiddenSameStop',
  'sameStopTransferMinimum',
] as const;
type ActiveKernelColumnName = (typeof ACTIVE_KERNEL_COLUMNS)[number];
const ACTIVE_KERNEL_DICTIONARIES = ['stopIds', 'tripIds', 'routeIds', 'serviceIds', 'directionIds'] as const;

/** What an active-service kernel holds, as its memory guards and caches count it. */
export interface ActiveKernelByteEstimate {
  sourceTypedArrayBytes: number;
  nativeIndexBytes: number;
  nativeWorkspaceBytes: number;
  typedArrayBytes: number;
  dictionaryBytes: number;
  estimatedBytes: number;
}

/** The parts of a kernel its estimate reads: the columns, the dictionaries and the native kernel's figures. */
type ActiveKernelSized = Partial<Record<ActiveKernelColumnName, { byteLength: number }>> &
  Partial<Record<(typeof ACTIVE_KERNEL_DICTIONARIES)[number], readonly unknown[]>> & {
    nativeTimetableKernel?: Readonly<Record<string, unknown>> | null;
  };

function finiteOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/**
 * The byte estimate of an active-service kernel: its columns, the native kernel's index and
 * workspace, and two bytes per character plus 16 per dictionary entry. The route workers'
 * memory guards and context cache and the engine executable's day cache count with it alike.
 */
export function activeServiceKernelByteEstimate(kernel: ActiveKernelSized): ActiveKernelByteEstimate {
  let sourceTypedArrayBytes = 0;
  for (const name of ACTIVE_KERNEL_COLUMNS) sourceTypedArrayBytes += kernel[name]?.byteLength ?? 0;
  const native = kernel.nativeTimetableKernel;
  const nativeIndexBytes = finiteOrZero(native?.nativeIndexBytes);
  const nativeWorkspaceBytes = finiteOrZero(native?.workspaceBytes);
  let dictionaryBytes = 0;
  for (const name of ACTIVE_KERNEL_DICTIONARIES) {
    for (const entry of kernel[name] ?? []) {
      const text = entry === null || entry === undefined ? '' : String(entry);
      dictionaryBytes += 2 * text.length + 16;
    }
  }
  const typedArrayBytes = sourceTypedArrayBytes + nativeIndexBytes;
  return {
    sourceTypedArrayBytes,
    nativeIndexBytes,
    nativeWorkspaceBytes,
    typedArrayBytes,
    dictionaryBytes,
    estimatedBytes: typedArrayBytes + nativeWorkspaceBytes + dictionaryBytes,
  };
}

export const SNAPSHOT_MESSAGES = {
  notRegular: 'Compact-kernel snapshot is not a regular file.',
  tooLarge: (limit: number) =>
    `Compact-kernel snapshot exceeds the ${Math.floor(limit / MiB)} MiB serialized-size guard.`,
  identity: 'Compact-kernel snapshot identity does not match the active routing context.',
  missing: (name: string) => `Compact-kernel snapshot is missing ${name}.`,
  dimensions: 'Compact-kernel snapshot dimensions are invalid.',
  memory: 'Compact-kernel snapshot exceeds the configured memory guard.',
  csrDimensions: (label: string) => `Compact-kernel snapshot ${label} dimensions are invalid.`,
  csrMonotone: (label: string) => `Compact-kernel snapshot ${label} offsets are not monotone.`,
  csrTarget: (label: string) => `Compact-kernel snapshot ${label} target is out of range.`,
} as const;

/** Who a kernel file must belong to. */
interface ActiveKernelIdentity {
  sourceArtifactIdentity: string;
  serviceKey: string;
  accessPolicyIdentity: string;
}

/** `<store>.active-service-kernel.<key>.bin`; the key is the kernel's short form of the identity. */
export function activeServiceKernelSnapshotFile(
  storePath: string,
  identity: ActiveKernelIdentity,
  stableKeySuffix: (text: string) => string,
): string {
  // Member order is part of the name: JSON.stringify keeps it and escapes U+001F as \u001f.
  const text = JSON.stringify({
    schemaVersion: ACTIVE_SERVICE_KERNEL_SCHEMA,
    sourceArtifactIdentity: identity.sourceArtifactIdentity,
    serviceKey: identity.serviceKey,
    accessPolicyIdentity: identity.accessPolicyIdentity,
  });
  return `${storePath}.${ACTIVE_KERNEL_SNAPSHOT_FAMILY}${stableKeySuffix(text)}.bin`;
}

function assertCompactCsrSnapshot(
  offsets: unknown,
  targets: unknown,
  nodeCount: number,
  targetCount: number,
  label: string,
): void {
  if (!(offsets instanceof Uint32Array) || !(targets instanceof Uint32Array))
    throw new Error(SNAPSHOT_MESSAGES.csrDimensions(label));
  if (offsets.length !== nodeCount + 1 || offsets[0] !== 0 || offsets[nodeCount] !== targets.length)
    throw new Error(SNAPSHOT_MESSAGES.csrDimensions(label));
  for (let i = 1; i < offsets.length; i++)
    if (offsets[i]! < offsets[i - 1]!) throw new Error(SNAPSHOT_MESSAGES.csrMonotone(label));
  for (let i = 0; i < targets.length; i++)
    if (targets[i]! >= targetCount) throw new Error(SNAPSHOT_MESSAGES.csrTarget(label));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

interface StoredActiveKernel {
  /** The file's kernel record: counts, projection and the dictionaries. */
  stored: Record<string, unknown>;
  columns: Record<ActiveKernelColumnName, KernelArray>;
  stopIds: string[];
}

/** The kernel of a decoded file when it is exactly the one asked for; else raises the rule it breaks. */
export function storedActiveKernel(
  decoded: DecodedRoutingSnapshot,
  expected: ActiveKernelIdentity,
  segmentLimit: number,
): StoredActiveKernel {
  const metadata = isRecord(decoded.metadata) ? decoded.metadata : {};
  const stored = isRecord(metadata.kernel) ? metadata.kernel : {};
  if (
    metadata.schemaVersion !== ACTIVE_SERVICE_KERNEL_SCHEMA ||
    stored.schemaVersion !== ACTIVE_SERVICE_KERNEL_SCHEMA ||
    stored.serviceKey !== expected.serviceKey ||
    stored.sourceArtifactIdentity !== expected.sourceArtifactIdentity ||
    stored.accessPolicyIdentity !== expected.accessPolicyIdentity ||
    stored.transferProjectionVersion !== TRANSFER_PROJECTION_VERSION ||
    stored.transferProjectionVerified !== true
  )
    throw new Error(SNAPSHOT_MESSAGES.identity);
  const columns: Partial<Record<ActiveKernelColumnName, KernelArray>> = {};
  for (const name of ACTIVE_KERNEL_COLUMNS) {
    const column = decoded.columns.get(name);
    if (!column) throw new Error(SNAPSHOT_MESSAGES.missing(name));
    columns[name] = column as KernelArray;
  }
  for (const name of ACTIVE_KERNEL_DICTIONARIES)
    if (!Array.isArray(stored[name])) throw new Error(SNAPSHOT_MESSAGES.missing(name));
  const c = columns as Record<ActiveKernelColumnName, KernelArray>;
  const segments = stored.activeSegmentCount;
  const stopIds = (stored.stopIds as unknown[]).map(String);
  const tripIds = stored.tripIds as unknown[];
  if (
    typeof segments !== 'number' ||
    !Number.isInteger(segments) ||
    segments < 0 ||
    (segmentLimit > 0 && segments > segmentLimit) ||
    [c.departureSeconds, c.arrivalSeconds, c.canBoard, c.canAlight].some((column) => column.length !== segments) ||
    c.tripStart.length !== tripIds.length + 1 ||
    c.transferDuration.length !== c.transferTo.length ||
    c.sameStopTransferMinimum.length !== stopIds.length
  )
    throw new Error(SNAPSHOT_MESSAGES.dimensions);
  assertCompactCsrSnapshot(c.transferOffset, c.transferTo, stopIds.length, stopIds.length, 'transfer CSR');
  return { stored, columns: c, stopIds };
}

/** What a kernel file is written from: its identity, counts, dictionaries and the 18 columns. */
type ActiveKernelFileSource = Readonly<Record<ActiveKernelColumnName, KernelArray>> & {
  schemaVersion: string;
  serviceKey: string;
  sourceArtifactIdentity: string;
  accessPolicyIdentity: string;
  runCount: number;
  activeSegmentCount: number;
  transferCount: number;
  transferProjectionVersion: string;
  transferProjectionVerified: boolean;
  sourceExpandedTransferEdges?: number;
  excludedNonServiceTransferEdges?: number;
  excludedNonServiceStationMembers?: number;
  stopIds: readonly string[];
  tripIds: readonly string[];
  routeIds: readonly string[];
  serviceIds: readonly string[];
  directionIds: ReadonlyArray<string | number | null>;
};

/** What a kernel file's metadata holds: everything but timings, memory, storage identity and stop index. */
function storedKernel(kernel: ActiveKernelFileSource): Record<string, unknown> {
  return {
    schemaVersion: kernel.schemaVersion,
    serviceKey: kernel.serviceKey,
    sourceArtifactIdentity: kernel.sourceArtifactIdentity,
    accessPolicyIdentity: kernel.accessPolicyIdentity,
    runCount: kernel.runCount,
    activeSegmentCount: kernel.activeSegmentCount,
    transferCount: kernel.transferCount,
    transferProjectionVersion: kernel.transferProjectionVersion,
    transferProjectionVerified: kernel.transferProjectionVerified,
    sourceExpandedTransferEdges: kernel.sourceExpandedTransferEdges,
    excludedNonServiceTransferEdges: kernel.excludedNonServiceTransferEdges,
    excludedNonServiceStationMembers: kernel.excludedNonServiceStationMembers,
    stopIds: kernel.stopIds,
    tripIds: kernel.tripIds,
    routeIds: kernel.routeIds,
    serviceIds: kernel.serviceIds,
    directionIds: kernel.directionIds,
  };
}

/** Writes one kernel file through an owner-only temporary and a rename; never throws. */
export function writeActiveServiceKernelFile(
  kernel: ActiveKernelFileSource,
  snapshotPath: string,
  encodeRoutingSnapshot: SnapshotEncoder,
): SnapshotWriteResult {
  return writeRoutingSnapshotFile(snapshotPath, () =>
    encodeRoutingSnapshot(
      { schemaVersion: ACTIVE_SERVICE_KERNEL_SCHEMA, kernel: storedKernel(kernel) },
      ACTIVE_KERNEL_COLUMNS.map((name) => [name, kernel[name]] as const),
    ),
  );
}
