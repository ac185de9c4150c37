// Every PELK_* environment setting of the system, in one table: its variable, default, bounds,
// how blank and unparsable values read, and which processes read it. A process reads the whole
// table once, at start, into a frozen record and hands that record down; nothing else looks
// at the environment for a PELK_* setting. The few rows marked `eachCall` are also read anew,
// through `currentSetting`, every time the component they govern acts.
//
// Adding a setting: add one row (its `key` becomes a field of `PelkSettings`), then read it
// from the record your component is given. Rows are read in order, so a derived default or
// bound may use `basis.number(key)` of any row above it.
import os from 'node:os';
import {
  type Env,
  type NumberSetting,
  type SettingBasis,
  parseFlagSetting,
  parseNumberSetting,
  parsePathSetting,
  parseSwitchSetting,
  parseTextSetting,
  usableMemoryBytes,
} from './bounded-settings.js';

/**
 * The processes that read settings: the Engine's main thread, its route worker threads, the
 * engine executable, the desktop shell's main process, and the command-line tool (which runs
 * its own one-City query runtime).
 */
type SettingReader = 'engine' | 'route-worker' | 'engine-executable' | 'desktop-shell' | 'tool';

interface Row {
  key: string;
  name: string;
  readers: readonly SettingReader[];
  /** An older variable read only while this one is unset. */
  olderName?: string;
  /** Read again at every use (`currentSetting`), so that a change reaches a running process. */
  eachCall?: true;
}
type NumberRow = Row & NumberSetting & { kind: 'number' };
interface TextRow extends Row {
  kind: 'text';
  default: string;
  trim?: boolean;
  lowerCase?: boolean;
  emptyIsDefault?: boolean;
}
/** 'flag': on only when exactly "1"; 'switch': on unless exactly "0"; 'path': absolute path or none. */
interface SimpleRow extends Row {
  kind: 'flag' | 'switch' | 'path';
}
/** True when any of the variables is set to non-blank text, whether or not it reads as a value. */
interface GivenRow extends Row {
  kind: 'given';
  alsoNames: readonly string[];
}
type SettingRow = NumberRow | TextRow | SimpleRow | GivenRow;

const MiB = 1_048_576;
const GiB = 1_073_741_824;

/**
 * An eighth of the memory, within 64 MiB and 2 GiB: the active-service kernel budget, and the
 * resident memory above which the route worker pool reports pressure.
 */
export function defaultTimetableBudgetBytes(memoryBytes: number): number {
  return Math.min(2 * GiB, Math.max(64 * MiB, Math.floor(memoryBytes / 8)));
}

/** clamp(x, low, high) of whole numbers: max(low, min(high, floor(x))). */
function clampWhole(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(high, Math.floor(value)));
}

/** A route worker thread's heap: an eighth of the memory in MiB, within 128 and 2048. */
function defaultRouteWorkerHeapMb(memoryBytes: number): number {
  return clampWhole(memoryBytes / 8 / MiB, 128, 2048);
}

// The reading rules shared by several rows, named as the operators' documentation names them.
/** B: anything but a finite positive whole number gives the default; otherwise clamped. */
const bounded = { integer: 'whole', blank: 'default', unparsable: 'default', positiveOnly: true } as const;
/** L: rounded down and clamped; blank, unparsable and 0 give the lower bound, infinity the nearest bound. */
const lowerOnBad = { integer: 'floor', blank: 'min', unparsable: 'min', infinite: 'bound' } as const;
/** D: blank, unparsable and 0 give the default; otherwise rounded down and clamped. */
const defaultOnBad = { integer: 'floor', blank: 'default', unparsable: 'default', zeroIsDefault: true } as const;
/** O: an optional limit; anything below 1 after rounding down gives the default (no limit, or a fallback). */
const optionalLimit = {
  min: 1,
  integer: 'floor',
  blank: 'default',
  unparsable: 'default',
  outOfRange: 'default',
} as const;
/** N: blank and unparsable give the default; anything else is rounded down and clamped (0 included). */
const floored = { integer: 'floor', blank: 'default', unparsable: 'default' } as const;
/** Plain amounts: blank and unparsable give the default, 0 too, fractions kept, clamped. */
const amount = { blank: 'default', unparsable: 'default', zeroIsDefault: true } as const;

const engine = ['engine'] as const;
const shell = ['desktop-shell'] as const;
const worker = ['route-worker'] as const;
const walkers = ['route-worker', 'engine-executable'] as const;
/** The route workers' kernel context cache and the engine executable's day timetables share one byte limit. */
const kernelCaches = ['route-worker', 'engine-executable'] as const;
const engineAndTool = ['engine', 'tool'] as const;
const walkingPolicy = ['route-worker', 'engine-executable', 'tool'] as const;

export const settingsCatalogue = [
  // The Engine's start-up.
  {
    key: 'host',
    name: 'PELK_HOST',
    kind: 'text',
    default: '127.0.0.1',
    trim: true,
    emptyIsDefault: true,
    readers: engine,
  },
  // PELK_PORT wins whenever it is set at all, even empty; PELK_API_PORT is the older name.
  {
    key: 'port',
    name: 'PELK_PORT',
    kind: 'number',
    olderName: 'PELK_API_PORT',
    default: 5179,
    min: 0,
    max: 65535,
    integer: 'whole',
    blank: 'default',
    unparsable: 'default',
    outOfRange: 'default',
    readers: engine,
  },
  {
    key: 'transport',
    name: 'PELK_API_TRANSPORT',
    kind: 'text',
    default: 'tcp',
    trim: true,
    lowerCase: true,
    readers: engine,
  },
  { key: 'unsafeNonLoopback', name: 'PELK_UNSAFE_ALLOW_NON_LOOPBACK', kind: 'flag', readers: engine },
  // Live feeds may then be fetched from loopback and private addresses, without address checks.
  {
    key: 'unsafePrivateRealtime',
    name: 'PELK_UNSAFE_ALLOW_PRIVATE_REALTIME',
    kind: 'flag',
    readers: engine,
    eachCall: true,
  },
  // Set by the desktop shell, whose process channel carries structured clones: answer bodies
  // then travel as bytes instead of Base64 text.
  { key: 'apiChannelBytes', name: 'PELK_API_CHANNEL_BYTES', kind: 'flag', readers: engine },
  // The desktop shell: the browser of its window (a path, or "none" to print the address),
  // and `npm start` running the Engine alone on TCP.
  { key: 'studioBrowser', name: 'PELK_STUDIO_BROWSER', kind: 'text', default: '', trim: true, readers: shell },
  { key: 'engineOnly', name: 'PELK_ENGINE_ONLY', kind: 'flag', readers: shell },
  { key: 'distDir', name: 'PELK_DIST_DIR', kind: 'path', readers: engine },
  { key: 'projectsDir', name: 'PELK_PROJECTS_DIR', kind: 'path', readers: engine },
  { key: 'configDir', name: 'PELK_CONFIG_DIR', kind: 'path', readers: engine },
  {
    key: 'maxJsonBodyBytes',
    name: 'PELK_MAX_JSON_BODY_BYTES',
    kind: 'number',
    default: 8_000_000,
    min: 1_000_000,
    max: 64_000_000,
    ...amount,
    readers: engine,
  },
  {
    key: 'maxSourceUploadBytes',
    name: 'PELK_MAX_SOURCE_UPLOAD_BYTES',
    kind: 'number',
    default: 8_000_000_000,
    min: 1_000_000_000,
    ...amount,
    readers: engine,
  },
  { key: 'testRouteBarrier', name: 'PELK_TEST_ROUTE_BARRIER', kind: 'path', readers: engine },
  // Native components.
  {
    key: 'nativeRoutingKernel',
    name: 'PELK_NATIVE_ROUTING_KERNEL',
    kind: 'text',
    default: '',
    trim: true,
    readers: ['engine', 'route-worker', 'tool'],
  },
  {
    key: 'standalonePath',
    name: 'PELK_STANDALONE_PATH',
    kind: 'text',
    default: '',
    trim: true,
    readers: engineAndTool,
  },
  {
    key: 'nativeEndpointWorkspaceM',
    name: 'PELK_NATIVE_ENDPOINT_WORKSPACE_M',
    kind: 'number',
    default: 1600,
    min: 100,
    max: 5000,
    ...amount,
    readers: worker,
  },
  // The native runtime: resident engine processes, their admission and their retirement.
  {
    key: 'nativeCityMax',
    name: 'PELK_NATIVE_CITY_MAX',
    kind: 'number',
    default: 2,
    min: 1,
    max: 8,
    ...floored,
    readers: engineAndTool,
  },
  {
    key: 'nativeCityProcesses',
    name: 'PELK_NATIVE_CITY_PROCESSES',
    kind: 'number',
    default: 2,
    min: 1,
    max: 8,
    ...floored,
    readers: engineAndTool,
  },
  {
    key: 'nativeCityIdleMs',
    name: 'PELK_NATIVE_CITY_IDLE_MS',
    kind: 'number',
    default: 300_000,
    min: 100,
    max: 3_600_000,
    ...floored,
    readers: engineAndTool,
  },
  {
    key: 'nativeQueryTimeoutMs',
    name: 'PELK_NATIVE_QUERY_TIMEOUT_MS',
    kind: 'number',
    default: 600_000,
    min: 1000,
    max: 3_600_000,
    ...floored,
    readers: engineAndTool,
  },
  {
    key: 'nativeCancelGraceMs',
    name: 'PELK_NATIVE_CANCEL_GRACE_MS',
    kind: 'number',
    default: 1500,
    min: 0,
    max: 600_000,
    ...floored,
    readers: engineAndTool,
  },
  {
    key: 'nativeRestartBudget',
    name: 'PELK_NATIVE_RESTART_BUDGET',
    kind: 'number',
    default: 6,
    min: 1,
    max: 100,
    ...floored,
    readers: engineAndTool,
  },
  {
    key: 'nativeRetireTimeoutMs',
    name: 'PELK_NATIVE_RETIRE_TIMEOUT_MS',
    kind: 'number',
    default: 15_000,
    min: 100,
    max: 600_000,
    ...floored,
    readers: engineAndTool,
  },
  // One hold limit for both routing runtimes: the native runtime and the route worker pool.
  {
    key: 'retireHoldMs',
    name: 'PELK_RETIRE_HOLD_MS',
    kind: 'number',
    default: 300_000,
    min: 1000,
    max: 3_600_000,
    ...floored,
    readers: engineAndTool,
  },
  {
    key: 'nativeMaxPending',
    name: 'PELK_NATIVE_MAX_PENDING',
    kind: 'number',
    default: 256,
    min: 1,
    max: 100_000,
    ...floored,
    readers: engineAndTool,
  },
  {
    key: 'nativeCityMaxPending',
    name: 'PELK_NATIVE_CITY_MAX_PENDING',
    kind: 'number',
    default: 128,
    min: 1,
    max: 100_000,
    ...floored,
    readers: engineAndTool,
  },
  {
    key: 'nativeMaxPendingBytes',
    name: 'PELK_NATIVE_MAX_PENDING_BYTES',
    kind: 'number',
    default: (basis: SettingBasis) => clampWhole(basis.memoryBytes / 64, 16 * MiB, 256 * MiB),
    min: MiB,
    max: 4 * GiB,
    ...floored,
    readers: engineAndTool,
  },
  {
    key: 'nativeCityMaxPendingBytes',
    name: 'PELK_NATIVE_CITY_MAX_PENDING_BYTES',
    kind: 'number',
    default: (basis: SettingBasis) => Math.max(MiB, Math.floor(basis.number('nativeMaxPendingBytes') / 2)),
    min: MiB,
    max: 4 * GiB,
    ...floored,
    readers: engineAndTool,
  },
  {
    key: 'nativeResponseBudgetBytes',
    name: 'PELK_NATIVE_RESPONSE_BUDGET_BYTES',
    kind: 'number',
    default: (basis: SettingBasis) => clampWhole(basis.memoryBytes / 8, 256 * MiB, 2 * GiB),
    min: MiB,
    max: 16 * GiB,
    ...floored,
    readers: engineAndTool,
  },
  {
    key: 'nativeAffinityWaitMs',
    name: 'PELK_NATIVE_AFFINITY_WAIT_MS',
    kind: 'number',
    default: 500,
    min: 1,
    max: 60_000,
    ...floored,
    readers: engineAndTool,
  },
  // The walking policy, priced alike by the Engine and the engine executable's street transfers.
  {
    key: 'walkSpeedKph',
    name: 'PELK_ROUTING_WALK_SPEED_KPH',
    kind: 'number',
    default: 4.8,
    min: 1.5,
    max: 8,
    blank: 'default',
    unparsable: 'default',
    readers: walkingPolicy,
  },
  {
    key: 'walkPaddingFactor',
    name: 'PELK_ROUTING_WALK_PADDING_FACTOR',
    kind: 'number',
    default: 1,
    min: 0.75,
    max: 3,
    blank: 'default',
    unparsable: 'default',
    readers: walkingPolicy,
  },
  {
    key: 'walkOverheadSeconds',
    name: 'PELK_ROUTING_WALK_OVERHEAD_SECONDS',
    kind: 'number',
    default: 0,
    min: 0,
    max: 900,
    blank: 'default',
    unparsable: 'default',
    readers: walkingPolicy,
  },
  // Any non-blank walking setting is a deliberate choice, even one that fails to parse.
  {
    key: 'walkingConfigured',
    name: 'PELK_ROUTING_WALK_SPEED_KPH',
    alsoNames: ['PELK_ROUTING_WALK_PADDING_FACTOR', 'PELK_ROUTING_WALK_OVERHEAD_SECONDS'],
    kind: 'given',
    readers: walkingPolicy,
  },
  // Blank text reads as 0 and so as the lower bound.
  {
    key: 'transferRadiusM',
    name: 'PELK_ROUTING_TRANSFER_RADIUS_M',
    kind: 'number',
    default: 500,
    min: 50,
    max: 1200,
    blank: 'min',
    unparsable: 'default',
    readers: walkers,
  },
  // The routing store component of a route worker.
  {
    key: 'activeKernelMaxBytes',
    name: 'PELK_ACTIVE_KERNEL_MAX_BYTES',
    kind: 'number',
    default: (basis: SettingBasis) => defaultTimetableBudgetBytes(basis.memoryBytes),
    min: MiB,
    max: 16 * GiB,
    ...bounded,
    readers: worker,
  },
  {
    key: 'activeKernelMaxSegments',
    name: 'PELK_ACTIVE_KERNEL_MAX_SEGMENTS',
    kind: 'number',
    default: 0,
    ...optionalLimit,
    readers: worker,
  },
  {
    key: 'activeKernelMaxSourceConnections',
    name: 'PELK_ACTIVE_KERNEL_MAX_SOURCE_CONNECTIONS',
    kind: 'number',
    default: (basis: SettingBasis) => basis.number('activeKernelMaxSegments'),
    ...optionalLimit,
    readers: worker,
  },
  {
    key: 'activeKernelMaxSnapshotBytes',
    name: 'PELK_ACTIVE_KERNEL_MAX_SNAPSHOT_BYTES',
    kind: 'number',
    default: 512 * MiB,
    ...optionalLimit,
    readers: worker,
  },
  // The two budgets follow the memory-derived default, not a configured kernel limit.
  {
    key: 'activeKernelCacheBudgetBytes',
    name: 'PELK_ACTIVE_KERNEL_CACHE_BUDGET_BYTES',
    kind: 'number',
    default: (basis: SettingBasis) =>
      Math.min(1280 * MiB, Math.floor(defaultTimetableBudgetBytes(basis.memoryBytes) / 2)),
    min: 16 * MiB,
    max: 4 * GiB,
    ...bounded,
    readers: kernelCaches,
  },
  {
    key: 'activeKernelContextCacheMaxEntries',
    name: 'PELK_ACTIVE_KERNEL_CONTEXT_CACHE_MAX_ENTRIES',
    kind: 'number',
    default: 4,
    min: 1,
    max: 8,
    ...lowerOnBad,
    readers: worker,
  },
  {
    key: 'activeKernelContextCacheMaxBytes',
    name: 'PELK_ACTIVE_KERNEL_CONTEXT_CACHE_MAX_BYTES',
    kind: 'number',
    default: (basis: SettingBasis) => 2 * basis.number('activeKernelCacheBudgetBytes'),
    min: (basis: SettingBasis) => basis.number('activeKernelCacheBudgetBytes'),
    max: (basis: SettingBasis) => 4 * basis.number('activeKernelCacheBudgetBytes'),
    ...lowerOnBad,
    readers: kernelCaches,
  },
  {
    key: 'activeKernelSnapshotCacheBudgetBytes',
    name: 'PELK_ACTIVE_KERNEL_SNAPSHOT_CACHE_BUDGET_BYTES',
    kind: 'number',
    default: (basis: SettingBasis) =>
      Math.min(512 * MiB, Math.floor(defaultTimetableBudgetBytes(basis.memoryBytes) / 4)),
    min: 8 * MiB,
    max: 2 * GiB,
    ...bounded,
    readers: worker,
  },
  {
    key: 'activeKernelSnapshotCacheMaxEntries',
    name: 'PELK_ACTIVE_KERNEL_SNAPSHOT_CACHE_MAX_ENTRIES',
    kind: 'number',
    default: 2,
    min: 1,
    max: 8,
    ...lowerOnBad,
    readers: worker,
  },
  {
    key: 'activeKernelSnapshotCacheMaxBytes',
    name: 'PELK_ACTIVE_KERNEL_SNAPSHOT_CACHE_MAX_BYTES',
    kind: 'number',
    default: (basis: SettingBasis) => basis.number('activeKernelSnapshotCacheBudgetBytes'),
    min: (basis: SettingBasis) => basis.number('activeKernelSnapshotCacheBudgetBytes'),
    max: 2 * GiB,
    ...lowerOnBad,
    readers: worker,
  },
  { key: 'activeKernelPersist', name: 'PELK_ACTIVE_KERNEL_PERSIST', kind: 'switch', readers: worker },
  // A decimal too large for a double still reads as a number: the nearest bound.
  {
    key: 'storeCacheMaxEntries',
    name: 'PELK_STORE_CACHE_MAX_ENTRIES',
    kind: 'number',
    default: 8,
    min: 1,
    max: 32,
    ...defaultOnBad,
    infinite: 'bound',
    readers: worker,
  },
  // Both store components read the two SQLite variables, each with its own default.
  {
    key: 'routingSqliteMmapBytes',
    name: 'PELK_READONLY_SQLITE_MMAP_BYTES',
    kind: 'number',
    default: 0,
    min: 0,
    max: 2 * GiB,
    ...lowerOnBad,
    readers: worker,
  },
  {
    key: 'routingSqliteCacheKiB',
    name: 'PELK_READONLY_SQLITE_CACHE_KIB',
    kind: 'number',
    default: 16_384,
    min: 4096,
    max: 262_144,
    ...lowerOnBad,
    readers: worker,
  },
  {
    key: 'streetSqliteMmapBytes',
    name: 'PELK_READONLY_SQLITE_MMAP_BYTES',
    kind: 'number',
    default: 256 * MiB,
    min: 0,
    max: 2 * GiB,
    ...lowerOnBad,
    readers: worker,
  },
  {
    key: 'streetSqliteCacheKiB',
    name: 'PELK_READONLY_SQLITE_CACHE_KIB',
    kind: 'number',
    default: 32_768,
    min: 4096,
    max: 262_144,
    ...lowerOnBad,
    readers: worker,
  },
  {
    key: 'accessProfileCacheMaxEntries',
    name: 'PELK_NATIVE_ACCESS_PROFILE_CACHE_MAX_ENTRIES',
    kind: 'number',
    default: 1,
    min: 1,
    max: 4,
    ...lowerOnBad,
    readers: worker,
  },
  {
    key: 'accessProfileCacheMaxBytes',
    name: 'PELK_NATIVE_ACCESS_PROFILE_CACHE_MAX_BYTES',
    kind: 'number',
    default: 256 * MiB,
    min: 64 * MiB,
    max: GiB,
    ...lowerOnBad,
    readers: worker,
  },
  { key: 'accessProfilePersist', name: 'PELK_NATIVE_ACCESS_PROFILE_PERSIST', kind: 'switch', readers: worker },
  // The street store component.
  {
    key: 'streetIdentityCacheMaxEntries',
    name: 'PELK_STREET_IDENTITY_CACHE_MAX_ENTRIES',
    kind: 'number',
    default: 16,
    min: 1,
    max: 64,
    ...defaultOnBad,
    readers: worker,
  },
  {
    key: 'streetStoreCacheMaxEntries',
    name: 'PELK_STREET_STORE_CACHE_MAX_ENTRIES',
    kind: 'number',
    default: 4,
    min: 1,
    max: 16,
    ...defaultOnBad,
    readers: worker,
  },
  {
    key: 'driveAcceleratorMaxNodes',
    name: 'PELK_DRIVE_ACCELERATOR_MAX_NODES',
    kind: 'number',
    default: 40_000_000,
    min: 100_000,
    ...amount,
    readers: worker,
  },
  {
    key: 'driveAcceleratorMaxEdges',
    name: 'PELK_DRIVE_ACCELERATOR_MAX_EDGES',
    kind: 'number',
    default: 20_000_000,
    min: 250_000,
    ...amount,
    readers: worker,
  },
  { key: 'buildDriveAccelerator', name: 'PELK_BUILD_DRIVE_ACCELERATOR', kind: 'flag', readers: engine },
  // The route worker client of each routing store.
  {
    key: 'routeMaxQueued',
    name: 'PELK_ROUTE_MAX_QUEUED',
    kind: 'number',
    default: 32,
    min: 1,
    max: 256,
    ...floored,
    readers: engine,
  },
  {
    key: 'routeWorkerHeapMb',
    name: 'PELK_ROUTE_WORKER_HEAP_MB',
    kind: 'number',
    default: (basis: SettingBasis) => defaultRouteWorkerHeapMb(basis.memoryBytes),
    min: 64,
    max: 8192,
    ...floored,
    readers: engine,
  },
  {
    key: 'routeJobTimeoutMs',
    name: 'PELK_ROUTE_JOB_TIMEOUT_MS',
    kind: 'number',
    default: 900_000,
    min: 1000,
    max: 3_600_000,
    ...floored,
    readers: engine,
  },
  {
    key: 'routeWorkerIdleMs',
    name: 'PELK_ROUTE_WORKER_IDLE_MS',
    kind: 'number',
    default: 120_000,
    min: 100,
    max: 3_600_000,
    ...floored,
    readers: engine,
  },
  {
    key: 'routePrewarmIdleMs',
    name: 'PELK_ROUTE_PREWARM_IDLE_MS',
    kind: 'number',
    default: (basis: SettingBasis) => basis.number('routeWorkerIdleMs'),
    min: 100,
    max: 3_600_000,
    ...floored,
    readers: engine,
  },
  {
    key: 'routePressureIdleMs',
    name: 'PELK_ROUTE_PRESSURE_IDLE_MS',
    kind: 'number',
    default: 15_000,
    min: 100,
    max: 3_600_000,
    ...floored,
    readers: engine,
  },
  {
    key: 'routeCancelGraceMs',
    name: 'PELK_ROUTE_CANCEL_GRACE_MS',
    kind: 'number',
    default: 150,
    min: 25,
    max: 1000,
    ...floored,
    readers: engine,
  },
  // The remote geocoder that address search asks: read once at start, never taken from a request.
  {
    key: 'geocoderUrl',
    name: 'PELK_GEOCODER_URL',
    kind: 'text',
    default: 'https://photon.komoot.io/api/',
    trim: true,
    emptyIsDefault: true,
    readers: engine,
  },
  // The routing kernel's own threads for its asynchronous calls (tiles), in every process that
  // makes them; route workers load the kernel but never start them.
  {
    key: 'kernelWorkers',
    name: 'PELK_KERNEL_WORKERS',
    kind: 'number',
    default: 2,
    min: 1,
    max: 16,
    ...bounded,
    readers: engineAndTool,
  },
  // The engine executable's threads for the rows of a Matrix; 1 scans them in the request's thread.
  {
    key: 'matrixThreads',
    name: 'PELK_MATRIX_THREADS',
    kind: 'number',
    default: () => Math.max(1, Math.min(8, os.availableParallelism() - 1)),
    min: 1,
    max: 64,
    ...bounded,
    readers: ['engine-executable'],
  },
  // Set, the count above is used for every Matrix; unset, small ones run in the request's thread.
  {
    key: 'matrixThreadsGiven',
    name: 'PELK_MATRIX_THREADS',
    alsoNames: [],
    kind: 'given',
    readers: ['engine-executable'],
  },
  // The route worker pool over those clients; its fences share PELK_RETIRE_HOLD_MS above.
  {
    key: 'routeWorkerMaxStores',
    name: 'PELK_ROUTE_WORKER_MAX_STORES',
    kind: 'number',
    default: 2,
    min: 1,
    max: 2,
    ...floored,
    readers: engine,
  },
  {
    key: 'routeMaxPending',
    name: 'PELK_ROUTE_MAX_PENDING',
    kind: 'number',
    default: 128,
    min: 1,
    max: 1024,
    ...floored,
    readers: engine,
  },
  {
    key: 'routeWorkerRssBudgetBytes',
    name: 'PELK_ROUTE_WORKER_RSS_BUDGET_BYTES',
    kind: 'number',
    default: (basis: SettingBasis) => defaultTimetableBudgetBytes(basis.memoryBytes),
    min: 64 * MiB,
    max: (basis: SettingBasis) => Math.max(64 * MiB, basis.memoryBytes),
    ...floored,
    readers: engine,
  },
  {
    key: 'routePrewarmHardTimeoutMs',
    name: 'PELK_ROUTE_PREWARM_HARD_TIMEOUT_MS',
    kind: 'number',
    default: 300_000,
    min: 60_000,
    max: 3_600_000,
    ...floored,
    readers: engine,
  },
] as const satisfies readonly SettingRow[];

type Catalogue = typeof settingsCatalogue;
type ValueOf<R> = R extends { kind: 'number' }
  ? number
  : R extends { kind: 'text' }
    ? string
    : R extends { kind: 'path' }
      ? string | undefined
      : boolean;

/** The settings of this process, one field per catalogue row. */
export type PelkSettings = { readonly [R in Catalogue[number] as R['key']]: ValueOf<R> };
export type SettingKey = keyof PelkSettings;

function readRow(row: SettingRow, env: Env, basis: SettingBasis): unknown {
  // An older name is read only while the current one is unset.
  const name = row.olderName !== undefined && env[row.name] === undefined ? row.olderName : row.name;
  switch (row.kind) {
    case 'number':
      return parseNumberSetting({ ...row, name }, env, basis);
    case 'text':
      return parseTextSetting({ ...row, name }, env);
    case 'flag':
      return parseFlagSetting(name, env);
    case 'switch':
      return parseSwitchSetting(name, env);
    case 'path':
      return parsePathSetting(name, env);
    case 'given':
      return [row.name, ...row.alsoNames].some((each) => (env[each] ?? '').trim() !== '');
  }
}

/** Reads every row, in table order, from the given environment; the record is frozen. */
export function readSettings(env: Env, memoryBytes: number = usableMemoryBytes()): PelkSettings {
  const values: Record<string, unknown> = {};
  const basis: SettingBasis = {
    memoryBytes,
    number: (key) => {
      const value = values[key];
      if (typeof value !== 'number') throw new Error(`Setting ${key} is read after the rows that use it.`);
      return value;
    },
  };
  for (const row of settingsCatalogue as readonly SettingRow[]) {
    values[row.key] = readRow(row, env, basis);
  }
  return Object.freeze(values) as PelkSettings;
}

let processRecord: PelkSettings | undefined;

/**
 * The settings of this process or thread, read from its environment the first time they are
 * asked for and never again. The Engine reads them at start; a route worker thread and the
 * engine executable on their first use.
 */
export function processSettings(): PelkSettings {
  processRecord ??= readSettings(process.env);
  return processRecord;
}

/** Keys of the rows read again at every use. */
type EachCallSettingKey = Extract<Catalogue[number], { eachCall: true }>['key'];

/** A row marked `eachCall`, read from the environment as it is now (default: this process's). */
export function currentSetting<K extends EachCallSettingKey>(key: K, env: Env = process.env): PelkSettings[K] {
  const row = (settingsCatalogue as readonly SettingRow[]).find((each) => each.key === key);
  if (!row?.eachCall) throw new Error(`Setting ${key} is read once, at start.`);
  // Rows read at every use derive nothing from other rows or from the memory size.
  const basis: SettingBasis = {
    memoryBytes: 0,
    number: () => {
      throw new Error(`Setting ${key} is read alone.`);
    },
  };
  return readRow(row, env, basis) as PelkSettings[K];
}

/** Every variable the catalogue reads, older names included. */
export function catalogueVariables(): string[] {
  const names = new Set<string>();
  for (const row of settingsCatalogue as readonly SettingRow[]) {
    names.add(row.name);
    if (row.olderName) names.add(row.olderName);
    if (row.kind === 'given') for (const each of row.alsoNames) names.add(each);
  }
  return [...names];
}

/** The variables of one setting: its name, then any older name it still reads. */
export function settingVariables(key: SettingKey): string[] {
  const row = (settingsCatalogue as readonly SettingRow[]).find((each) => each.key === key);
  if (!row) throw new Error(`No setting ${key}.`);
  return [row.name, ...(row.olderName ? [row.olderName] : []), ...(row.kind === 'given' ? row.alsoNames : [])];
}
