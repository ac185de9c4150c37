// The City record: the fields the City store keeps, as the Engine answers them and the window
// reads them. The City list and the metadata answers carry the record as stored; the catalogue
// answer adds each feed's map preview and metrics. A record written by an older Engine (or a
// damaged one) may lack a field, so every field but the City's id is optional, and fields not
// named here pass through.

export interface CitySummary {
  feeds: number;
  routes: number;
  stops: number;
  transferCandidates: number;
  qualityScore: number;
}

/** A City's routing store or street index: its state and what its build reported. */
export interface CityStoreRecord {
  status?: string;
  fileName?: string;
  builtAt?: string;
  connectionCount?: number;
  routingEligibility?: string;
  [field: string]: unknown;
}

/** One GTFS table of a feed: whether it is there, its rows and fields, and its issues. */
export interface TableProfile {
  name: string;
  role?: string;
  present?: boolean;
  rowCount?: number;
  fieldCount?: number;
  fields?: string[];
  issueCount?: number;
  [field: string]: unknown;
}

export interface FeedWarning {
  id: string;
  table?: string;
  severity?: string;
  message?: string;
  [field: string]: unknown;
}

export interface TidesTable extends TableProfile {
  path?: string;
}

/** A feed's detected record of observed operations (TIDES); every count optional. */
export interface TidesRecord {
  detected?: boolean;
  datapackage?: boolean;
  packageProfile?: string;
  tables?: TidesTable[];
  signals?: string[];
  maxDepartureLoad?: number;
  [field: string]: unknown;
}

/** A GTFS feed of a City; a damaged record may lack even its id. */
export interface CityFeedRecord {
  id?: string;
  name?: string;
  provider?: string;
  versionLabel?: string;
  importedAt?: string;
  source?: string;
  fileName?: string;
  fileSize?: number;
  hash?: string;
  qualityScore?: number;
  routeCount?: number;
  stopCount?: number;
  tripCount?: number;
  transferCandidates?: number;
  requiredTables?: Record<string, boolean>;
  optionalTables?: Record<string, boolean>;
  tableProfiles?: TableProfile[];
  tides?: TidesRecord;
  warnings?: FeedWarning[];
  routingStore?: CityStoreRecord;
  [field: string]: unknown;
}

/** A preparation job as a City lists it. */
export interface CityJobEntry {
  id?: string;
  kind?: string;
  status?: string;
  phase?: string;
  detail?: string;
  error?: string;
  [field: string]: unknown;
}

export interface CityArtifactRecord {
  id?: string;
  [field: string]: unknown;
}

/**
 * A City (project) record: closed, so that reading a member it does not name fails to compile,
 * and written as a type alias, so that it still passes where any JSON record does (the store's
 * writers and readers of damaged records).
 */
export type CityRecord = {
  schemaVersion?: string;
  id: string;
  name?: string;
  region?: string;
  createdAt?: string;
  updatedAt?: string;
  storagePath?: string;
  summary?: Partial<CitySummary>;
  defaultRoutingFeedId?: string;
  feeds?: CityFeedRecord[];
  jobs?: CityJobEntry[];
  artifacts?: CityArtifactRecord[];
  /** Null while no store is ready for the City as a whole. */
  routingStore?: CityStoreRecord | null;
  /** Null once the City's street source is removed. */
  osmStreetIndex?: CityStoreRecord | null;
};
