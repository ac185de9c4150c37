// The routing store's schema: every table, index and metadata key that the engine
// executable writes and the Engine's admission, readers and tests rely on. Names live
// here once so that the writer and the readers cannot drift apart.

export const GTFS_STORE_SCHEMA_VERSION = 'pelk.routing.store.v4';
export const TRANSFER_SEMANTICS_VERSION = 'pelk.routing.transfers.v4';
export const STATIC_TOPOLOGY_VERSION = 'pelk.routing.static-topology.v4';
export const STATIC_TOPOLOGY_SOURCE_IDENTITY_VERSION = 'pelk.routing.static-topology-source.v3';
const STATIC_TOPOLOGY_SIDECAR_SUFFIX = '.static-topology.sqlite';
export const WHEELCHAIR_PROFILE = 'wheelchair-strict-v1';
export const PATHWAY_COST_MODEL = 'stairs-one-second-per-step-gates-five-seconds-v1';

export const SERVICE_MODEL_SINGLE = 'exact-date';
export const SERVICE_MODEL_MULTI_FEED = 'exact-date-multi-feed';
export type ServiceModel = typeof SERVICE_MODEL_SINGLE | typeof SERVICE_MODEL_MULTI_FEED;

/** Separates a feed's scope from its own id in merged stores. */
export const SCOPE_SEPARATOR = '\u001f';

export function scopedId(scope: string, id: string): string {
  return scope === '' ? id : `${scope}${SCOPE_SEPARATOR}${id}`;
}

export const TABLE = {
  metadata: 'metadata',
  stops: 'stops',
  routes: 'routes',
  trips: 'trips',
  routeServices: 'route_services',
  tripDetails: 'trip_details',
  tripShapes: 'trip_shapes',
  shapePoints: 'shape_points',
  calendar: 'calendar',
  calendarDates: 'calendar_dates',
  transfers: 'transfers',
  frequencies: 'frequencies',
  connections: 'connections',
  stopModes: 'stop_modes',
  stopAccessRoles: 'stop_access_roles',
  transferProvenance: 'transfer_provenance',
  connectionPermissions: 'connection_permissions',
  pathways: 'pathways',
  wheelchairStops: 'wheelchair_stops',
  wheelchairTransferMinimum: 'wheelchair_transfer_minimum',
  staticTopologyEdges: 'static_topology_edges',
} as const;

/** In the order admission checks them. */
export const REQUIRED_TABLES: readonly string[] = [
  TABLE.metadata,
  TABLE.stops,
  TABLE.routes,
  TABLE.trips,
  TABLE.routeServices,
  TABLE.tripDetails,
  TABLE.tripShapes,
  TABLE.shapePoints,
  TABLE.calendar,
  TABLE.calendarDates,
  TABLE.transfers,
  TABLE.frequencies,
  TABLE.connections,
  TABLE.stopModes,
  TABLE.stopAccessRoles,
];

export const INDEX = {
  calendarDatesDate: 'calendar_dates_date',
  connectionsFromDepartureCover: 'connections_from_departure_cover',
  routeServicesRepresentative: 'route_services_representative',
  routeServicesTripRank: 'route_services_trip_rank',
  routesServiceIdentity: 'routes_service_identity',
  stopModesStopType: 'stop_modes_stop_type',
  stopModesTypeStop: 'stop_modes_type_stop',
  stopsLatLon: 'stops_lat_lon',
  stopsParent: 'stops_parent',
  transfersFrom: 'transfers_from',
  tripShapesShape: 'trip_shapes_shape',
  tripsRoute: 'trips_route',
  tripsService: 'trips_service',
  staticTopologyEdgesTo: 'static_topology_edges_to',
} as const;

interface RequiredIndex {
  name: string;
  table: string;
}

/** In the order admission checks them. */
export const REQUIRED_INDEXES: readonly RequiredIndex[] = [
  { name: INDEX.calendarDatesDate, table: TABLE.calendarDates },
  { name: INDEX.connectionsFromDepartureCover, table: TABLE.connections },
  { name: INDEX.routeServicesRepresentative, table: TABLE.routeServices },
  { name: INDEX.routeServicesTripRank, table: TABLE.routeServices },
  { name: INDEX.routesServiceIdentity, table: TABLE.routes },
  { name: INDEX.stopModesStopType, table: TABLE.stopModes },
  { name: INDEX.stopModesTypeStop, table: TABLE.stopModes },
  { name: INDEX.stopsLatLon, table: TABLE.stops },
  { name: INDEX.stopsParent, table: TABLE.stops },
  { name: INDEX.transfersFrom, table: TABLE.transfers },
  { name: INDEX.tripShapesShape, table: TABLE.tripShapes },
  { name: INDEX.tripsRoute, table: TABLE.trips },
  { name: INDEX.tripsService, table: TABLE.trips },
];

/** The departure cover index may be left out when this metadata value says so. */
export const DEPARTURE_INDEX_DEFERRED = 'deferred';

export const METADATA_KEY = {
  schemaVersion: 'schemaVersion',
  serviceModel: 'serviceModel',
  transferSemanticsVersion: 'transferSemanticsVersion',
  departureIndexState: 'departureIndexState',
  storeId: 'storeId',
  sourceFingerprint: 'sourceFingerprint',
  connectionCount: 'connectionCount',
  transferCount: 'transferCount',
  stopCount: 'stopCount',
  bridgedUntimedGapCount: 'bridgedUntimedGapCount',
  transferGeneration: 'transferGeneration',
  accessibility: 'accessibility',
  blockingRoutingFeatures: 'blockingRoutingFeatures',
  routingLimitations: 'routingLimitations',
  featureInventory: 'featureInventory',
  agencyTimezones: 'agencyTimezones',
  sourceStores: 'sourceStores',
  routeCount: 'routeCount',
  tripCount: 'tripCount',
  builtAt: 'builtAt',
  sourceFile: 'sourceFile',
  sourceBytes: 'sourceBytes',
  osmStopTransferGraph: 'osmStopTransferGraph',
  staticTopologyVersion: 'staticTopologyVersion',
  staticTopologySourceFingerprint: 'staticTopologySourceFingerprint',
  staticTopologySourceIdentity: 'staticTopologySourceIdentity',
  staticTopologySourceGeneration: 'staticTopologySourceGeneration',
  staticTopologyEdgeCount: 'staticTopologyEdgeCount',
  staticTopologyBuiltAt: 'staticTopologyBuiltAt',
} as const;

/** Without all of these the readers add a "feature_inventory_incomplete" limitation. */
export const REQUIRED_FEATURE_INVENTORY_KEYS: readonly string[] = [
  'stopWheelchairBoardingRuleCount',
  'tripWheelchairAccessibleRuleCount',
  'tripBikesAllowedRuleCount',
  'stationEntranceCount',
  'stationLevelRuleCount',
];

export const SUPPORTED_SCHEDULED_CORE_LIMITATION_CODES: readonly string[] = [
  'frequency_based_service',
  'on_demand_boarding_or_alighting',
  'driver_coordinated_stops',
  'restricted_boarding_or_alighting',
  'continuous_pickup_or_drop_off',
  'scoped_transfer_rules',
  'timed_transfer_guarantee',
  'in_seat_transfer_rules',
  'block_interlining',
  'pathway_accessibility',
  'unpriced_pathways',
  'wheelchair_accessibility',
  'bicycle_accessibility',
  'station_entrances',
  'station_level_hierarchy',
  'feature_inventory_incomplete',
];

export const TRANSFER_PROVENANCE = {
  gtfsTransfer: 'gtfs_transfer',
  gtfsPathway: 'gtfs_pathway',
  gtfsPathwayEstimated: 'gtfs_pathway_estimated',
  osmCertifiedRadial: 'osm_certified_radial',
  /** Two stops a few metres apart with no shorter street path: the straight line with a detour allowance. */
  proximityStraightLine: 'proximity_straight_line',
} as const;

/**
 * Whether a transfer is one the engine executable generated from the City's streets (a walk
 * over them, or the straight line between two stops a few metres apart): a street-derived
 * transfer, priced by its length, written and removed with the street store.
 */
export function isGeneratedStopTransfer(provenance: unknown): boolean {
  return (
    provenance === TRANSFER_PROVENANCE.osmCertifiedRadial || provenance === TRANSFER_PROVENANCE.proximityStraightLine
  );
}

/**
 * Tables of a fresh store. Ids are TEXT compared byte-wise, times are whole seconds after
 * service-day midnight (past 86400 for after-midnight runs), dates INTEGER YYYYMMDD.
 */
export const GTFS_STORE_TABLE_DDL: readonly string[] = [
  `CREATE TABLE metadata (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)`,
  `CREATE TABLE stops (
    stop_id TEXT PRIMARY KEY NOT NULL, code TEXT, name TEXT NOT NULL DEFAULT '', description TEXT,
    lat REAL, lon REAL, zone_id TEXT, parent_station TEXT NOT NULL DEFAULT '',
    location_type INTEGER NOT NULL DEFAULT 0, platform_code TEXT, wheelchair_boarding INTEGER,
    level_id TEXT, timezone TEXT, source_scope TEXT NOT NULL DEFAULT '')`,
  `CREATE TABLE routes (
    route_id TEXT PRIMARY KEY NOT NULL, agency_id TEXT, short_name TEXT NOT NULL DEFAULT '',
    long_name TEXT NOT NULL DEFAULT '', description TEXT, route_type INTEGER, color TEXT,
    text_color TEXT, sort_order INTEGER, source_scope TEXT NOT NULL DEFAULT '')`,
  `CREATE TABLE trips (
    trip_id TEXT PRIMARY KEY NOT NULL, route_id TEXT NOT NULL, service_id TEXT NOT NULL,
    direction_id INTEGER)`,
  `CREATE TABLE route_services (
    representative_route_id TEXT PRIMARY KEY NOT NULL, short_name TEXT NOT NULL DEFAULT '',
    long_name TEXT NOT NULL DEFAULT '', route_type INTEGER, color TEXT,
    variant_count INTEGER NOT NULL, trip_count INTEGER NOT NULL, source_scope TEXT NOT NULL DEFAULT '')`,
  `CREATE TABLE trip_details (
    trip_id TEXT PRIMARY KEY NOT NULL, headsign TEXT, short_name TEXT, block_id TEXT,
    wheelchair_accessible INTEGER, bikes_allowed INTEGER, shape_id TEXT)`,
  `CREATE TABLE trip_shapes (trip_id TEXT PRIMARY KEY NOT NULL, shape_id TEXT NOT NULL)`,
  `CREATE TABLE shape_points (
    shape_id TEXT NOT NULL, sequence INTEGER NOT NULL, lat REAL NOT NULL, lon REAL NOT NULL,
    dist_traveled REAL, PRIMARY KEY (shape_id, sequence)) WITHOUT ROWID`,
  `CREATE TABLE calendar (
    service_id TEXT PRIMARY KEY NOT NULL, monday INTEGER NOT NULL, tuesday INTEGER NOT NULL,
    wednesday INTEGER NOT NULL, thursday INTEGER NOT NULL, friday INTEGER NOT NULL,
    saturday INTEGER NOT NULL, sunday INTEGER NOT NULL, start_date INTEGER NOT NULL,
    end_date INTEGER NOT NULL)`,
  `CREATE TABLE calendar_dates (
    service_id TEXT NOT NULL, date INTEGER NOT NULL, exception_type INTEGER NOT NULL,
    PRIMARY KEY (service_id, date)) WITHOUT ROWID`,
  `CREATE TABLE transfers (
    from_stop_id TEXT NOT NULL, to_stop_id TEXT NOT NULL, transfer_type INTEGER NOT NULL DEFAULT 0,
    min_transfer_time INTEGER, PRIMARY KEY (from_stop_id, to_stop_id)) WITHOUT ROWID`,
  `CREATE TABLE transfer_provenance (
    from_stop_id TEXT NOT NULL, to_stop_id TEXT NOT NULL, provenance TEXT NOT NULL,
    evidence_fingerprint TEXT, path_distance_m REAL, PRIMARY KEY (from_stop_id, to_stop_id)) WITHOUT ROWID`,
  `CREATE TABLE frequencies (
    trip_id TEXT NOT NULL, start_time INTEGER NOT NULL, end_time INTEGER NOT NULL,
    headway_secs INTEGER NOT NULL, exact_times INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (trip_id, start_time)) WITHOUT ROWID`,
  `CREATE TABLE connections (
    trip_id TEXT NOT NULL, service_id TEXT NOT NULL, stop_sequence INTEGER NOT NULL,
    from_stop_id TEXT NOT NULL, to_stop_id TEXT NOT NULL, departure INTEGER NOT NULL,
    arrival INTEGER NOT NULL, direction_id INTEGER)`,
  `CREATE TABLE stop_modes (
    stop_id TEXT NOT NULL, route_type INTEGER NOT NULL, departure_count INTEGER NOT NULL,
    PRIMARY KEY (stop_id, route_type)) WITHOUT ROWID`,
  `CREATE TABLE stop_access_roles (
    stop_id TEXT PRIMARY KEY NOT NULL, can_board INTEGER NOT NULL, can_alight INTEGER NOT NULL) WITHOUT ROWID`,
  `CREATE TABLE pathways (
    pathway_id TEXT PRIMARY KEY NOT NULL, from_stop_id TEXT NOT NULL, to_stop_id TEXT NOT NULL,
    mode INTEGER NOT NULL, is_bidirectional INTEGER NOT NULL, length_m REAL,
    traversal_time INTEGER, stair_count INTEGER, max_slope REAL, min_width REAL)`,
];

/** Only when a feed restricts boarding or alighting somewhere: a missing row means allowed. */
export const CONNECTION_PERMISSIONS_DDL = `CREATE TABLE connection_permissions (
  trip_id TEXT NOT NULL, stop_sequence INTEGER NOT NULL, can_board INTEGER NOT NULL,
  can_alight INTEGER NOT NULL, PRIMARY KEY (trip_id, stop_sequence)) WITHOUT ROWID`;

/** Written for wheelchair stores only. */
export const WHEELCHAIR_TABLE_DDL: readonly string[] = [
  `CREATE TABLE wheelchair_stops (stop_id TEXT PRIMARY KEY NOT NULL, boarding INTEGER NOT NULL) WITHOUT ROWID`,
  `CREATE TABLE wheelchair_transfer_minimum (
    from_stop_id TEXT NOT NULL, to_stop_id TEXT NOT NULL, min_transfer_time INTEGER NOT NULL,
    PRIMARY KEY (from_stop_id, to_stop_id)) WITHOUT ROWID`,
];

/** Built after the bulk load, which is several times faster than inserting into indexed tables. */
export const GTFS_STORE_INDEX_DDL: readonly string[] = [
  `CREATE INDEX ${INDEX.calendarDatesDate} ON calendar_dates (date, service_id)`,
  // A hop's two ends and times: what the readers by stop read (the static topology's rides,
  // the stop roles) is in the index itself; readers by trip go through connections_trip.
  `CREATE INDEX ${INDEX.connectionsFromDepartureCover} ON connections (from_stop_id, departure, to_stop_id, arrival)`,
  `CREATE INDEX ${INDEX.routeServicesRepresentative} ON route_services (representative_route_id)`,
  `CREATE INDEX ${INDEX.routeServicesTripRank} ON route_services (source_scope, trip_count DESC)`,
  `CREATE INDEX ${INDEX.routesServiceIdentity} ON routes (route_type, short_name, long_name)`,
  `CREATE INDEX ${INDEX.stopModesStopType} ON stop_modes (stop_id, route_type)`,
  `CREATE INDEX ${INDEX.stopModesTypeStop} ON stop_modes (route_type, stop_id)`,
  `CREATE INDEX ${INDEX.stopsLatLon} ON stops (lat, lon)`,
  `CREATE INDEX ${INDEX.stopsParent} ON stops (parent_station)`,
  `CREATE INDEX ${INDEX.transfersFrom} ON transfers (from_stop_id, to_stop_id)`,
  `CREATE INDEX ${INDEX.tripShapesShape} ON trip_shapes (shape_id)`,
  `CREATE INDEX ${INDEX.tripsRoute} ON trips (route_id)`,
  `CREATE INDEX ${INDEX.tripsService} ON trips (service_id)`,
  `CREATE INDEX connections_trip ON connections (trip_id, stop_sequence)`,
];

/**
 * The static topology, in the sidecar or embedded in the store. Stops are numbered by the
 * store's `stops` rowid; the edges are analysis only and no reader looks at their rows.
 */
export const STATIC_TOPOLOGY_EDGES_DDL: readonly string[] = [
  `CREATE TABLE static_topology_edges (
    from_stop INTEGER NOT NULL, to_stop INTEGER NOT NULL, kind TEXT NOT NULL,
    min_seconds INTEGER NOT NULL)`,
  `CREATE INDEX ${INDEX.staticTopologyEdgesTo} ON static_topology_edges (to_stop)`,
];

export const STATIC_TOPOLOGY_SIDECAR_DDL: readonly string[] = [
  `CREATE TABLE metadata (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)`,
  ...STATIC_TOPOLOGY_EDGES_DDL,
];

export function staticTopologySidecarPath(storePath: string): string {
  return `${storePath}${STATIC_TOPOLOGY_SIDECAR_SUFFIX}`;
}

/** GTFS clock text of seconds after service-day midnight; hours may pass 24. */
function formatGtfsTime(seconds: number): string {
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  return `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`;
}

/**
 * The trip id of one run of an exact-times frequency trip. The template keeps its own id in
 * `trips` and `frequencies`; each run is an ordinary trip named after its start time.
 */
export function frequencyInstanceTripId(tripId: string, startSeconds: number): string {
  return `${tripId}#${formatGtfsTime(startSeconds)}`;
}
