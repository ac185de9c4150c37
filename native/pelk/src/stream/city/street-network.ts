// The street store of a stream process: its walking snapshot and pedestrian CCH opened in
// the coordinate kernel at City open (a store without them cannot answer and says what to
// prepare), the routing store's coordinate access profile configured in that kernel on first
// use, loaded from its prepared snapshot when one with the same key lies beside the routing
// store, else built in memory; nothing is written.
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { streetCchPaths } from '../../../../../src/common/street/cch-manifest.js';
import {
  accessProfileColumns,
  coordinateAccessStreetIdentityOf,
  stopAccessProfileOf,
  type StopAccessProfileColumns,
} from '../../../../../src/common/access/coordinate-access-profile.js';
import {
  nationalRoutingAccessPolicy,
  nationalRoutingAccessPolicyIdentity,
} from '../../../../../src/common/access/routing-access-policy.js';
import { streetStoreStorageSnapshot } from '../../../../../src/common/routing-store/routing-store-identity.js';
import { prepareStationAccessPaths } from '../../../../../src/common/access/station-access.js';
import { readStoreMetadata } from '../../../../../src/common/routing-store/store-metadata.js';
import {
  RUNTIME_STORAGE_LAYOUT,
  streetAcceleratorSnapshotPath,
} from '../../../../../src/common/street/street-store-schema.js';
import type {
  CoordinateKernel as CoordinateKernelApi,
  WalkCostsAnswer,
} from '../../../../../src/common/routing-store/native-routing-kernel.js';
import { CoordinateKernel, compileStationPaths, stableKeySuffix } from '../../../../routing-kernel/src/index.js';
import { PelkFailure } from '../../io/failure.js';
import type { TransitNetwork } from './transit-network.js';

const NOT_PREPARED = 'PELK_STREAM_STREETS_NOT_PREPARED';
const ACCESS_PROFILE_SNAPSHOT_SUFFIX = 'native-access-profile.';
/** Ends kept: the origin and destination of a Route, under each walking limit it tries. */
const RECENT_WALK_COSTS = 8;

/** A coordinate end of a Route: walks from it (an origin) or to it (a destination). */
interface WalkEnd {
  lon: number;
  lat: number;
  toCoordinate: boolean;
}

export interface StopWalkCosts {
  status: 'ready' | 'street_snap_failed';
  /** Walking seconds per profile member, Infinity where it is not reached. */
  seconds: Float64Array;
  stopIds: readonly string[];
  snapMetres: number | null;
  /** Without a street within the snapping radius: how far the nearest connected street lies. */
  nearestStreetMetres?: number;
  queryNs: number;
}

export class StreetNetwork {
  readonly kernel: CoordinateKernelApi;
  readonly storageIdentity: string;
  readonly metadata: ReadonlyMap<string, unknown>;
  #profile: StopAccessProfileColumns | null = null;
  /** Walk costs of the ends asked last, least recent first. */
  readonly #recentCosts = new Map<string, StopWalkCosts>();

  private constructor(
    readonly storePath: string,
    kernel: CoordinateKernelApi,
    metadata: ReadonlyMap<string, unknown>,
  ) {
    this.kernel = kernel;
    this.metadata = metadata;
    this.storageIdentity = streetStoreStorageSnapshot(storePath);
  }

  /** The City's street store, or null when it has none: stop-to-stop transit needs no streets. */
  static open(storePath: string): StreetNetwork | null {
    if (!fs.existsSync(storePath)) return null;
    const db = new Database(storePath, { readonly: true, fileMustExist: true, timeout: 5000 });
    let metadata: Map<string, unknown>;
    try {
      metadata = new Map(Object.entries(readStoreMetadata(db)));
    } finally {
      db.close();
    }
    if (metadata.get('storageLayout') !== RUNTIME_STORAGE_LAYOUT) {
      throw new PelkFailure(
        NOT_PREPARED,
        'The street store is not sealed into prepared runtime snapshots. Rebuild the streets from the source OSM PBF.',
      );
    }
    const snapshot = streetAcceleratorSnapshotPath(storePath);
    if (!fs.existsSync(snapshot)) {
      throw new PelkFailure(
        NOT_PREPARED,
        `The street store has no prepared walking snapshot (${snapshot}). Rebuild the streets from the source OSM PBF.`,
      );
    }
    const cch = streetCchPaths(snapshot);
    if (![cch.structurePath, cch.metricPath, cch.manifestPath].every((file) => fs.existsSync(file))) {
      throw new PelkFailure(
        NOT_PREPARED,
        'The street store has no prepared pedestrian CCH. Prepare the walking streets again, or rebuild them from the source OSM PBF.',
      );
    }
    return new StreetNetwork(
      storePath,
      CoordinateKernel.openPrepared(snapshot, cch.structurePath, cch.metricPath),
      metadata,
    );
  }

  get profileReady(): boolean {
    return this.#profile !== null;
  }

  /** The routing store's access profile in the kernel, configured on first use. */
  accessProfile(transit: TransitNetwork): StopAccessProfileColumns {
    if (this.#profile) return this.#profile;
    const access = transit.access;
    const policy = nationalRoutingAccessPolicy();
    const profile = stopAccessProfileOf(
      access,
      {
        sourceArtifactIdentity: transit.sourceArtifactIdentity,
        streetIdentity: () => coordinateAccessStreetIdentityOf(transit.metadata, () => this.metadata),
        policy,
        policyIdentity: nationalRoutingAccessPolicyIdentity(),
      },
      (members) => {
        const prepared = transit.preparedStationPaths;
        if (
          prepared &&
          prepared.stopIds.length === members.length &&
          prepared.stopIds.every((id, i) => id === members[i]!.stop_id)
        )
          return prepared;
        return prepareStationAccessPaths(access, members, policy.walkingSpeedKph, compileStationPaths);
      },
    );
    const snapshot = `${transit.storePath}.${ACCESS_PROFILE_SNAPSHOT_SUFFIX}${stableKeySuffix(profile.profileKey)}.bin`;
    let loaded = false;
    if (fs.existsSync(snapshot)) {
      try {
        this.kernel.loadAccessProfileSnapshot(snapshot, profile.profileKey);
        const held = this.kernel.profileDiagnostics();
        loaded = held?.memberCount === profile.memberLons.length && held?.anchorCount === profile.anchorLons.length;
      } catch {
        // A snapshot that does not fit is ignored; the profile is handed over as columns instead.
      }
    }
    if (!loaded) this.kernel.setAccessProfile(accessProfileColumns(profile));
    this.#profile = profile;
    return profile;
  }

  /**
   * Walking seconds between a coordinate and the profile's stops; with `withinSeconds`, exact
   * for the stops a walk that long reaches and for the nearest stop reached at all (others may
   * read Infinity or more). A Route asks the same ends again for each service day and walking
   * limit it tries, so the last few are kept; the answer's arrays are shared and must not be
   * changed.
   */
  walkCosts(
    transit: TransitNetwork,
    lon: number,
    lat: number,
    toCoordinate: boolean,
    withinSeconds?: number,
  ): StopWalkCosts {
    const end = { lon, lat, toCoordinate };
    return this.#kept(end, withinSeconds) ?? this.#walkCostsOf(transit, [end], withinSeconds)[0]!;
  }

  /** `walkCosts` of a Route's origin (walks from it) and destination (walks to it), in one pass of the kernel. */
  walkCostsAtEnds(
    transit: TransitNetwork,
    origin: { lon: number; lat: number },
    destination: { lon: number; lat: number },
    withinSeconds: number,
  ): [StopWalkCosts, StopWalkCosts] {
    const from = { ...origin, toCoordinate: false };
    const to = { ...destination, toCoordinate: true };
    const keptFrom = this.#kept(from, withinSeconds);
    const keptTo = this.#kept(to, withinSeconds);
    if (keptFrom && keptTo) return [keptFrom, keptTo];
    if (keptFrom) return [keptFrom, this.#walkCostsOf(transit, [to], withinSeconds)[0]!];
    if (keptTo) return [this.#walkCostsOf(transit, [from], withinSeconds)[0]!, keptTo];
    const [a, b] = this.#walkCostsOf(transit, [from, to], withinSeconds);
    return [a!, b!];
  }

  #key(end: WalkEnd, withinSeconds: number | undefined): string {
    return `${end.toCoordinate ? 'to' : 'from'}|${end.lon}|${end.lat}|${withinSeconds ?? 'all'}`;
  }

  #kept(end: WalkEnd, withinSeconds: number | undefined): StopWalkCosts | undefined {
    const key = this.#key(end, withinSeconds);
    const kept = this.#recentCosts.get(key);
    if (!kept) return undefined;
    this.#recentCosts.delete(key);
    this.#recentCosts.set(key, kept);
    return { ...kept, queryNs: 0 };
  }

  /** One end, or an origin and a destination together, from the kernel; each answer kept. */
  #walkCostsOf(transit: TransitNetwork, ends: WalkEnd[], withinSeconds: number | undefined): StopWalkCosts[] {
    const profile = this.accessProfile(transit);
    const [first, second] = ends;
    const nearest = withinSeconds !== undefined;
    const answers: WalkCostsAnswer[] = second
      ? Object.values(
          this.kernel.walkCostsAtEnds(first!.lon, first!.lat, second.lon, second.lat, withinSeconds, nearest),
        )
      : [
          first!.toCoordinate
            ? this.kernel.walkCostsToCoordinate(first!.lon, first!.lat, withinSeconds, nearest)
            : this.kernel.walkCostsFromCoordinate(first!.lon, first!.lat, withinSeconds, nearest),
        ];
    return ends.map((end, i) => {
      const answer = answers[i]!;
      const costs: StopWalkCosts = {
        status: answer.status,
        seconds: answer.seconds,
        stopIds: profile.stopIds,
        snapMetres: answer.snapMetres,
        queryNs: Number(answer.queryNs),
      };
      if (answer.nearestStreetMetres !== undefined) costs.nearestStreetMetres = answer.nearestStreetMetres;
      this.#recentCosts.set(this.#key(end, withinSeconds), costs);
      if (this.#recentCosts.size > RECENT_WALK_COSTS) this.#recentCosts.delete(this.#recentCosts.keys().next().value!);
      return costs;
    });
  }
}
