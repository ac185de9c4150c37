// The routing store of a stream process, opened once read-only: its metadata and identity,
// its access data (built in memory by the shared materialization; nothing is written), the
// records a trace names (stops, routes, trips), and one timetable kernel per active service
// set and transfer choice, the most recent kept within the route workers' context cache bytes.
import Database from 'better-sqlite3';
import { buildAccessMaterialization } from '../../../../../src/common/access/access-materialization.js';
import type { MaterializedAccess, StationPaths } from '../../../../../src/common/access/access-data.js';
import { loadPreparedAccessContext } from '../../../../../src/common/access/prepared-access-context.js';
import {
  retainedTransferStops,
  sameStopColumns,
  timetableKernelColumnsOf,
} from '../../../../../src/common/routing-store/active-service-columns.js';
import {
  GTFS_STORE_SCHEMA_VERSION,
  isGeneratedStopTransfer,
  TRANSFER_PROVENANCE,
} from '../../../../../src/common/routing-store/gtfs-store-schema.js';
import { HEADWAY_WINDOW_CONDITION } from '../../../../../src/common/scenario/headway-runs.js';
import type {
  KernelArray,
  ServiceTimetableColumns,
} from '../../../../../src/common/routing-store/native-routing-kernel.js';
import { routingArtifactSourceIdentity } from '../../../../../src/common/routing-store/routing-store-identity.js';
import { activeServicesOn, serviceKeyOf } from '../../../../../src/common/service/service-dates.js';
import type { StopRecord, TransferMap, TransferShortcuts } from '../../../../../src/common/access/station-hierarchy.js';
import { prepareTimetableIndexes } from '../../../../../src/common/access/stop-access-index.js';
import { readStoreMetadata } from '../../../../../src/common/routing-store/store-metadata.js';
import {
  compileTransferPaths,
  stableKeySuffix,
  validateStationPaths,
  prepareTimetableIndexes as kernelTimetableIndexes,
  readServiceTimetable,
  TimetableKernel,
} from '../../../../routing-kernel/src/index.js';
import { PelkFailure } from '../../io/failure.js';
import fs from 'node:fs';
import {
  ACTIVE_KERNEL_COLUMNS,
  activeServiceKernelByteEstimate,
  activeServiceKernelSnapshotFile,
  storedActiveKernel,
} from '../../../../../src/common/routing-store/active-kernel-file.js';
import { nationalRoutingAccessPolicyIdentity } from '../../../../../src/common/access/routing-access-policy.js';
import { decodeRoutingSnapshot } from '../../../../../src/common/routing-store/routing-snapshot-decode.js';
import type { PelkSettings } from '../../../../../src/common/settings/settings-catalogue.js';
import type { TimetableCacheReport } from '../../../../../src/common/protocol/stream-protocol.js';
import { DayCache } from './day-cache.js';

interface RouteRecord {
  type: number | null;
  shortName: string;
  longName: string;
  color: string;
}

interface TripRecord {
  headsign: string | null;
  shortName: string;
  shapeId: string;
}

/** One service day's timetable kernel and the columns its answers are read against. */
export interface TimetableDay {
  serviceKey: string;
  serviceCount: number;
  kernel: TimetableKernel | null;
  timetable: ServiceTimetableColumns | null;
  /** The kernel's columns, as a prepared kernel file holds them; null for a day without service. */
  columns: Readonly<Record<(typeof ACTIVE_KERNEL_COLUMNS)[number], KernelArray>> | null;
  stopIndex: ReadonlyMap<string, number>;
  preparedMs: number;
  /** "loaded" when the route workers' prepared kernel file was used, else "memory". */
  source: 'loaded' | 'memory';
  /** The day's first and last departures, seconds on its clock; -1 for a day without any. */
  firstDepartureSeconds: number;
  lastDepartureSeconds: number;
  /**
   * A day spliced from neighbouring service days on one clock (the earliest's): each part's
   * service date, its first trip here and its own trip numbers, and where its clock lies.
   * Absent for one service day.
   */
  parts?: readonly DayPart[];
  /** What the day holds, counted as the route workers count their kernels. */
  estimatedBytes: number;
}

/** One service day inside a spliced day. */
export interface DayPart {
  serviceDate: string;
  /** Its first trip among the spliced day's trips; its trips follow in order. */
  firstTrip: number;
  /** The part's own trip number of each of its trips. */
  trips: Uint32Array;
  /** Seconds from the part's own clock to the spliced day's: a time of the part plus this. */
  offsetSeconds: number;
}

/** The service date of a trip of a day: its part's, for a spliced day. */
export function tripServiceDate(day: TimetableDay, trip: number, serviceDate: string): string {
  if (!day.parts) return serviceDate;
  let date = serviceDate;
  for (const part of day.parts) if (trip >= part.firstTrip) date = part.serviceDate;
  return date;
}

/** The estimate of a day's kernel: its columns, the kernel's own index and workspace, the dictionaries. */
function dayBytes(kernel: TimetableKernel, columns: object, timetable: ServiceTimetableColumns): number {
  return activeServiceKernelByteEstimate({ ...columns, ...timetable, nativeTimetableKernel: kernel.diagnostics() })
    .estimatedBytes;
}

function departureSpanOf(timetable: ServiceTimetableColumns | null) {
  let first = Infinity;
  let last = -1;
  const departures = timetable?.departureSeconds ?? [];
  for (let s = 0; s < departures.length; s++) {
    if (departures[s]! > last) last = departures[s]!;
    if (departures[s]! < first) first = departures[s]!;
  }
  return { firstDepartureSeconds: last < 0 ? -1 : first, lastDepartureSeconds: last };
}

function withoutStreetTransfers(access: MaterializedAccess): MaterializedAccess {
  const transfers: TransferMap = new Map();
  for (const [origin, edges] of access.transfers) {
    const kept = edges.filter((edge) => !isGeneratedStopTransfer(edge.provenance));
    if (kept.length > 0) transfers.set(origin, kept);
  }
  const transferShortcuts: TransferShortcuts = new Map();
  for (const [origin, shortcuts] of access.transferShortcuts) {
    const kept = shortcuts.filter((shortcut) =>
      shortcut.steps.every((step) => transfers.get(step.from_stop_id)?.some((e) => e.to_stop_id === step.to_stop_id)),
    );
    if (kept.length > 0) transferShortcuts.set(origin, kept);
  }
  return { ...access, transfers, transferShortcuts };
}

export class TransitNetwork {
  readonly db: Database.Database;
  readonly metadata: Record<string, unknown>;
  readonly sourceArtifactIdentity: string;
  readonly hasConnectionPermissions: boolean;
  readonly timeZone: string | null;
  #access: MaterializedAccess | null = null;
  /** Station paths of the prepared access context, for the coordinate profile of the same members. */
  preparedStationPaths: StationPaths | null = null;
  accessSource: 'loaded' | 'memory' = 'memory';
  #noStreetAccess: MaterializedAccess | null = null;
  readonly #routes = new Map<string, RouteRecord>();
  readonly #trips = new Map<string, TripRecord>();
  /** The process's settings: the day cache's size and how a prepared kernel file is read. */
  readonly #settings: PelkSettings;
  readonly #days: DayCache<TimetableDay>;
  readonly #shapes = new Map<string, Array<[number, number]>>();
  readonly #servicesByDate = new Map<string, { services: Set<string>; serviceKey: string } | null>();
  readonly #statements: Record<'tripDetails' | 'tripShape' | 'shapePoints', Database.Statement>;
  #latestDeparture: number | undefined;

  constructor(
    readonly storePath: string,
    settings: PelkSettings,
  ) {
    this.#settings = settings;
    this.#days = new DayCache<TimetableDay>(settings.activeKernelContextCacheMaxBytes);
    this.db = new Database(storePath, { readonly: true, fileMustExist: true, timeout: 5000 });
    this.metadata = readStoreMetadata(this.db);
    if (this.metadata.schemaVersion !== GTFS_STORE_SCHEMA_VERSION) {
      throw new PelkFailure(
        'PELK_STREAM_CITY_UNAVAILABLE',
        `The routing store has schema ${JSON.stringify(this.metadata.schemaVersion ?? null)}; expected ${GTFS_STORE_SCHEMA_VERSION}. Rebuild the routing store from its GTFS feed.`,
      );
    }
    this.sourceArtifactIdentity = routingArtifactSourceIdentity(storePath, this.metadata);
    this.hasConnectionPermissions =
      this.db.prepare("SELECT 1 FROM sqlite_master WHERE type='table' AND name='connection_permissions'").get() !==
      undefined;
    this.#statements = {
      tripDetails: this.db.prepare('SELECT headsign, short_name, shape_id FROM trip_details WHERE trip_id = ?'),
      tripShape: this.db.prepare('SELECT shape_id FROM trip_shapes WHERE trip_id = ?'),
      shapePoints: this.db.prepare('SELECT lon, lat FROM shape_points WHERE shape_id = ? ORDER BY sequence'),
    };
    const zones = this.metadata.agencyTimezones;
    this.timeZone = Array.isArray(zones) && typeof zones[0] === 'string' ? zones[0] : null;
    for (const row of this.db
      .prepare('SELECT route_id, short_name, long_name, route_type, color FROM routes')
      .iterate() as IterableIterator<Record<string, unknown>>) {
      this.#routes.set(String(row.route_id), {
        type: row.route_type === null ? null : Number(row.route_type),
        shortName: String(row.short_name ?? ''),
        longName: String(row.long_name ?? ''),
        color: String(row.color ?? ''),
      });
    }
  }

  /** The access data: the route workers' prepared access context when it fits this store and policy, else built from the store. */
  get access(): MaterializedAccess {
    if (!this.#access) {
      const load = loadPreparedAccessContext(this, nationalRoutingAccessPolicyIdentity(), validateStationPaths);
      if (load.persistenceState === 'loaded') {
        this.#access = load.materialized;
        this.preparedStationPaths = load.stationPaths;
        this.accessSource = 'loaded';
      } else this.#access = buildAccessMaterialization(this, compileTransferPaths);
    }
    return this.#access;
  }

  get prepared(): boolean {
    return this.#access !== null && this.#days.size > 0;
  }

  stop(stopId: string): StopRecord | undefined {
    return this.access.stopRecords.get(stopId);
  }

  /** Whether the transfer from one stop to another walks street transfers (directly or as a step of a shortcut). */
  walksByStreet(fromStopId: string, toStopId: string): boolean {
    const street = TRANSFER_PROVENANCE.osmCertifiedRadial;
    const { transfers, transferShortcuts } = this.access;
    const edge = (from: string, to: string) => transfers.get(from)?.find((e) => e.to_stop_id === to);
    if (edge(fromStopId, toStopId)?.provenance === street) return true;
    const shortcut = transferShortcuts.get(fromStopId)?.find((s) => s.to_stop_id === toStopId);
    return shortcut?.steps.some((step) => edge(step.from_stop_id, step.to_stop_id)?.provenance === street) ?? false;
  }

  /**
   * The length of the transfer from one stop to another when it is the straight line between
   * two stops a few metres apart (with its allowance), else null.
   */
  straightWalkMetres(fromStopId: string, toStopId: string): number | null {
    const edge = this.access.transfers.get(fromStopId)?.find((e) => e.to_stop_id === toStopId);
    return edge?.provenance === TRANSFER_PROVENANCE.proximityStraightLine ? Number(edge.path_distance_m ?? 0) : null;
  }

  route(routeId: string): RouteRecord {
    return this.#routes.get(routeId) ?? { type: null, shortName: '', longName: '', color: '' };
  }

  trip(tripId: string): TripRecord {
    let trip = this.#trips.get(tripId);
    if (!trip) {
      const row = this.#statements.tripDetails.get(tripId) as Record<string, unknown> | undefined;
      const shape =
        row?.shape_id ??
        (
          this.db.prepare('SELECT shape_id FROM trip_shapes WHERE trip_id = ?').get(tripId) as
            { shape_id?: unknown } | undefined
        )?.shape_id;
      trip = {
        headsign: row?.headsign === null || row?.headsign === undefined ? null : String(row.headsign),
        shortName: String(row?.short_name ?? ''),
        shapeId: shape === null || shape === undefined ? '' : String(shape),
      };
      this.#trips.set(tripId, trip);
    }
    return trip;
  }

  /** The published shape's points, [lon, lat] in order; empty without one. */
  shape(shapeId: string): Array<[number, number]> {
    let points = this.#shapes.get(shapeId);
    if (!points) {
      points = (this.#statements.shapePoints.all(shapeId) as Array<{ lon: number; lat: number }>).map(
        (row) => [row.lon, row.lat] as [number, number],
      );
      this.#shapes.set(shapeId, points);
    }
    return points;
  }

  /** The services active on a date and their key, read once per date; null for a date that is not one. */
  #activeOn(serviceDate: string): { services: Set<string>; serviceKey: string } | null {
    let active = this.#servicesByDate.get(serviceDate);
    if (active === undefined) {
      const services = activeServicesOn(this.db, serviceDate);
      active = services && { services, serviceKey: serviceKeyOf(services) };
      this.#servicesByDate.set(serviceDate, active);
      // A date's services never change while the store is open; the map only needs a bound.
      if (this.#servicesByDate.size > 64) this.#servicesByDate.delete(this.#servicesByDate.keys().next().value!);
    }
    return active;
  }

  /**
   * No service day has a departure later than this on its own clock (headway runs included,
   * bounded by their windows' ends); -1 for a store without any. Read once.
   */
  get latestDepartureSeconds(): number {
    if (this.#latestDeparture === undefined) {
      const row = this.db
        .prepare(
          `SELECT MAX(latest) AS latest FROM (
             SELECT MAX(departure) AS latest FROM connections
             UNION ALL
             SELECT MAX(f.end_time - 1 + w.width) FROM frequencies f JOIN (
               SELECT trip_id, MAX(departure) - MIN(departure) AS width FROM connections
               WHERE trip_id IN (SELECT trip_id FROM frequencies WHERE ${HEADWAY_WINDOW_CONDITION}) GROUP BY trip_id
             ) w ON w.trip_id = f.trip_id WHERE f.${HEADWAY_WINDOW_CONDITION})`,
        )
        .get() as { latest: number | null };
      this.#latestDeparture = row.latest === null ? -1 : Number(row.latest);
    }
    return this.#latestDeparture;
  }

  /** Whether a service date still has a departure at or after a time of its own clock. */
  runsAt(serviceDate: string, timeSeconds: number, streetTransfers = true): boolean {
    if (timeSeconds > this.latestDepartureSeconds) return false;
    return (this.day(serviceDate, streetTransfers)?.lastDepartureSeconds ?? -1) >= timeSeconds;
  }

  /** The service ids active on a date; null for a date that is not one. */
  servicesOn(serviceDate: string): ReadonlySet<string> | null {
    return this.#activeOn(serviceDate)?.services ?? null;
  }

  /** The key of a date's day timetable: its service set and transfer choice; null for a date that is not one. */
  #dayKey(serviceDate: string, streetTransfers: boolean): string | null {
    const active = this.#activeOn(serviceDate);
    return active && `${streetTransfers ? 'street' : 'published'}|${active.serviceKey}`;
  }

  /** The day a Route serves: it stays kept while that Route reads the days either side. */
  serve(serviceDate: string, streetTransfers: boolean): void {
    const key = this.#dayKey(serviceDate, streetTransfers);
    if (key) this.#days.serve(key);
  }

  /** The day timetables kept and their bytes. */
  get timetableCache(): TimetableCacheReport {
    return this.#days.report();
  }

  /** The timetable of a service date's active services; null for a date that is not one. */
  day(serviceDate: string, streetTransfers: boolean): TimetableDay | null {
    const key = this.#dayKey(serviceDate, streetTransfers);
    if (key === null) return null;
    const cached = this.#days.get(key);
    if (cached) return cached;
    const { services, serviceKey } = this.#activeOn(serviceDate)!;
    const day = this.#compile(serviceKey, services, streetTransfers);
    this.#days.set(key, day);
    return day;
  }

  /**
   * The day's timetable in one sampled schedule, each headway window's runs started a seeded
   * phase later; built afresh for the caller and never kept.
   */
  phasedDay(serviceDate: string, streetTransfers: boolean, phaseSeed: number): TimetableDay | null {
    const active = this.#activeOn(serviceDate);
    return active ? this.#compile(active.serviceKey, active.services, streetTransfers, phaseSeed) : null;
  }

  /**
   * The kernel the route workers prepared for this service set, when its file is exactly that
   * kernel (same store generation, services and walking policy); a file that is not is ignored
   * and left alone. Only the kernel with every transfer is written, so only that one is read.
   */
  #load(serviceKey: string, services: Set<string>, started: number): TimetableDay | null {
    const settings = this.#settings;
    if (!settings.activeKernelPersist) return null;
    const identity = {
      sourceArtifactIdentity: this.sourceArtifactIdentity,
      serviceKey,
      accessPolicyIdentity: nationalRoutingAccessPolicyIdentity(),
    };
    const file = activeServiceKernelSnapshotFile(this.storePath, identity, stableKeySuffix);
    try {
      const stat = fs.statSync(file, { throwIfNoEntry: false });
      if (!stat?.isFile() || stat.size > settings.activeKernelMaxSnapshotBytes) return null;
      const { stored, columns, stopIds } = storedActiveKernel(
        decodeRoutingSnapshot(fs.readFileSync(file)),
        identity,
        settings.activeKernelMaxSegments,
      );
      const timetable: ServiceTimetableColumns = {
        ...columns,
        stopIds,
        stopCount: stopIds.length,
        runCount: Number(stored.runCount),
        tripIds: (stored.tripIds as unknown[]).map(String),
        routeIds: (stored.routeIds as unknown[]).map(String),
        serviceIds: (stored.serviceIds as unknown[]).map(String),
        directionIds: stored.directionIds as Array<string | number | null>,
      };
      const kernel = new TimetableKernel({
        ...columns,
        transferOffset: columns.transferOffset as Uint32Array,
        transferTo: columns.transferTo as Uint32Array,
        stopCount: stopIds.length,
        runCount: timetable.runCount,
        minimumTransferBufferSeconds: 0,
      });
      return {
        serviceKey,
        serviceCount: services.size,
        kernel,
        timetable,
        columns,
        stopIndex: new Map(stopIds.map((id, i) => [id, i])),
        preparedMs: performance.now() - started,
        source: 'loaded',
        ...departureSpanOf(timetable),
        estimatedBytes: dayBytes(kernel, columns, timetable),
      };
    } catch {
      return null;
    }
  }

  #compile(serviceKey: string, services: Set<string>, streetTransfers: boolean, phaseSeed?: number): TimetableDay {
    const started = performance.now();
    if (streetTransfers && services.size > 0 && phaseSeed === undefined) {
      const loaded = this.#load(serviceKey, services, started);
      if (loaded) return loaded;
    }
    let access = this.access;
    if (!streetTransfers) this.#noStreetAccess ??= withoutStreetTransfers(access);
    if (!streetTransfers) access = this.#noStreetAccess!;
    const stopIds = [...access.stopRecords.keys()];
    const stopIndex = new Map(stopIds.map((id, i) => [id, i]));
    const empty = (): TimetableDay => ({
      serviceKey,
      serviceCount: services.size,
      kernel: null,
      timetable: null,
      columns: null,
      stopIndex,
      preparedMs: performance.now() - started,
      source: 'memory',
      firstDepartureSeconds: -1,
      lastDepartureSeconds: -1,
      estimatedBytes: 0,
    });
    if (services.size === 0) return empty();
    const timetable = readServiceTimetable({
      storePath: this.storePath,
      stopIds,
      serviceIds: [...services],
      hasConnectionPermissions: this.hasConnectionPermissions,
      ...(phaseSeed === undefined ? {} : { headwayPhaseSeed: phaseSeed }),
    });
    if (timetable.departureSeconds.length === 0) return empty();
    return this.#kernelDay(serviceKey, services.size, timetable, access, started);
  }

  /** A day's kernel over its timetable, with the access data's transfers among its stops. */
  #kernelDay(
    serviceKey: string,
    serviceCount: number,
    timetable: ServiceTimetableColumns,
    access: MaterializedAccess,
    started: number,
  ): TimetableDay {
    const stopIds = timetable.stopIds;
    const stopIndex = new Map(stopIds.map((id, i) => [id, i]));
    const retained = retainedTransferStops(access.stopAccessIndex.directServiceStopIds, stopIndex, timetable);
    const indexes = prepareTimetableIndexes(access, stopIds, stopIndex, retained, timetable, kernelTimetableIndexes);
    const columns = timetableKernelColumnsOf(timetable, indexes, sameStopColumns(access, stopIds));
    const kernel = new TimetableKernel(columns);
    return {
      serviceKey,
      serviceCount,
      kernel,
      timetable,
      columns: columns as unknown as NonNullable<TimetableDay['columns']>,
      stopIndex,
      preparedMs: performance.now() - started,
      source: 'memory',
      ...departureSpanOf(timetable),
      estimatedBytes: dayBytes(kernel, columns, timetable),
    };
  }

  /**
   * The day spliced from neighbouring days' timetables under `key`, kept with the days (by
   * bytes); `splice` lays it out on a miss. The splice has the access data's stops, so its
   * kernel gets the same transfers as each day's own.
   */
  splicedDay(
    key: string,
    streetTransfers: boolean,
    splice: () => { timetable: ServiceTimetableColumns; serviceCount: number; parts: DayPart[] },
  ): TimetableDay {
    const cacheKey = `${streetTransfers ? 'street' : 'published'}|spliced|${key}`;
    const cached = this.#days.get(cacheKey);
    if (cached) return cached;
    const started = performance.now();
    const { timetable, serviceCount, parts } = splice();
    let access = this.access;
    if (!streetTransfers) access = this.#noStreetAccess ??= withoutStreetTransfers(access);
    const day = { ...this.#kernelDay(cacheKey, serviceCount, timetable, access, started), parts };
    this.#days.set(cacheKey, day);
    return day;
  }

  close(): void {
    this.db.close();
  }
}
