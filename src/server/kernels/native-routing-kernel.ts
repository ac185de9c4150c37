// The one way into the routing kernel library. Each thread loads it at most once and keeps
// either the library or the load error for its life: a kernel that failed to load must keep
// failing the same way, not half-work after someone repairs the file under a running Engine.
// Every call checks first that the loaded library offers the function, so an older kernel
// fails only the features it lacks.
import fs from 'node:fs';
import { Module } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type {
  JsonRecord,
  LoadedRoutingKernel,
  NativeRoutingKernel,
  PackedStationPaths,
  PlaceName,
  ServiceTimetableColumns,
  ServiceTimetableRequest,
  StationPathInput,
  StationPathRecord,
  TimetableIndexInput,
  TimetableIndexes,
  TransferPathInput,
  TransferPaths,
} from '../../common/routing-store/native-routing-kernel.js';
import { kernelFileName } from '../../common/routing-store/native-routing-kernel.js';
import type { SnapshotColumnBytes } from '../../common/routing-store/routing-snapshot-format.js';
import { type PelkSettings, processSettings, readSettings } from '../../common/settings/settings-catalogue.js';

/** Where the native build puts the kernel: beside the compiled Engine, and where the desktop shell points it. */
const KERNEL_FILE_NAME = kernelFileName;
// The library ships beside the Engine's main module, one folder up from this one.
const SERVER_FOLDER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const KERNEL_LOAD_FAILED = 'PELK_NATIVE_ROUTING_KERNEL_LOAD_FAILED';
export const KERNEL_MISSING = 'PELK_NATIVE_ROUTING_KERNEL_MISSING';

interface KernelLoaderError extends Error {
  code: typeof KERNEL_LOAD_FAILED | typeof KERNEL_MISSING;
}

/** The setting first, then the file beside the running program; blanks and repeats dropped. */
export function kernelCandidatePaths(env: Readonly<Record<string, string | undefined>>, programDir: string): string[] {
  return kernelCandidatePathsFrom(readSettings(env), programDir);
}

function kernelCandidatePathsFrom(settings: PelkSettings, programDir: string): string[] {
  const candidates = [settings.nativeRoutingKernel, path.join(programDir, KERNEL_FILE_NAME)];
  const unique: string[] = [];
  for (const candidate of candidates) {
    if (candidate !== '' && !unique.includes(candidate)) unique.push(candidate);
  }
  return unique;
}

// Shared libraries are recognised by their first bytes; anything else is our CommonJS bundle.
function isSharedLibrary(head: Uint8Array): boolean {
  if (head.length >= 4 && head[0] === 0x7f && head[1] === 0x45 && head[2] === 0x4c && head[3] === 0x46) return true; // ELF
  if (head.length >= 2 && head[0] === 0x4d && head[1] === 0x5a) return true; // PE "MZ"
  if (head.length < 4) return false;
  const word = ((head[0]! << 24) | (head[1]! << 16) | (head[2]! << 8) | head[3]!) >>> 0;
  return [0xfeedface, 0xfeedfacf, 0xcefaedfe, 0xcffaedfe, 0xcafebabe, 0xbebafeca].includes(word);
}

interface CompilableModule {
  exports: unknown;
  filename: string;
  paths: string[];
  loaded: boolean;
  _compile(content: string, filename: string): void;
}

function loadLibraryFile(file: string): LoadedRoutingKernel {
  const head = Buffer.alloc(4);
  const fd = fs.openSync(file, 'r');
  let headLength: number;
  try {
    headLength = fs.readSync(fd, head, 0, 4, 0);
  } finally {
    fs.closeSync(fd);
  }
  if (isSharedLibrary(head.subarray(0, headLength))) {
    const holder = { exports: {} as LoadedRoutingKernel };
    process.dlopen(holder, file);
    return holder.exports;
  }
  // A `.node` name would make require() dlopen the bundle, so it is compiled as CommonJS here,
  // resolving its own imports (better-sqlite3 and the like) from where the file lies.
  const ModuleClass = Module as unknown as {
    new (id: string, parent?: unknown): CompilableModule;
    _nodeModulePaths(dir: string): string[];
  };
  const bundle = new ModuleClass(file);
  bundle.filename = file;
  bundle.paths = ModuleClass._nodeModulePaths(path.dirname(file));
  bundle._compile(fs.readFileSync(file, 'utf8'), file);
  bundle.loaded = true;
  return bundle.exports as LoadedRoutingKernel;
}

function loaderError(code: KernelLoaderError['code'], message: string, cause?: unknown): KernelLoaderError {
  const error = (cause === undefined ? new Error(message) : new Error(message, { cause })) as KernelLoaderError;
  error.code = code;
  return error;
}

interface KernelLoader {
  load(): LoadedRoutingKernel;
  /** The library when an earlier call loaded it; never loads. */
  loaded(): LoadedRoutingKernel | undefined;
}

/** `cwd` anchors relative candidates; by default the working folder at the time of loading. */
export function createKernelLoader(candidates: readonly string[], cwd?: string): KernelLoader {
  let library: LoadedRoutingKernel | undefined;
  let failure: KernelLoaderError | undefined;
  return {
    loaded: () => library,
    load() {
      if (library) return library;
      if (failure) throw failure;
      const searched: string[] = [];
      for (const candidate of candidates) {
        const file = path.resolve(cwd ?? process.cwd(), candidate);
        // A relative setting may name the packaged file itself; it is still searched once.
        if (searched.includes(file)) continue;
        searched.push(file);
        if (!fs.existsSync(file)) continue;
        try {
          library = loadLibraryFile(file);
          return library;
        } catch (error) {
          const reason = error instanceof Error && error.message ? error.message : String(error);
          failure = loaderError(
            KERNEL_LOAD_FAILED,
            `Unable to load the native routing kernel at ${file}: ${reason}`,
            error,
          );
          throw failure;
        }
      }
      failure = loaderError(
        KERNEL_MISSING,
        `Native routing kernel is missing. Build the native routing kernel. Searched: ${searched.join(', ')}`,
      );
      throw failure;
    },
  };
}

// Created at first use in a thread, so importing the loader reads no settings.
let threadLoader: KernelLoader | undefined;

function loaderOfThread(): KernelLoader {
  threadLoader ??= createKernelLoader(kernelCandidatePathsFrom(processSettings(), SERVER_FOLDER));
  return threadLoader;
}

/** The loaded library of this thread, or the loader error. */
export function loadNativeBinding(): LoadedRoutingKernel {
  return loaderOfThread().load();
}

/** The library of this thread when it is loaded already; never loads it. */
export function loadedNativeBinding(): LoadedRoutingKernel | undefined {
  return threadLoader?.loaded();
}

type KernelFunctionName = {
  [K in keyof NativeRoutingKernel]: NativeRoutingKernel[K] extends (...args: never[]) => unknown ? K : never;
}[keyof NativeRoutingKernel];

/** The library's function, or the plain error that asks for a rebuilt kernel. */
function requireKernelFunction<K extends KernelFunctionName>(
  library: LoadedRoutingKernel,
  name: K,
  capability: string,
): NativeRoutingKernel[K] {
  const fn = library[name];
  if (typeof fn !== 'function')
    throw new Error(`Native routing kernel lacks ${capability}. Rebuild the native kernel.`);
  return (fn as (...args: unknown[]) => unknown).bind(library) as NativeRoutingKernel[K];
}

export const MAX_REACH_RASTER_VALUES = 1_048_576;

export interface RasterValues {
  readonly length: number;
  readonly [index: number]: unknown;
}

function checkRaster(values: RasterValues, width: number, height: number): void {
  const sized = Number.isInteger(width) && Number.isInteger(height) && width >= 1 && height >= 1;
  if (!sized || width * height !== values.length || values.length > MAX_REACH_RASTER_VALUES) {
    throw new Error('Invalid Reach raster dimensions');
  }
}

// Non-finite cells mean "not reached"; the kernel reads them as +infinity.
function float64Raster(values: RasterValues): Float64Array {
  if (values instanceof Float64Array) return values;
  const raster = new Float64Array(values.length);
  for (let i = 0; i < values.length; i += 1) {
    const value = Number(values[i]);
    raster[i] = Number.isFinite(value) ? value : Number.POSITIVE_INFINITY;
  }
  return raster;
}

function isShared(values: RasterValues): boolean {
  return (
    ArrayBuffer.isView(values) && typeof SharedArrayBuffer !== 'undefined' && values.buffer instanceof SharedArrayBuffer
  );
}

/** The wrappers over one loader; the thread's own set is exported below. */
export function createKernelWrappers(load: () => LoadedRoutingKernel) {
  const fn = <K extends KernelFunctionName>(name: K, capability: string) =>
    requireKernelFunction(load(), name, capability);
  return {
    nativeStableKeySuffix(text: string): string {
      const library = load();
      return (library.stableKeySuffix as NativeRoutingKernel['stableKeySuffix'])(text);
    },
    validateNativeStationPaths(paths: StationPathRecord): void {
      fn('validateStationPaths', 'station path validation')(paths);
    },
    compileNativeStationPaths(input: StationPathInput): PackedStationPaths {
      return fn('compileStationPaths', 'station path compilation')(input);
    },
    encodeNativeRoutingSnapshot(metadataJson: string | undefined, columns: SnapshotColumnBytes[]): Uint8Array {
      return fn('encodeRoutingSnapshot', 'snapshot encoding')(metadataJson, columns);
    },
    readNativeServiceTimetable(request: ServiceTimetableRequest): ServiceTimetableColumns {
      return fn('readServiceTimetable', 'service timetable compilation')(request);
    },
    prepareNativeTimetableIndexes(input: TimetableIndexInput): TimetableIndexes {
      return fn('prepareTimetableIndexes', 'timetable preparation')(input);
    },
    compileNativeTransferPaths(input: TransferPathInput): TransferPaths {
      return fn('compileTransferPaths', 'transfer path compilation')(input);
    },
    async nativeNetworkOverview(storePath: string, sourceScope: string): Promise<string> {
      return fn('networkOverview', 'City overviews')(storePath, sourceScope);
    },
    async renderNativeLocalBasemapTile(streetStorePath: string, z: number, x: number, y: number): Promise<Uint8Array> {
      return fn('localBasemapTile', 'offline basemap tiles')(path.resolve(streetStorePath), z, x, y);
    },
    async registerNativeTransitNetwork(key: string, networkJson: string): Promise<void> {
      const library = load();
      requireKernelFunction(library, 'transitNetworkTile', 'transit network tiles');
      await requireKernelFunction(library, 'registerTransitNetwork', 'transit network tiles')(key, networkJson);
    },
    releaseNativeTransitNetwork(key: string): void {
      const library = load();
      requireKernelFunction(library, 'transitNetworkTile', 'transit network tiles');
      requireKernelFunction(library, 'releaseTransitNetwork', 'transit network tiles')(key);
    },
    async renderNativeTransitNetworkTile(key: string, z: number, x: number, y: number): Promise<Uint8Array> {
      return fn('transitNetworkTile', 'transit network tiles')(key, z, x, y);
    },
    async describeNativePlaces(
      streetStorePath: string | undefined,
      routingStorePath: string | undefined,
      points: ReadonlyArray<readonly [number, number]>,
    ): Promise<Array<PlaceName | null>> {
      const describe = fn('describePlaces', 'place descriptions');
      const flat: number[] = [];
      for (const [lon, lat] of points) flat.push(Number(lon), Number(lat));
      return describe(streetStorePath ?? '', routingStorePath ?? '', flat);
    },
    nativeRasterAreas(
      values: RasterValues,
      width: number,
      height: number,
      bounds: unknown,
      cutoffs: unknown,
      surface: unknown,
      cells = false,
    ): unknown {
      const areas = fn('reachBoundaryAreas', 'Reach boundaries');
      checkRaster(values, width, height);
      if (isShared(values)) throw new Error('Reach boundaries require an owned raster buffer');
      return JSON.parse(areas(float64Raster(values), width, height, bounds, cutoffs, surface, cells));
    },
    nativeOffStreetEstimates(
      values: RasterValues,
      width: number,
      height: number,
      bounds: unknown,
      water: unknown,
      walkSpeedKph: number,
    ): ArrayLike<number> {
      const estimates = fn('reachOffStreetEstimates', 'Reach off-street shading');
      checkRaster(values, width, height);
      const waterJson =
        water === undefined || water === null ? undefined : typeof water === 'string' ? water : JSON.stringify(water);
      return estimates(float64Raster(values), width, height, bounds, waterJson, walkSpeedKph);
    },
    prepareNativeResultRendering(): void {
      load();
    },
    routeAlternativeRequest(query: JsonRecord): { count: number; ranking: string; arrivalSlackSeconds: number } | null {
      return toolFunction(load(), 'routeAlternativeRequest', 'route alternatives')(JSON.stringify(query)) ?? null;
    },
    selectDetailedRouteChoices(request: JsonRecord, result: JsonRecord): JsonRecord {
      const select = toolFunction(load(), 'selectDetailedRouteChoices', 'detailed route choices');
      return JSON.parse(select(JSON.stringify({ request, result }))) as JsonRecord;
    },
    /** The JSON text of {kind, request, result} in; the public Result as the JSON text of one object out. */
    formatNativePublicResult(inputJson: string): string {
      return toolFunction(load(), 'formatPublicResult', 'the public result schema')(inputJson);
    },
    /** The terminal view of a public Result's JSON text; empty when the Result has none. */
    renderPublicText(resultJson: string): string {
      return toolFunction(load(), 'renderPublicText', 'public result text')(resultJson);
    },
  };
}

/** A function only the command-line tool calls; an older kernel asks to be rebuilt for it. */
function toolFunction<K extends KernelFunctionName>(
  library: LoadedRoutingKernel,
  name: K,
  capability: string,
): NativeRoutingKernel[K] {
  const fn = library[name];
  if (typeof fn !== 'function') throw new Error(`Native kernel needs rebuilding for ${capability}`);
  return (fn as (...args: unknown[]) => unknown).bind(library) as NativeRoutingKernel[K];
}

const wrappers = createKernelWrappers(loadNativeBinding);

export const {
  nativeStableKeySuffix,
  validateNativeStationPaths,
  compileNativeStationPaths,
  encodeNativeRoutingSnapshot,
  readNativeServiceTimetable,
  prepareNativeTimetableIndexes,
  compileNativeTransferPaths,
  nativeNetworkOverview,
  renderNativeLocalBasemapTile,
  registerNativeTransitNetwork,
  releaseNativeTransitNetwork,
  renderNativeTransitNetworkTile,
  describeNativePlaces,
  nativeRasterAreas,
  nativeOffStreetEstimates,
  prepareNativeResultRendering,
  routeAlternativeRequest,
  selectDetailedRouteChoices,
  formatNativePublicResult,
  renderPublicText,
} = wrappers;
