// The routing kernel's whole interface, as the kernel library offers it and the Engine's
// wrappers call it. Both sides compile against these declarations; only the file name is a value.
// Named members become one record argument, positional lists stay positional.
import type { SnapshotColumnBytes } from './routing-snapshot-format.js';
import type { StreetCsrGraph } from '../street/street-csr.js';

/** Kernel durations: nanoseconds, as a number or a 64-bit integer. */
/** The kernel's file name beside the compiled Engine, where the native build puts it. */
export const kernelFileName = 'pelk-routing-kernel.node';

type NativeNanoseconds = number | bigint;
/** An asynchronous call may answer at once or later. */
type MaybePromise<T> = T | Promise<T>;
export type KernelArray = Uint8Array | Uint32Array | Int32Array | Float64Array;
export type JsonRecord = Record<string, unknown>;

// ---- station and transfer paths -------------------------------------------------------

export interface StationPathEdgeInput {
  from: number;
  to: number;
  seconds: number;
  distance?: number;
  source: number;
  street: boolean | number;
}

export interface StationPathInput {
  coordinates: Float64Array;
  platforms: Uint8Array;
  terminalOnly: Uint8Array;
  edges: StationPathEdgeInput[];
  groups: Array<{ members: number[]; declared: boolean }>;
  forbiddenFrom: Uint32Array;
  forbiddenTo: Uint32Array;
  fallbackSource: number;
  walkingSpeedKph: number;
}

/** Packed station paths; `from`, `to`, `seconds`, `distanceM` hold one entry per path. */
export interface PackedStationPaths {
  sourceIds: number[] | Uint32Array;
  from: KernelArray;
  to: KernelArray;
  seconds: KernelArray;
  distanceM: KernelArray;
  [column: string]: unknown;
}

/** What a prepared access context hands back for validation. */
export interface StationPathRecord extends JsonRecord {
  stopIds: string[];
  sources: unknown[];
  stopCount: number;
  sourceCount: number;
}

export interface TransferPathInput {
  terminalOnly: Uint8Array;
  eligible: Uint8Array;
  from: Uint32Array;
  to: Uint32Array;
  seconds: Uint32Array;
  pathway: Uint8Array;
  forbiddenFrom: Uint32Array;
  forbiddenTo: Uint32Array;
}

export interface TransferPaths {
  from: Uint32Array;
  to: Uint32Array;
  seconds: KernelArray;
  pathOffsets: Uint32Array;
  pathEdges: Uint32Array;
}

// ---- timetables -----------------------------------------------------------------------

export interface ServiceTimetableRequest {
  storePath: string;
  stopIds: string[];
  serviceIds: string[];
  hasConnectionPermissions: boolean;
  segmentCount?: number;
  /** A sampled schedule: each headway window's runs start a seeded phase later (`headwayPhase`). */
  headwayPhaseSeed?: number;
}

/** The connection columns a service timetable and a timetable kernel both carry. */
export interface TimetableConnectionColumns {
  stopCount: number;
  runCount: number;
  departureSeconds: KernelArray;
  arrivalSeconds: KernelArray;
  fromStop: KernelArray;
  toStop: KernelArray;
  sequence: KernelArray;
  segmentTrip: KernelArray;
  segmentRun: KernelArray;
  continuityBreak: KernelArray;
  canBoard: KernelArray;
  canAlight: KernelArray;
  tripStart: KernelArray;
}

export interface ServiceTimetableColumns extends TimetableConnectionColumns {
  stopIds: string[];
  tripIds: string[];
  routeIds: string[];
  serviceIds: string[];
  directionIds: Array<string | number | null>;
}

export interface TimetableIndexInput {
  departureSeconds: KernelArray;
  fromStop: KernelArray;
  canBoard: KernelArray;
  /** Tie-breaks of the departure order; without them equal departures keep segment order. */
  arrivalSeconds?: KernelArray;
  segmentTrip?: KernelArray;
  sequence?: KernelArray;
  retainedStops: Uint8Array;
  coordinates: Float64Array;
  walkingSpeedKph: number;
  transferFrom: Uint32Array;
  transferTo: Uint32Array;
  transferSeconds: Float64Array;
  forbiddenFrom: Uint32Array;
  forbiddenTo: Uint32Array;
  stationOffset: Uint32Array;
  stationMembers: Uint32Array;
}

export interface TimetableIndexes {
  departureOffset: KernelArray;
  departureOrder: KernelArray;
  transferOffset: Uint32Array;
  transferTo: Uint32Array;
  transferDuration: KernelArray;
  sourceExpandedTransferEdges: number;
  excludedNonServiceTransferEdges: number;
  excludedNonServiceStationMembers: number;
}

export interface TimetableKernelColumns extends TimetableConnectionColumns {
  departureOffset: KernelArray;
  departureOrder: KernelArray;
  transferOffset: Uint32Array;
  transferTo: Uint32Array;
  transferDuration: KernelArray;
  forbiddenSameStop: KernelArray;
  sameStopTransferMinimum: KernelArray;
  minimumTransferBufferSeconds: number;
}

export interface TimetableKernelDiagnostics extends JsonRecord {
  transferBoardSlackSeconds: number;
  nativeIndexBytes: number;
  workspaceBytes: number;
}

// Searches of a timetable kernel. Stops are stop numbers of the kernel's columns, times whole
// seconds of the service day; answers are read at once (their arrays may be reused).
/** Limits every timetable search takes. */
export interface TimetableQueryLimits {
  /** 0 to 31; absent means no limit below 31. */
  maxTransfers?: number;
  /** Slack before every boarding after the first; the kernel's own buffer when absent. */
  minimumTransferBufferSeconds?: number;
  /** Trips and stops taken out of this search; made once by the same kernel's `overlay`. */
  overlay?: TimetableOverlay;
  /** The route ends inside the overlay's flexible zones. */
  flexEnds?: readonly TimetableFlexEnd[];
  /**
   * Search every segment instead of first narrowing the search to the corridor toward the
   * targets; the answer is the same (for checks and comparisons).
   */
  exhaustive?: boolean;
}

/**
 * What an overlay takes out: trips (trip numbers) nobody may ride, stops nobody may board or
 * leave at; and what it adds: a planned block ridden beside the timetable.
 */
export interface TimetableOverlayRequest {
  closedTrips?: ArrayLike<number>;
  closedStops?: ArrayLike<number>;
  planned?: TimetablePlannedBlock;
  /** New times of some segments (realtime): a trip's times may not run backwards. */
  retimed?: TimetableRetimedSegments;
  /** Segments nobody may board (their departure stop is skipped); riders aboard stay aboard. */
  closedBoardings?: ArrayLike<number>;
  /** Segments nobody may leave at their arrival stop. */
  closedAlightings?: ArrayLike<number>;
}

/** Segment numbers with their new departure and arrival seconds, one entry each. */
export interface TimetableRetimedSegments {
  segments: ArrayLike<number>;
  departureSeconds: ArrayLike<number>;
  arrivalSeconds: ArrayLike<number>;
}

/**
 * Scenario vehicles, walks and flexible zones a search rides beside the timetable. The block's
 * own stops are numbered after the timetable's (from its stop count); its vehicles from 0, each
 * boarded once and ridden through its hops. Hops may come in any order.
 */
export interface TimetablePlannedBlock {
  extraStopCount: number;
  runCount: number;
  fromStop: Uint32Array;
  toStop: Uint32Array;
  /** Seconds of the service day. */
  departureSeconds: Int32Array;
  arrivalSeconds: Int32Array;
  run: Uint32Array;
  canBoard: Uint8Array;
  canAlight: Uint8Array;
  /** Walks between the block's stops and timetable stops, one entry per direction walked. */
  transferFrom: Uint32Array;
  transferTo: Uint32Array;
  transferSeconds: Int32Array;
  flexZones: readonly TimetableFlexZone[];
}

/**
 * An on-demand zone: from any point inside, reached within the window, a vehicle takes a rider
 * to any other point inside after the wait, at the zone's speed over the flat distance.
 */
export interface TimetableFlexZone {
  /** The stops inside, timetable or block stops, and where they stand. */
  stops: Uint32Array;
  lons: Float64Array;
  lats: Float64Array;
  startSeconds: number;
  endSeconds: number;
  waitSeconds: number;
  averageSpeedKph: number;
}

/** A route end inside flexible zones: a block stop set aside for it, where it is this search. */
export interface TimetableFlexEnd {
  stop: number;
  lon: number;
  lat: number;
  /** Positions of the zones it lies in, in the block's `flexZones`. */
  zones: readonly number[];
}

/** A prepared overlay of one kernel; reusable by any number of its searches. */
export interface TimetableOverlay {
  readonly closedTripCount: number;
  readonly closedStopCount: number;
  readonly plannedSegmentCount: number;
  readonly supplementalTransferCount: number;
  readonly retimedSegmentCount: number;
  /** Every segment's times as the overlay's searches ride them (the timetable's where not retimed). */
  readonly departureSeconds: ArrayLike<number>;
  readonly arrivalSeconds: ArrayLike<number>;
  /** Bytes the overlay holds of its own. */
  readonly estimatedBytes: number;
}

export interface EarliestArrivalRequest extends TimetableQueryLimits {
  seedStops: ArrayLike<number>;
  /** Seconds of the service day at which each seed stop is reached. */
  seedTimes: ArrayLike<number>;
  /** Walking already spent reaching each seed, for the walking tie-break. */
  seedWalkSeconds?: ArrayLike<number>;
  targetStops: ArrayLike<number>;
  targetEgressSeconds?: ArrayLike<number>;
  /** Nothing entered later than the earliest seed time plus this is used. */
  horizonSeconds?: number;
}

export interface LatestDepartureRequest extends TimetableQueryLimits {
  seedStops: ArrayLike<number>;
  /** Seconds from leaving the origin to reaching each seed stop. */
  seedAccessSeconds?: ArrayLike<number>;
  targetStops: ArrayLike<number>;
  targetEgressSeconds?: ArrayLike<number>;
  deadlineSeconds: number;
  /** Nothing left earlier than the deadline minus this is used. */
  horizonSeconds?: number;
}

/** Earliest arrivals for every departure from the seed times to `windowSeconds` after them. */
export interface DepartureWindowRequest extends EarliestArrivalRequest {
  windowSeconds: number;
}

/** Latest departures for every deadline from `windowSeconds` before the deadline up to it. */
export interface ArrivalWindowRequest extends LatestDepartureRequest {
  windowSeconds: number;
}

export interface TimetableWindowAnswer {
  /** The journeys no other in the window beats by leaving later and arriving no later, by departure. */
  journeys: TimetableJourney[];
  /** Passes the range search made. */
  searches: number;
  scannedSegments: number;
}

export interface OneToAllRequest extends TimetableQueryLimits {
  seedStops: ArrayLike<number>;
  seedTimes: ArrayLike<number>;
  seedWalkSeconds?: ArrayLike<number>;
  horizonSeconds: number;
}

/** Every stop reached from seeds within a horizon, for each departure of a window (one range search). */
export interface OneToAllWindowRequest extends OneToAllRequest {
  windowSeconds: number;
}

/** The latest departure from every stop that still reaches a target by the deadline. */
export interface AllToOneRequest extends TimetableQueryLimits {
  targetStops: ArrayLike<number>;
  /** Seconds from each target stop to the destination. */
  targetEgressSeconds?: ArrayLike<number>;
  deadlineSeconds: number;
  /** Nothing left earlier than the deadline minus this is used. */
  horizonSeconds: number;
}

/**
 * Every stop's times from a search without targets, the overlay's planned stops after the
 * timetable's. Forward: earliest arrivals; backward: latest departures. Seconds of the service
 * day, -1 where a stop is not reached within the horizon.
 */
export interface StopTimesAnswer {
  times: Int32Array;
  /** The same over rides alone: arriving by a ride, or leaving on one; a last walk starts there. */
  rideTimes: Int32Array;
  reachedStops: number;
  scannedSegments: number;
}

export interface StopTimesWindowAnswer {
  searches: number;
  scannedSegments: number;
}

export type TimetableLeg =
  | {
      kind: 'ride';
      /** Segments of the timetable, or hops of the overlay's planned block when `planned`. */
      boardSegment: number;
      alightSegment: number;
      planned?: true;
      fromStop: number;
      toStop: number;
      departureSeconds: number;
      arrivalSeconds: number;
    }
  | { kind: 'transfer'; fromStop: number; toStop: number; seconds: number }
  /** A ride of a flexible zone: boarded at `boardSeconds`, leaving after the zone's wait. */
  | {
      kind: 'flex';
      zone: number;
      fromStop: number;
      toStop: number;
      boardSeconds: number;
      departureSeconds: number;
      arrivalSeconds: number;
    };

export interface TimetableJourney {
  found: true;
  /** Leaving the origin: the seed time (earliest arrival) or the latest departure. */
  departureSeconds: number;
  /** Reaching the destination, egress included. */
  arrivalSeconds: number;
  boardings: number;
  walkSeconds: number;
  seedIndex: number;
  targetIndex: number;
  legs: TimetableLeg[];
  scannedSegments: number;
}

export type TimetableSearchAnswer = TimetableJourney | { found: false; scannedSegments: number };

export interface OneToAllAnswer {
  /** Earliest arrival per stop in seconds, -1 where unreached; the caller's array when given. */
  arrivals: Int32Array;
  reachedStops: number;
  scannedSegments: number;
}

/** Which of some stops the kernel's last one-to-all or all-to-one search reached best. */
export interface ScanTargetRequest {
  stops: ArrayLike<number>;
  /**
   * Whole seconds for each stop: on from it to the destination after a one-to-all, from the
   * origin to it before an all-to-one.
   */
  extraSeconds?: ArrayLike<number>;
  /** Read the journey back from the search's labels too. */
  journey?: boolean;
  /** Only labels of at most this many boardings count (0: walking alone). */
  maxBoardings?: number;
}

export type ScanTargetAnswer =
  | { found: false }
  | {
      found: true;
      /** One-to-all: arriving at the destination, extra included; all-to-one: leaving the origin. */
      seconds: number;
      boardings: number;
      walkSeconds: number;
      /** Position in `stops` of the stop reached. */
      stopIndex: number;
      journey?: TimetableJourney;
    };

/** A kernel's columns and the arrays of its scan index, by name, in shared memory. */
export interface TimetableSharedIndex {
  columns: TimetableKernelColumns;
  index: Record<string, ArrayBufferView>;
}

export interface TimetableKernel {
  diagnostics(): TimetableKernelDiagnostics;
  earliestArrival(request: EarliestArrivalRequest): TimetableSearchAnswer;
  /** Latest departure from the seeds that reaches a target by the deadline. */
  latestDeparture(request: LatestDepartureRequest): TimetableSearchAnswer;
  /** One range search over the departure window: every journey worth leaving for. */
  departureWindow(request: DepartureWindowRequest): TimetableWindowAnswer;
  /** One range search over earlier deadlines: every journey worth arriving by. */
  arrivalWindow(request: ArrivalWindowRequest): TimetableWindowAnswer;
  overlay(request: TimetableOverlayRequest): TimetableOverlay;
  oneToAll(request: OneToAllRequest, into?: Int32Array): OneToAllAnswer;
  /** Earliest arrival at every stop, planned stops included, over any label and over rides. */
  oneToAllStops(request: OneToAllRequest): StopTimesAnswer;
  /** Latest departure from every stop reaching a target by the deadline, on the backward view. */
  allToOne(request: AllToOneRequest): StopTimesAnswer;
  /**
   * After `oneToAll` or `allToOne`, before any other search: the best of the given stops by the
   * labels that search left, ranked as a search with those targets ranks them.
   */
  scanTarget(request: ScanTargetRequest): ScanTargetAnswer;
  /**
   * The kernel's columns and scan index in shared memory, copied once: kernels built over them
   * in other threads (`new TimetableKernel(columns, index)`) read that memory, copying nothing.
   */
  sharedIndex(): TimetableSharedIndex;
  /**
   * One range search over the window, latest departure first: `pass` hears each pass's shift
   * (seconds after the seed times) with the stop times of leaving then; its arrays are reused.
   */
  oneToAllWindow(
    request: OneToAllWindowRequest,
    pass: (shiftSeconds: number, answer: StopTimesAnswer) => void,
  ): StopTimesWindowAnswer;
}

interface TimetableKernelClass {
  new (columns: TimetableKernelColumns, index?: TimetableSharedIndex['index']): TimetableKernel;
}

// ---- streets: coordinate and drive kernels --------------------------------------------

export interface CoordinateKernelDiagnostics extends JsonRecord {
  nodeCount: number;
  edgeCount: number;
  reverseEdgeCount: number;
  snapshotBytes: number;
  nativeResidentBytes: number;
}

export interface StreetCchBuildRequest {
  structurePath: string;
  metricPath: string;
  orderStrategy: 'balanced';
}

export interface AccessProfileColumns {
  profileKey: string;
  anchorLons: ArrayLike<number>;
  anchorLats: ArrayLike<number>;
  anchorMemberOffsets: ArrayLike<number>;
  anchorMemberIndices: ArrayLike<number>;
  memberLons: ArrayLike<number>;
  memberLats: ArrayLike<number>;
  memberOriginEligible: ArrayLike<number>;
  memberDestinationEligible: ArrayLike<number>;
  memberOriginExpansionEligible: ArrayLike<number>;
  memberDestinationExpansionEligible: ArrayLike<number>;
  memberStopKeys: ArrayLike<number>;
  memberStationKeys: ArrayLike<number>;
  stopLons?: ArrayLike<number>;
  stopLats?: ArrayLike<number>;
  transferFromStopKeys: number[];
  transferToStopKeys: number[];
  transferToStationKeys: number[];
  transferMinDurations: number[];
  transferOsmCertified: number[];
  transferPathDistancesM: number[];
  walkingSpeedKph: number;
  accessPaddingFactor: number;
  accessOverheadSeconds: number;
}

export interface AccessProfileDiagnostics extends JsonRecord {
  anchorCount: number;
  memberCount: number;
  linkedAccessEdgeCount: number;
}

export interface AccessProfileSnapshotAnswer extends JsonRecord {
  snapshotBytes: number;
  elapsedNs: NativeNanoseconds;
}

/** A point's nearest node of a graph, the straight metres to it and where it lies. */
export interface NodeSnap {
  node: number;
  metres: number;
  lon: number;
  lat: number;
}

/** Where a point meets the streets: its nearest point on a street segment of the connected network. */
export interface CoordinateSnap extends NodeSnap {
  /** The end of the segment nearer along it to the projected point. */
  node: number;
  /** Straight metres from the point to the street. */
  metres: number;
  /** The projected point on the street. */
  lon: number;
  lat: number;
  /** Street nodes a walk from the point starts at, with the metres to each: the straight snap and the part of the segment. */
  leaveNodes: number[];
  leaveMetres: number[];
  /** Street nodes a walk to the point comes from, with the metres from each to the point. */
  arriveNodes: number[];
  arriveMetres: number[];
}

export interface WalkCostsAnswer {
  /** "ready", or "street_snap_failed" when no street node lies within the endpoint radius. */
  status: 'ready' | 'street_snap_failed';
  /** Walking seconds per profile member, Infinity where it cannot be reached or is not eligible. */
  seconds: Float64Array;
  snapMetres: number | null;
  /** Without a street within the snapping radius: how far the nearest street of the connected network lies. */
  nearestStreetMetres?: number;
  queryNs: NativeNanoseconds;
}

/** Where one end of a walk met the street: the projected point and the straight metres to it. */
export interface WalkEndSnap {
  lon: number;
  lat: number;
  metres: number;
}

export interface CoordinateWalk {
  status: 'ready' | 'street_snap_failed' | 'no_path';
  seconds: number;
  metres: number;
  /** Longitude, latitude pairs from the first coordinate to the second, flattened. */
  coordinates: number[];
  /** Where each end met the street, when it did. */
  fromSnap?: WalkEndSnap;
  toSnap?: WalkEndSnap;
  /** The walk is the straight line between two points a few metres apart, shorter than any street path. */
  straightLine?: true;
}

/** Nodes of a graph within a cost cap of seeded nodes, in the order a Dijkstra settles them. */
export interface StreetTree {
  nodes: Uint32Array;
  costs: Float64Array;
}

export interface StreetTreeRequest {
  seedNodes: ArrayLike<number>;
  /** Each seed's starting cost: metres on foot, seconds by car. */
  seedCosts: ArrayLike<number>;
  cap: number;
  /** Along edges turned round: the costs of reaching the seeds instead of leaving them. */
  reverse?: boolean;
}

/** The walking graph of a street snapshot, for drawing what a walk reaches. */
export interface WalkingGraphView {
  nodeCount: number;
  nodeLons: Float64Array;
  nodeLats: Float64Array;
  edgeOffsets: Uint32Array;
  edgeTargets: Uint32Array;
  edgeLengthUnits: Uint32Array;
  lengthUnitsPerMetre: number;
}

/** Fixed points that walks from anywhere are measured to, their street chains chosen once. */
export interface CoordinateWalkTargets {
  readonly count: number;
  /** Walking metres along the best walking path to each target, snaps included; Infinity where none. */
  metresFrom(lon: number, lat: number): Float64Array;
}

export interface CoordinateKernel {
  /** Checked for presence before use: older kernels lack it. */
  configureTerminalAccess?(terminalAccessPath: string): unknown;
  diagnostics(): CoordinateKernelDiagnostics;
  streetCchLoadDiagnostics(): JsonRecord | null | undefined;
  buildStreetCchIndex(request: StreetCchBuildRequest): JsonRecord & { edgeCount: number };
  loadStreetCchIndex(structurePath: string, metricPath: string): JsonRecord;
  reserveEndpointWorkspaces(metres: number): unknown;
  setAccessProfile(columns: AccessProfileColumns): AccessProfileDiagnostics;
  profileDiagnostics(): AccessProfileDiagnostics | null | undefined;
  persistAccessProfileSnapshot(snapshotPath: string): AccessProfileSnapshotAnswer;
  loadAccessProfileSnapshot(snapshotPath: string, profileKey: string): AccessProfileSnapshotAnswer;
  // The queries of our own engine.
  snapCoordinate(lon: number, lat: number): CoordinateSnap | null;
  /** Metres from a point to the nearest street it may snap onto, however far; Infinity without streets. */
  nearestStreetMetres(lon: number, lat: number): number;
  /**
   * With `withinSeconds`, only the members a walk of at most that long reaches are searched:
   * their seconds are exact, the others may read Infinity or more; with `nearest` too, the
   * nearest member reached at all is exact as well.
   */
  walkCostsFromCoordinate(lon: number, lat: number, withinSeconds?: number, nearest?: boolean): WalkCostsAnswer;
  walkCostsToCoordinate(lon: number, lat: number, withinSeconds?: number, nearest?: boolean): WalkCostsAnswer;
  /** Both ends of a Route in one pass: from the origin to the members, from the members to the destination. */
  walkCostsAtEnds(
    originLon: number,
    originLat: number,
    destinationLon: number,
    destinationLat: number,
    withinSeconds?: number,
    nearest?: boolean,
  ): { origin: WalkCostsAnswer; destination: WalkCostsAnswer };
  walkBetweenCoordinates(fromLon: number, fromLat: number, toLon: number, toLat: number): CoordinateWalk;
  /** Targets at [lon, lat, lon, lat, ...] (NaN for a target that is no point) for one-to-many walks. */
  walkTargets(lonLats: ArrayLike<number>): CoordinateWalkTargets;
  walkingGraph(): WalkingGraphView;
  /** Metres walked from (or, reversed, to) the seeds along the streets, up to the cap. */
  walkTree(request: StreetTreeRequest): StreetTree;
}

interface CoordinateKernelClass {
  new (streetSnapshotPath: string): CoordinateKernel;
  openPrepared(streetSnapshotPath: string, structurePath: string, metricPath: string): CoordinateKernel;
}

export interface DriveKernelInput extends StreetCsrGraph {
  edgeDistanceUnits: Uint32Array;
  edgeTimeUnits: Uint32Array;
  cchStructurePath?: string;
  cchTimeMetricPath?: string;
  cchDistanceMetricPath?: string;
}

export interface DriveRouteRequest {
  originLon: number;
  originLat: number;
  destinationLon: number;
  destinationLat: number;
  maximumWalkMeters: number;
  walkingSpeedKph: number;
  maximumDistanceMeters: number;
  traffic?: unknown;
  nearestRoadOnly?: boolean;
}

export interface DriveRouteResult extends JsonRecord {
  status: string;
  reason?: string;
  driveCoordinates?: number[];
  driveMeters?: number;
  driveSeconds?: number;
  distanceMeters?: number;
  durationSeconds?: number;
  originWalkMeters?: number;
  originWalkSeconds?: number;
  destinationWalkMeters?: number;
  destinationWalkSeconds?: number;
  originRoadMeters?: number;
  destinationRoadMeters?: number;
  search?: JsonRecord;
}

export interface DriveKernel {
  diagnostics(): JsonRecord;
  normalizeTrafficJson(
    snapshotJson: string,
    streetSourceFingerprint: string,
    nodeLons: Float64Array,
    nodeLats: Float64Array,
    nowMs: number,
  ): string;
  routeCoordinates(request: DriveRouteRequest): DriveRouteResult;
  /** The drive node nearest a point within the radius, or null. */
  nearestNode(lon: number, lat: number, radiusMetres: number): NodeSnap | null;
  /** Free-flow seconds driven from (or, reversed, to) the seeds, up to the cap. */
  driveTree(request: StreetTreeRequest): StreetTree;
}

interface DriveKernelClass {
  new (input: DriveKernelInput): DriveKernel;
}

// ---- the library ----------------------------------------------------------------------

/** The name of a map position: a junction, a street, an area or a stop near it. */
export interface PlaceName {
  label: string;
}

export interface NativeRoutingKernel {
  stableKeySuffix(text: string): string;
  validateStationPaths(paths: StationPathRecord): void;
  compileStationPaths(input: StationPathInput): PackedStationPaths;
  compileTransferPaths(input: TransferPathInput): TransferPaths;
  readServiceTimetable(request: ServiceTimetableRequest): ServiceTimetableColumns;
  prepareTimetableIndexes(input: TimetableIndexInput): TimetableIndexes;
  encodeRoutingSnapshot(metadataJson: string | undefined, columns: SnapshotColumnBytes[]): Uint8Array;
  networkOverview(storePath: string, sourceScope: string): MaybePromise<string>;
  localBasemapTile(streetStorePath: string, z: number, x: number, y: number): MaybePromise<Uint8Array>;
  disposeLocalBasemapStore(streetStorePath: string): void;
  registerTransitNetwork(key: string, networkJson: string): MaybePromise<void>;
  transitNetworkTile(key: string, z: number, x: number, y: number): MaybePromise<Uint8Array>;
  releaseTransitNetwork(key: string): void;
  describePlaces(
    streetStorePath: string,
    routingStorePath: string,
    flatLonLat: number[],
  ): MaybePromise<Array<PlaceName | null>>;
  reachBoundaryAreas(
    raster: Float64Array,
    width: number,
    height: number,
    bounds: unknown,
    cutoffs: unknown,
    surface: unknown,
    cells: boolean,
  ): string;
  reachOffStreetEstimates(
    raster: Float64Array,
    width: number,
    height: number,
    bounds: unknown,
    waterJson: string | undefined,
    walkSpeedKph: number,
  ): ArrayLike<number>;
  formatPublicResult(jsonText: string): string;
  routeAlternativeRequest(
    jsonText: string,
  ): { count: number; ranking: string; arrivalSlackSeconds: number } | null | undefined;
  renderPublicText(jsonText: string): string;
  selectDetailedRouteChoices(jsonText: string): string;
  CoordinateKernel: CoordinateKernelClass;
  TimetableKernel: TimetableKernelClass;
  DriveKernel: DriveKernelClass;
}

/** A loaded library: any of the members may be missing from an older build. */
export type LoadedRoutingKernel = Partial<NativeRoutingKernel>;
