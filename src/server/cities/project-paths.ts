// Where a City's files lie. Every path starts from projectDir, so every caller gets the
// access gate and the id check, and names taken from stored records keep only their
// final component so that a record cannot point outside its folder.
import path from 'node:path';
import { httpError } from '../errors.js';
import { libraryRoot } from './project-library.js';
import { assertStorageAccess } from './runtime-config.js';

const projectIdRule = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

function isProjectId(id: unknown): id is string {
  return typeof id === 'string' && projectIdRule.test(id);
}

export function projectDir(id: string): string {
  assertStorageAccess();
  if (!isProjectId(id)) throw httpError(400, 'Project id is invalid.');
  const root = path.resolve(libraryRoot());
  const folder = path.resolve(root, id);
  const relative = path.relative(root, folder);
  if (relative.startsWith('..') || path.isAbsolute(relative))
    throw httpError(400, 'Project path is outside Pelk Projects.');
  return folder;
}

export function projectMetaDir(id: string): string {
  return path.join(projectDir(id), '.pelk');
}

function routingDir(id: string): string {
  return path.join(projectMetaDir(id), 'routing');
}

/** The last component of a stored file name, either separator; undefined when it names no file. */
export function finalNameComponent(name: unknown): string | undefined {
  if (typeof name !== 'string') return undefined;
  const last = name.split(/[\\/]/).pop() ?? '';
  return last === '' || last === '.' || last === '..' ? undefined : last;
}

function storedFileName(record: unknown): string | undefined {
  if (typeof record !== 'object' || record === null) return undefined;
  const store = (record as { routingStore?: unknown }).routingStore;
  if (typeof store !== 'object' || store === null) return undefined;
  return finalNameComponent((store as { fileName?: unknown }).fileName);
}

export function routingStoreFile(id: string, feedId: string): string {
  return path.join(routingDir(id), finalNameComponent(`${feedId}.sqlite`) ?? 'feed.sqlite');
}

export function feedRoutingStoreFile(id: string, feed: { id?: unknown; routingStore?: unknown }): string {
  return path.join(
    routingDir(id),
    storedFileName(feed) ?? finalNameComponent(`${String(feed.id)}.sqlite`) ?? 'feed.sqlite',
  );
}

export function projectRoutingStoreFile(id: string, project: Readonly<Record<string, unknown>>): string {
  return path.join(routingDir(id), storedFileName(project) ?? 'project.sqlite');
}

/** The City's own routing store (as its record names it) and street store. */
export function cityStoreFiles(id: string, project: Readonly<Record<string, unknown>>) {
  return { routingStore: projectRoutingStoreFile(id, project), streetStore: streetStoreFile(id) };
}

export function projectRoutingStorePath(id: string): string {
  return path.join(routingDir(id), 'project.sqlite');
}

export function streetStoreFile(id: string): string {
  return path.join(projectMetaDir(id), 'osm', 'street-index.sqlite');
}

export function projectRecordFile(id: string): string {
  return path.join(projectMetaDir(id), 'project.json');
}
