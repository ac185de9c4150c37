// The Studio API's library and City answers, and the bodies the window sends with them: declared
// once for the Engine that writes them and the window's Engine client that reads them. The Route,
// Reach and network answers have their own modules beside this one.
import type { CityJobEntry, CityRecord } from '../city/city-record.js';
import type { PlaceName } from '../routing-store/native-routing-kernel.js';

/** What the configuration says of working offline and of the library folder. */
export interface OfflineStatus {
  localServer: true;
  bundledApp: boolean;
  storageWritable: boolean;
  /** Why the library folder cannot be used, when it cannot. */
  storageError?: string;
  gtfsImport: true;
  offlineBasemap: true;
  remoteFeedUrlsRequireNetwork: true;
  realtimeUrlsRequireNetwork: true;
}

/** The runtime configuration (GET and PATCH /api/config, and inside the health answer). */
export interface ConfigStatus {
  schemaVersion: string;
  configured: boolean;
  setupRequired: boolean;
  storageRoot: string;
  storageAccessRequired: boolean;
  defaultStorageRoot: string;
  configFile: string;
  /** False when the installation's environment fixes the library folder. */
  canChangeStorageRoot: boolean;
  appearance: string;
  accent: string;
  basemap: string;
  offline: OfflineStatus;
}

export interface ConfigAnswer {
  config: ConfigStatus;
}

/** PATCH /api/config: any of the settings the window changes. */
export interface ConfigChange {
  storageRoot?: string;
  appearance?: string;
  accent?: string;
  basemap?: string;
}

/** The runtime snapshots of the health answer, each the Engine's own record passed on unchanged. */
interface HealthDiagnostics {
  routingRuntime: unknown;
  nativeRuntime: unknown;
  nativePreparation: unknown;
}

/** GET /api/health, the Studio's first read at launch; the Engine names its snapshots' types. */
export type HealthRecord<Diagnostics extends HealthDiagnostics = HealthDiagnostics> = {
  ok: true;
  app: 'PELK';
  version: string;
  storageRoot: string;
  config: ConfigStatus;
  offline: OfflineStatus;
  projectSchemaVersion: string;
  artifactSchemaVersion: string;
} & Diagnostics;

/** GET /api/storage: the size and free space of the volume that holds the library folder. */
export interface LibraryVolume {
  capacityBytes: number;
  availableBytes: number;
}

// The City answers carry City records; the window names the record it reads them as (its feeds
// with their ids and the catalogue's previews).

/** GET /api/projects. */
export interface CityListAnswer<City extends CityRecord = CityRecord> {
  projects: City[];
}

/** A City read, created or renamed. */
export interface CityAnswer<City extends CityRecord = CityRecord> {
  project: City;
}

/** DELETE /api/projects/{id}: the City list that is left. */
export interface CityDeletion<City extends CityRecord = CityRecord> {
  ok: true;
  projects: City[];
}

/** POST /api/projects, and PATCH /api/projects/{id}. */
export interface CityNaming {
  name: string;
}

export interface StorageMeasure {
  bytes: number;
  fileCount: number;
}

export interface CityDataCategories {
  timetables: StorageMeasure;
  streets: StorageMeasure;
  activity: StorageMeasure;
  scenarios: StorageMeasure;
  other: StorageMeasure;
}

/** What a City keeps in its metadata folder, by category, and what a reset would free. */
export interface CityDataPreview {
  schemaVersion: 'pelk.city.data.preview.v1';
  city: { id: string; name: unknown; region: unknown };
  estimatedFreedBytes: number;
  fileCount: number;
  managedBytes: number;
  activeImport: boolean;
  hasData: boolean;
  counts: { feeds: number; routes: number; stops: number };
  categories: CityDataCategories;
}

/** GET /api/projects/{id}/city-data. */
export interface CityDataAnswer {
  data: CityDataPreview;
}

export interface CityResetSummary {
  schemaVersion: 'pelk.city.data.reset.v1';
  completedAt: string;
  removedFileCount: number;
  freedBytes: number;
}

/** POST /api/projects/{id}/city-data: the City's exact name confirms the reset. */
export interface CityResetRequest {
  confirmation: string;
}

export interface CityResetAnswer<City extends CityRecord = CityRecord> {
  ok: true;
  /** The City as it is after the reset. */
  city: City;
  data: CityDataPreview;
  reset: CityResetSummary;
  /** The City is reset, but its old files could not all be deleted. */
  warning?: string;
}

/**
 * DELETE /api/projects/{id}/city-source: a feed confirmed by its id, the streets by their file's
 * name. The Engine refuses a request whose confirmation does not match.
 */
export type SourceRemovalRequest =
  { kind: 'gtfs'; feedId?: string; confirmation?: string } | { kind: 'osm'; confirmation: string };

export interface SourceRemovalAnswer<City extends CityRecord = CityRecord> {
  ok: true;
  /** The City without the removed source. */
  city: City;
}

export type SourceKind = 'gtfs' | 'osm';

/** Which paths a street import lets pedestrians use: public ones, or private ones at the ends too. */
export type PrivateAccess = 'public' | 'endpoints';

/** The service day a GTFS import prepares its timetable for, so the first Route finds it ready. */
export interface ServicePreload {
  preloadServiceDate: string;
  preloadServiceDay: string;
}

export type GtfsImportRequest = ServicePreload & { sourcePath: string; replaceProjectSchedule: boolean };
export interface OsmImportRequest {
  sourcePath: string;
  privateAccess: PrivateAccess;
}

export interface StreetResidencyRequest {
  leaseId: string;
  /** Asks the Engine to restart a failed street preparation. */
  retry: boolean;
  prepareDrive: boolean;
}

/** A preparation job as the job routes answer it. */
export type JobEntry = CityJobEntry & { id: string };

export interface JobAnswer {
  job: JobEntry;
}

/** POST /api/projects/{id}/street-residency: the lease's state and the street preparation job, none once released. */
export interface StreetResidencyAnswer {
  residency: unknown;
  job: JobEntry | null;
}

/** GET /api/projects/{id}/place: one name per map position asked for, in order; null where there is none. */
export interface PlaceAnswer {
  places: Array<PlaceName | null>;
}

export type AddressKind = 'street' | 'address' | 'place';

/** One place an address search found, at its [longitude, latitude]. */
export interface AddressResult {
  label: string;
  detail: string;
  coordinate: [number, number];
  kind: AddressKind;
}

/** The answer of POST /api/projects/{id}/address-search: at most six places, best first. */
export interface AddressAnswer {
  results: AddressResult[];
  attribution: string;
  source: 'photon' | 'local';
}

/** The body of an address search: the text as typed, trimmed. */
export interface AddressSearchRequest {
  query: string;
}
