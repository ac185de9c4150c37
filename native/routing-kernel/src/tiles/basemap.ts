// Basemap tiles of street stores, cut in the kernel's worker threads. Each thread keeps one
// read-only connection per store with its prepared reads; disposing of a store bumps its
// generation here and tells every thread to close it, so the next tile of a replaced store
// opens the new file.
import { createRequire } from 'node:module';
import type Database from 'better-sqlite3';
import {
  applyBasemapConnectionSettings,
  basemapBoxReader,
  type BasemapBoxReader,
} from '../../../../src/common/street/local-basemap-box.js';
import { kernelWorkerPool, type TaskAnswer } from '../worker/pool.js';
import { renderBasemapTile } from './basemap-render.js';

const MAX_ZOOM = 22;

interface TileRequest {
  path: string;
  generation: number;
  z: number;
  x: number;
  y: number;
}

// ---- the calling thread ----

/** Raised by each disposal, so that a thread holding an older connection opens the file again. */
const generations = new Map<string, number>();
let poolStarted = false;

export async function localBasemapTile(streetStorePath: string, z: number, x: number, y: number): Promise<Uint8Array> {
  if (typeof streetStorePath !== 'string' || streetStorePath === '') {
    throw new TypeError('localBasemapTile takes the street store path and z, x, y.');
  }
  const [tz, tx, ty] = [Number(z), Number(x), Number(y)];
  if (
    ![tz, tx, ty].every(Number.isInteger) ||
    tz < 0 ||
    tz > MAX_ZOOM ||
    tx < 0 ||
    ty < 0 ||
    tx >= 2 ** tz ||
    ty >= 2 ** tz
  ) {
    throw new RangeError(`Tile ${z}/${x}/${y} is outside the Web Mercator pyramid.`);
  }
  const threads = kernelWorkerPool();
  poolStarted = true;
  const request: TileRequest = {
    path: streetStorePath,
    generation: generations.get(streetStorePath) ?? 0,
    z: tz,
    x: tx,
    y: ty,
  };
  return threads.run<Uint8Array>('basemap.tile', request);
}

export function disposeLocalBasemapStore(streetStorePath: string): void {
  if (typeof streetStorePath !== 'string') return;
  generations.set(streetStorePath, (generations.get(streetStorePath) ?? 0) + 1);
  // Without a pool no thread holds a connection, and none is started for this.
  if (poolStarted) kernelWorkerPool().post('basemap.dispose', streetStorePath);
}

// ---- a worker thread ----

interface HeldStore {
  db: Database.Database;
  generation: number;
  reader: BasemapBoxReader;
}

const held = new Map<string, HeldStore>();
let sqlite: typeof Database | undefined;

function storeReader(path: string, generation: number): BasemapBoxReader {
  const current = held.get(path);
  if (current && current.generation >= generation) return current.reader;
  if (current) {
    held.delete(path);
    current.db.close();
  }
  sqlite ??= createRequire(import.meta.url)('better-sqlite3') as typeof Database;
  const db = new sqlite(path, { readonly: true, fileMustExist: true, timeout: 5000 });
  try {
    applyBasemapConnectionSettings(db);
    const reader = basemapBoxReader(db);
    held.set(path, { db, generation, reader });
    return reader;
  } catch (error) {
    db.close();
    throw error;
  }
}

export const basemapTasks = {
  'basemap.tile': ({ path, generation, z, x, y }: TileRequest): TaskAnswer => {
    const bytes = renderBasemapTile(storeReader(path, generation), z, x, y);
    const owned = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
    return { result: owned, transfer: [owned.buffer as ArrayBuffer] };
  },
  'basemap.dispose': (path: string): TaskAnswer => {
    const current = held.get(path);
    held.delete(path);
    current?.db.close();
    return { result: null };
  },
};
