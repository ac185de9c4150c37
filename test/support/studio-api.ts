// Preparing Cities over the Studio API of a running Engine, as the window would: create a City,
// upload a GTFS or OSM file and wait for its import job to end.
import fs from 'node:fs';
import path from 'node:path';

type Json = Record<string, any>;

export async function apiCall(
  base: string,
  method: string,
  route: string,
  body?: unknown,
): Promise<{ status: number; json: Json }> {
  const response = await fetch(`${base}${route}`, {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, json: text === '' ? {} : (JSON.parse(text) as Json) };
}

/** Creates a City and returns its id. */
export async function createCity(base: string, name: string): Promise<string> {
  const created = await apiCall(base, 'POST', '/api/projects', { name });
  if (created.status !== 201) throw new Error(`POST /api/projects answered ${created.status}`);
  return created.json.project.id as string;
}

/** Uploads a GTFS ZIP or an OSM PBF into the City and waits until its import job has ended; returns the job. */
async function uploadSource(base: string, city: string, kind: 'gtfs' | 'osm', file: string): Promise<Json> {
  const upload = await fetch(
    `${base}/api/projects/${city}/national-${kind}-upload?fileName=${encodeURIComponent(path.basename(file))}`,
    { method: 'POST', body: fs.readFileSync(file) },
  );
  const started = (await upload.json()) as Json;
  if (upload.status !== 202) throw new Error(`The ${kind} upload answered ${upload.status}: ${started.error}`);
  const deadline = Date.now() + 180_000;
  for (;;) {
    const { json } = await apiCall(base, 'GET', `/api/projects/${city}/national-gtfs-job?jobId=${started.job.id}`);
    if (json.job.status !== 'running' && json.job.status !== 'queued') return json.job;
    if (Date.now() > deadline) throw new Error(`The import of ${file} stayed at ${json.job.phase}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export function uploadGtfs(base: string, city: string, file: string): Promise<Json> {
  return uploadSource(base, city, 'gtfs', file);
}

/** Imports the source into the City; fails unless the job completes. */
export async function importSource(base: string, city: string, kind: 'gtfs' | 'osm', file: string): Promise<Json> {
  const job = await uploadSource(base, city, kind, file);
  if (job.status !== 'complete') throw new Error(`The import of ${file} ended ${job.status}: ${job.error}`);
  return job;
}

export function importGtfs(base: string, city: string, file: string): Promise<Json> {
  return importSource(base, city, 'gtfs', file);
}
