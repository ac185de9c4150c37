// Place names for map positions. The calling thread only checks the call; one thread of the
// kernel's pool loads and holds each City's place data (at most four Cities, keyed by the
// identities of their files, so a rebuilt store loads anew) and answers from it.
import fs from 'node:fs';
import { kernelWorkerPool, type TaskAnswer } from '../worker/pool.js';
import { loadPlaceData, type PlaceData } from './place-data.js';
import { describePlace, type PlaceName } from './place-rule.js';

const HELD_CITIES = 4;

interface PlaceRequest {
  streetPath: string;
  routingPath: string;
  points: number[];
}

// ---- the calling thread ----

export async function describePlaces(
  streetStorePath: string,
  routingStorePath: string,
  flatLonLat: number[],
): Promise<Array<PlaceName | null>> {
  if (typeof streetStorePath !== 'string' || typeof routingStorePath !== 'string' || !Array.isArray(flatLonLat)) {
    throw new TypeError('describePlaces takes two paths (or empty texts) and a flat list of lon, lat numbers.');
  }
  if (flatLonLat.length % 2 !== 0 || !flatLonLat.every((n) => typeof n === 'number' && Number.isFinite(n))) {
    throw new RangeError('describePlaces takes finite numbers in lon, lat pairs.');
  }
  if (!streetStorePath && !routingStorePath) return Array.from({ length: flatLonLat.length / 2 }, () => null);
  const request: PlaceRequest = { streetPath: streetStorePath, routingPath: routingStorePath, points: flatLonLat };
  return kernelWorkerPool().runOnFirst<Array<PlaceName | null>>('places.describe', request);
}

// ---- the worker thread ----

/** Loaded Cities, the most recently used last. */
const held = new Map<string, PlaceData>();

function identity(file: string): string {
  if (!file) return '';
  const stat = fs.statSync(file, { bigint: true });
  return `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeNs}`;
}

function placeKey({ streetPath, routingPath }: PlaceRequest): string {
  const snapshot = streetPath ? `${streetPath}.street-accelerator-v7.bin` : '';
  const snapshotIdentity = snapshot && fs.existsSync(snapshot) ? identity(snapshot) : '';
  return JSON.stringify([streetPath, identity(streetPath), snapshotIdentity, routingPath, identity(routingPath)]);
}

/** The City's place data, loaded when its files are new or changed. */
function heldPlaceData(request: PlaceRequest): PlaceData {
  const key = placeKey(request);
  let data = held.get(key);
  if (data) {
    held.delete(key);
  } else {
    data = loadPlaceData(request.streetPath, request.routingPath);
    // A changed file leaves its older entry behind under the same paths: drop it at once.
    const paths = JSON.stringify([request.streetPath, request.routingPath]);
    for (const old of held.keys()) {
      const [street, , , routing] = JSON.parse(old) as string[];
      if (JSON.stringify([street, routing]) === paths) held.delete(old);
    }
    while (held.size >= HELD_CITIES) held.delete(held.keys().next().value!);
  }
  held.set(key, data);
  return data;
}

export const placeTasks = {
  'places.describe': (request: PlaceRequest): TaskAnswer => {
    const data = heldPlaceData(request);
    const { points } = request;
    const places: Array<PlaceName | null> = [];
    for (let i = 0; i + 1 < points.length; i += 2) places.push(describePlace(data, points[i]!, points[i + 1]!));
    return { result: places };
  },
};
