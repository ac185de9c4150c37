// The Engine's preparation routes as the window calls them: GTFS and street imports (from a local
// path, or the file itself uploaded whole), the combined routing store, wheelchair routing, a
// job's status, cancel and retry, and the street residency lease of the map tools.
import type {
  GtfsImportRequest,
  JobAnswer,
  JobEntry,
  OsmImportRequest,
  PrivateAccess,
  ServicePreload,
  SourceKind,
  StreetResidencyAnswer,
  StreetResidencyRequest,
} from '../../common/protocol/studio-answers.js';
import type { WheelchairPrepareRequest } from '../../common/protocol/journey-routing.js';
import { apiJson } from './api-json.js';
import { cityRoute } from './city-api.js';

const importRoutes: Record<SourceKind, string> = { gtfs: 'national-gtfs-import', osm: 'national-osm-import' };
const uploadRoutes: Record<SourceKind, string> = { gtfs: 'national-gtfs-upload', osm: 'national-osm-upload' };

function postJob(cityId: string, action: string, body: unknown): Promise<JobAnswer> {
  return apiJson<JobAnswer>(cityRoute(cityId, action), { method: 'POST', body: JSON.stringify(body) });
}

/** An import of a source file the Engine reads from its own disk. */
export function startImport(cityId: string, kind: 'gtfs', request: GtfsImportRequest): Promise<JobAnswer>;
export function startImport(cityId: string, kind: 'osm', request: OsmImportRequest): Promise<JobAnswer>;
export function startImport(
  cityId: string,
  kind: SourceKind,
  request: GtfsImportRequest | OsmImportRequest,
): Promise<JobAnswer> {
  return postJob(cityId, importRoutes[kind], request);
}

/**
 * The file itself as the request body, without a time limit: a big extract takes long to send.
 * A GTFS upload carries its service preload, a street upload its private access.
 */
export async function uploadCitySource(
  cityId: string,
  kind: SourceKind,
  file: File,
  options: ServicePreload | { privateAccess: PrivateAccess },
): Promise<JobEntry> {
  const query = new URLSearchParams({ fileName: file.name, ...options });
  const answer = await fetch(`${cityRoute(cityId, uploadRoutes[kind])}?${query}`, {
    method: 'POST',
    headers: { 'Content-Type': kind === 'gtfs' ? 'application/zip' : 'application/octet-stream' },
    body: file,
  });
  const json = (await answer.json().catch(() => ({}))) as Partial<JobAnswer> & { error?: unknown };
  if (!answer.ok || typeof json?.job?.id !== 'string') {
    throw new Error(
      typeof json?.error === 'string' && json.error !== '' ? json.error : `Source upload failed with ${answer.status}`,
    );
  }
  return json.job;
}

/** The combined routing store of the City's ready feeds, prepared for that service day. */
export function startRoutingMerge(cityId: string, preload: ServicePreload): Promise<JobAnswer> {
  return postJob(cityId, 'national-routing-merge', preload);
}

export function startWheelchairPreparation(cityId: string, request: WheelchairPrepareRequest): Promise<JobAnswer> {
  return postJob(cityId, 'wheelchair-prepare', request);
}

/** A job's status; street preparation jobs are read here too. */
export function fetchPreparationJob(cityId: string, jobId: string, signal?: AbortSignal): Promise<JobAnswer> {
  return apiJson<JobAnswer>(`${cityRoute(cityId, 'national-gtfs-job')}?jobId=${encodeURIComponent(jobId)}`, {
    signal,
  });
}

export function cancelPreparationJob(cityId: string, jobId: string): Promise<JobAnswer> {
  return postJob(cityId, 'national-job-cancel', { jobId });
}

export function retryPreparationJob(cityId: string, jobId: string): Promise<JobAnswer> {
  return postJob(cityId, 'national-job-retry', { jobId });
}

/** Holds the City's streets resident under the lease; answers the street preparation job. */
export function requestStreetResidency(
  cityId: string,
  request: StreetResidencyRequest,
): Promise<StreetResidencyAnswer> {
  return apiJson<StreetResidencyAnswer>(cityRoute(cityId, 'street-residency'), {
    method: 'POST',
    body: JSON.stringify({ resident: true, ...request }),
  });
}

/** Sent so that it survives the page's unload; its failure changes nothing. */
export function releaseStreetResidency(cityId: string, leaseId: string): void {
  void fetch(cityRoute(cityId, 'street-residency'), {
    method: 'POST',
    keepalive: true,
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ resident: false, leaseId }),
  }).catch(() => undefined);
}
