// The fixed identifiers that appear in route results, written once for the Engine, the
// command-line tool, the engine executable and the kernel, so that a trace written by one
// reads the same in all the others.

/** What the engine executable calls itself in traces, health and Reach diagnostics. */
export const ENGINE_RUNTIME_ID = 'native_pelk_stream_v1';
/** The method a Result names when the resident engine computed it. */
export const ENGINE_RUNTIME_METHOD = ENGINE_RUNTIME_ID;
/** The word that begins plan-level ids: plain "native_" algorithm ids and the plan prefix both start with it. */
const IMPLEMENTATION_WORD = 'native';
/** Prefix of transit plan ids. */
export const TRANSIT_PLAN_PREFIX = `national-${IMPLEMENTATION_WORD}`;
/**
 * The walk source of the street walk from or to a journey's ends as the engine computed it;
 * distinct from "osm", which the map reads as a verified street path ending at the point.
 */
export const ENDPOINT_WALK_SOURCE = `osm-${ENGINE_RUNTIME_ID}`;

/** Algorithm and engine ids, as results name them. */
export const ROUTE_ALGORITHM_IDS = Object.freeze({
  /** The active-service timetable kernel's scan. */
  connectionScan: 'native_exact_connection_scan',
  /** The coordinate kernel's source. */
  coordinateKernel: 'native_mmap_kernel',
  /** Transfer-linked station access. */
  stationTransferFrontier: 'native_exact_station_transfer_frontier_v1',
  /** Drive plans of the route worker. */
  certifiedDrive: 'native_cch_drive_certified',
  /** The engine's exact drive search. */
  exactDrive: 'native_exact_drive_cch',
  directWalk: 'native_direct_walk',
  exactStreetWalk: 'native_exact_street_walk',
  flexStreetSearch: 'native_flex_street_search',
  bikeMovement: 'bike_movement_cch',
  orderedWaypoints: 'ordered_waypoint_composition',
  walkPreliminary: 'walk_preliminary',
  frequencyPhase: 'frequency-phase-v1',
  bicyclePointQueries: 'bicycle_point_queries',
});

/** The geometry source of the straight connector between a clicked point and the street. */
export const COORDINATE_SNAP_GEOMETRY = 'coordinate-snap';

/**
 * The searches behind a Reach range, as its diagnostics name them: the engine executable
 * reports the one it ran and the Engine writes the same text.
 */
export const REACH_ALGORITHM_IDS = Object.freeze({
  /** Depart-at: the resident connection scan, one origin to every stop. */
  connectionScan: 'native_resident_connection_scan_one_to_many',
  /** Arrive-by: the resident connection scan run backward, every stop to one destination. */
  reverseConnectionScan: 'native_resident_reverse_connection_scan_many_to_one',
  /** Depart-at with a scenario: the same scan over the scenario's overlay. */
  overlayConnectionScan: 'native_resident_overlay_connection_scan_one_to_many',
  /** What the preliminary walk surface names for the overlay scan still to come. */
  pendingOverlayConnectionScan: 'native_pending_overlay_connection_scan_one_to_many',
  /** The walks from a coordinate place to the stops around it. */
  coordinateStreetAccess: 'native_coordinate_street_access_one_to_many',
});
