// Transit network tiles: a network registered under a key is parsed and indexed once by one
// worker thread into shared memory and opened by every other, so any thread answers its tiles;
// a release frees the key in every thread. The calling thread only keeps which keys are
// registered, so an unknown key fails at once with the not-registered marker.
import { kernelWorkerPool, type TaskAnswer } from '../worker/pool.js';
import { buildTransitNetwork, type TransitNetworkData } from './transit-index.js';
import { openTransitNetwork, renderTransitTile, type TransitNetworkReader } from './transit-render.js';

const NOT_REGISTERED = 'TRANSIT_NETWORK_NOT_REGISTERED';

const notRegistered = (key: string) =>
  new Error(`${NOT_REGISTERED}: no transit network is registered under ${JSON.stringify(key)}.`);

// ---- the calling thread ----

/** Keys whose network every thread holds. */
const registered = new Set<string>();
/** The latest registration started per key; an older one that finishes late installs nothing. */
const pendingRegistrations = new Map<string, number>();
let registrations = 0;
let watchingThreads = false;

function pool() {
  const threads = kernelWorkerPool();
  if (!watchingThreads) {
    watchingThreads = true;
    // A thread that ended took its networks with it: callers register again on the marker.
    threads.onThreadLost(() => {
      for (const key of registered) threads.post('transit.release', key);
      registered.clear();
    });
  }
  return threads;
}

export async function registerTransitNetwork(key: string, networkJson: string): Promise<void> {
  if (typeof key !== 'string' || typeof networkJson !== 'string') {
    throw new TypeError('registerTransitNetwork takes a key and the network as JSON text.');
  }
  const threads = pool();
  const mine = ++registrations;
  pendingRegistrations.set(key, mine);
  try {
    const data = await threads.run<TransitNetworkData>('transit.build', networkJson);
    // Released or registered anew meanwhile: this network is not the key's any more.
    if (pendingRegistrations.get(key) !== mine) return;
    registered.delete(key);
    try {
      await threads.broadcast('transit.install', { key, data });
    } catch (error) {
      // Threads that did install it would otherwise hold a network no caller knows of.
      threads.post('transit.release', key);
      throw error;
    }
    if (pendingRegistrations.get(key) !== mine) return;
    registered.add(key);
  } finally {
    if (pendingRegistrations.get(key) === mine) pendingRegistrations.delete(key);
  }
}

export async function transitNetworkTile(key: string, z: number, x: number, y: number): Promise<Uint8Array> {
  if (!registered.has(key)) throw notRegistered(String(key));
  const [tz, tx, ty] = [Number(z), Number(x), Number(y)];
  if (
    ![tz, tx, ty].every(Number.isInteger) ||
    tz < 0 ||
    tz > 30 ||
    tx < 0 ||
    ty < 0 ||
    tx >= 2 ** tz ||
    ty >= 2 ** tz
  ) {
    throw new RangeError(`Tile ${z}/${x}/${y} is outside the Web Mercator pyramid.`);
  }
  return pool().run<Uint8Array>('transit.tile', { key, z: tz, x: tx, y: ty });
}

export function releaseTransitNetwork(key: string): void {
  // A registration still on its way may already have reached some threads.
  const pending = pendingRegistrations.delete(key);
  if (!registered.delete(key) && !pending) return;
  pool().post('transit.release', key);
}

// ---- a worker thread ----

const networks = new Map<string, TransitNetworkReader>();

export const transitTasks = {
  'transit.build': (networkJson: string): TaskAnswer => ({ result: buildTransitNetwork(networkJson) }),
  'transit.install': ({ key, data }: { key: string; data: TransitNetworkData }): TaskAnswer => {
    networks.set(key, openTransitNetwork(data));
    return { result: null };
  },
  'transit.tile': ({ key, z, x, y }: { key: string; z: number; x: number; y: number }): TaskAnswer => {
    const reader = networks.get(key);
    if (!reader) throw notRegistered(key);
    const bytes = renderTransitTile(reader, z, x, y);
    const owned = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
    return { result: owned, transfer: [owned.buffer as ArrayBuffer] };
  },
  'transit.release': (key: string): TaskAnswer => {
    networks.delete(key);
    return { result: null };
  },
};
