// What this build of PELK can answer, as one constant record that a client reads: the product,
// the query families with their modes, options and limits, and what a Scenario may change. No
// code reads it back to decide a request, but the Engine's Reach check and the tool's help
// take their raster sizes and command list from here so that the three never disagree.

import { BIKE_OPTION_LIMITS, BIKE_PROFILES } from '../common/protocol/bike-options.js';

/**
 * Names the shape of this record alone. The descriptor carries it as schemaVersion, while
 * publicCapabilities sets apiVersion, cityFormatVersion and resultSchemaVersion beside it, so each
 * can move without the others.
 */
export const capabilitySchemaVersion = 'pelk.capabilities.v3';

/** Cells per side of a square Reach raster. */
export const supportedReachRasterSizes: readonly number[] = deepFreeze([48, 64, 96, 128, 192, 256, 384, 512, 1024]);

/** The commands of the command-line tool, in the order its help and this document list them. */
export const publicCliCommands: readonly string[] = deepFreeze([
  'build',
  'build-scenarios',
  'capabilities',
  'inspect',
  'route',
  'matrix',
  'reach',
  'stream',
  'compare',
]);

/** The version of the tool's interface and of its result records, also carried by every internal result. */
export const apiVersion = '1.0';
/**
 * A number, where apiVersion is a string: a client that compares strictly must test for 1, not
 * '1'.
 */
export const resultSchemaVersion = 1;
/**
 * Not exported; publicCapabilities hands it out. The inspect record writes its own literal 1 under
 * the same field name, so changing this constant does not change that record.
 */
const cityFormatVersion = 1;

/**
 * The two words the interfaces fields of the families use. No type ties those fields to this list,
 * so a new state has to be added in both places.
 */
const interfaceStates = deepFreeze(['supported', 'unavailable'] as const);

/**
 * Arrays and fields are readonly here so that frozen values fit as well as mutable ones. The type
 * has no undefined: an absent value is a missing field or null.
 */
type Json = null | boolean | number | string | readonly Json[] | { readonly [field: string]: Json };

/**
 * Freezes in place and returns the same object, not a copy. It has to stay a function declaration:
 * the constants above call it while the module loads, which works only because declarations are
 * hoisted.
 */
function deepFreeze<T>(value: T): T {
  // The null test is needed because typeof null is 'object'. An object already frozen is skipped
  // with all it holds, so modes, bike and monteCarlo are walked once although three families share
  // them; an object frozen only at its top level would keep mutable members.
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    // Members come before their container. An object that contained itself would recurse without
    // end, since it is not yet frozen when it is met again.
    for (const member of Object.values(value)) deepFreeze(member);
    // Object.freeze reaches one level only, hence the recursion above.
    Object.freeze(value);
  }
  return value;
}

/** A fresh, mutable copy that shares nothing with the descriptor. */
function copy<T extends Json>(value: T): T {
  // Arrays must be tested first: they are objects too, and the branch below would turn ['a'] into
  // { 0: 'a' }.
  if (Array.isArray(value)) return value.map((member) => copy(member)) as unknown as T;
  if (value !== null && typeof value === 'object') {
    // Fields are added in the order of Object.entries, so the printed JSON keeps the order in
    // which the descriptor was written.
    const result: Record<string, Json> = {};
    // A record shared by several families is copied once for each place it stands in, so changing
    // modes under Route in the copy leaves Matrix and Reach alone.
    for (const [field, member] of Object.entries(value)) result[field] = copy(member as Json);
    return result as T;
  }
  return value;
}

// The three query families share these records.
const modes = { available: ['transit', 'walk', 'drive', 'bike'], unavailable: [] };
// The engine refuses bike options outside the bounds it publishes here.
const bike = {
  profiles: [...BIKE_PROFILES],
  speedKph: { min: BIKE_OPTION_LIMITS.speedKph.min, max: BIKE_OPTION_LIMITS.speedKph.max },
  maxLts: { min: BIKE_OPTION_LIMITS.maxLts.min, max: BIKE_OPTION_LIMITS.maxLts.max },
};
/**
 * Narrower than the families that carry it: transit and depart_at only, although modes lists four
 * modes and bothTimes two preferences. The byte limit is 64 × 1024 × 1024 = 67108864, or 64 MiB.
 */
const monteCarlo = {
  schema: 'pelk.distribution.v1',
  method: 'frequency-phase-v1',
  modes: ['transit'],
  timePreferences: ['depart_at'],
  scheduledOnly: true,
  plannedServices: true,
  maximumDraws: 10000,
  maximumObservationBytes: 67108864,
};
/**
 * The default null lies outside min and max and means unlimited, which is not the same as 31. The
 * option texts of Route and Matrix repeat "0–31 or unlimited" and must change along with these
 * numbers.
 */
const maxTransfers = { min: 0, max: 31, default: null };
/**
 * Used by Matrix and Reach. Route has no time field; it names both preferences in its option texts
 * and limits alternatives to depart_at.
 */
const bothTimes = { available: ['depart_at', 'arrive_by'], unavailable: [] };

/**
 * The horizon runs from 1 minute to 2880 (48 hours) with a default of 480 (8 hours). The options
 * list is prose for readers and nothing derives it from the fields, so a changed limit or mode
 * needs an edit in both.
 */
const route = {
  id: 'route',
  modes,
  bike,
  monteCarlo,
  flex: {
    optIn: true,
    directOnly: false,
    transitTransfers: true,
    continuousStopping: true,
    wheelchair: true,
    conditionalBooking: true,
    confirmsAvailability: false,
  },
  suppliedTraffic: true,
  resident: true,
  transitStreetCacheControl: true,
  requireTransitRide: { default: false },
  horizonMinutes: { min: 1, max: 2880, default: 480 },
  label: 'Route',
  maxTransfers,
  alternatives: {
    min: 0,
    max: 9,
    default: 0,
    detailedChoices: true,
    rankings: ['pareto', 'ranked'],
    timePreferences: ['depart_at'],
  },
  purpose: 'Find and explain journeys between ordered points.',
  interfaces: { studio: 'supported', scripting: 'supported', cli: 'supported' },
  options: [
    'transit, walk, drive, or bike',
    'depart at or arrive by',
    'departure window',
    'alternative journeys (Pareto or ranked)',
    'maximum transfers (0–31 or unlimited)',
    'live transit or supplied traffic when supported',
    'ordered waypoints',
    'batch requests',
  ],
  objective: {
    default: 'earliest_arrival',
    available: ['earliest_arrival'],
    tieBreak: ['fewer_boardings', 'less_walking', 'stable_order'],
  },
};

/**
 * Unlike Route and Reach it is marked unavailable in the studio. Its flex record adds a ceiling of
 * 4096 cells, which a table of 64 origins by 64 destinations just fills.
 */
const matrix = {
  id: 'matrix',
  modes,
  bike,
  monteCarlo,
  flex: {
    optIn: true,
    directOnly: false,
    transitTransfers: true,
    continuousStopping: true,
    wheelchair: true,
    conditionalBooking: true,
    maximumCells: 4096,
  },
  suppliedTraffic: true,
  transitStreetCacheControl: true,
  requireTransitRide: { default: false },
  label: 'Matrix',
  journeys: true,
  maxTransfers,
  resident: true,
  purpose: 'Compute travel times between sets of origins and destinations.',
  interfaces: { studio: 'unavailable', scripting: 'supported', cli: 'supported' },
  options: [
    'one to many, many to one, or many to many',
    'transit, walk, drive, or bike',
    'scalar time and distance output',
    'optional compact transit journeys with walking, waiting, and transfers',
    'maximum transfers (0–31 or unlimited)',
  ],
  time: bothTimes,
};

/**
 * Carries no suppliedTraffic, in step with scenario.support.traffic below, where Reach is refused
 * while Route and Matrix are supported for drive.
 */
const reach = {
  id: 'reach',
  bike,
  monteCarlo,
  resident: true,
  label: 'Reach',
  purpose: 'Map where the network can reach within one or more time limits.',
  interfaces: { studio: 'supported', scripting: 'supported', cli: 'supported' },
  options: [
    'scheduled transit with walking access and egress',
    'from an origin, or toward a destination by a deadline',
    'area contours or reached streets',
    'street sampling or coordinate cell centers',
    'scenario comparison',
  ],
  modes,
  time: bothTimes,
  note: 'Reach measures modeled network reach. It does not measure people, jobs, demand, or welfare.',
};

/** The Route, Matrix and Reach families, in that order. */
export const queryFamilies = deepFreeze([route, matrix, reach]);

/**
 * The queries field holds the very records of queryFamilies, already frozen, so the outer freeze
 * passes over them. In scenario.support a refused entry gives a reason code and the places that do
 * offer the feature, and an empty available list names none. When support for a family changes,
 * its own record above has to be kept in agreement by hand.
 */
export const capabilitiesDescriptor = deepFreeze({
  schemaVersion: capabilitySchemaVersion,
  wheelchair: {
    supported: true,
    requiresCityProfile: 'wheelchair-strict-v1',
    unknownData: 'exclude',
    modes: ['transit', 'walk'],
    dataMode: 'scheduled',
  },
  city: {
    privateAccess: ['public', 'endpoints'],
    streetModes: ['walk', 'walk,drive', 'walk,bike', 'walk,drive,bike'],
  },
  product: {
    name: 'PELK',
    definition:
      'PELK turns GTFS and OSM into a city model for routing, network-wide travel-time analysis, and service-change testing.',
    model: ['City', 'Scenario', 'Query', 'Result'],
    queryFamilies: ['Route', 'Matrix', 'Reach'],
  },
  interfaceStates,
  productLine: [
    {
      id: 'command',
      label: 'PELK Engine',
      purpose:
        'Build Cities and compute Route, Matrix, Reach, and Compare through the PELK command and shared native runtime.',
    },
    {
      id: 'studio',
      label: 'PELK Studio',
      purpose: 'Build and explore a City, plan journeys, and compare network change.',
    },
    {
      id: 'scripting',
      label: 'PELK Scripting',
      purpose: 'Use the same City, Scenario, Route, Matrix, Reach, and Result model from scripts.',
    },
  ],
  queries: queryFamilies,
  lenses: [
    { id: 'services', label: 'Services', purpose: 'Inspect routes, stops, stations, patterns, and schedules.' },
    { id: 'playback', label: 'Playback', purpose: 'View scheduled or live vehicle state on the City.' },
    { id: 'source', label: 'Data', purpose: 'Inspect supplied GTFS and OSM coverage and warnings.' },
    {
      id: 'run-record',
      label: 'Run record',
      purpose: 'Explain the City revision, Scenario, Query, warnings, and timing behind a Result.',
    },
  ],
  scenario: {
    meaning: 'An immutable set of changes applied to one City revision.',
    canChange: ['planned transit service', 'live transit state', 'supplied traffic state'],
    cannotChange: ['query walking limits', 'the City source data', 'the City revision'],
    support: {
      plannedTransit: {
        route: { supported: false, reason: 'planned_transit_route', available: ['reach'] },
        matrix: { supported: false, reason: 'planned_transit_matrix', available: ['reach'] },
        reach: { supported: true },
      },
      liveTransit: {
        route: { supported: false, reason: 'live_transit_scripting', available: ['studio'] },
        matrix: { supported: false, reason: 'live_transit_matrix', available: [] },
        reach: { supported: false, reason: 'live_transit_reach', available: [] },
      },
      traffic: {
        route: { supported: true, modes: ['drive'] },
        matrix: { supported: true, modes: ['drive'] },
        reach: { supported: false, reason: 'traffic_reach', available: ['drive_route', 'drive_matrix'] },
      },
    },
  },
});

/** The capabilities document the tool prints: a new record on every call, sharing no list. */
export function publicCapabilities(productVersion: string): Record<string, unknown> {
  // The copied descriptor is spread first, so a field of the same name set below it would win. The
  // two constant lists are spread into new arrays because the originals are frozen and the caller
  // gets a record it may change.
  return {
    ...copy(capabilitiesDescriptor as unknown as Json & object),
    productVersion,
    output: {
      requestServiceDate: true,
      streamFormats: ['public', 'detailed'],
      schemas: ['pelk.route.v1', 'pelk.matrix.v1', 'pelk.reach.v1', 'pelk.distribution.v1'],
      diagnostics: ['none', 'summary', 'profile', 'trace'],
      durationUnit: 'seconds',
      geometry: 'opt-in includeGeometry',
      trace: 'unstable internal ABI',
    },
    apiVersion,
    cityFormatVersion,
    resultSchemaVersion,
    reachRasterSizes: [...supportedReachRasterSizes],
    publicCliCommands: [...publicCliCommands],
  };
}
