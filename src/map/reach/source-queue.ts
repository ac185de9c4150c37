// Serialised data changes of one GeoJSON source: a change asked for while another is being handed
// over only replaces what is asked for, so rapid changes coalesce to the latest, hand-overs never
// overlap or land out of order, and a large set of lines is emptied before the next is handed in.
import type { ReachFeatureCollection } from '../../common/protocol/reach-answers.js';

/** The part of a GeoJSON source that takes data: the renderer's answers once the data is taken. */
export interface GeoJsonSourceLike {
  id?: string;
  setData(data: ReachFeatureCollection): unknown;
  /** The map the source belongs to, whose "error" event reports a failed hand-over. */
  map?: { fire(type: string, properties?: object): unknown };
}

interface QueueState {
  requested: ReachFeatureCollection;
  applied: ReachFeatureCollection | undefined;
  running: boolean;
}

const queues = new WeakMap<GeoJsonSourceLike, QueueState>();

const EMPTY: ReachFeatureCollection = Object.freeze({ type: 'FeatureCollection', features: [] }) as never;

async function drain(source: GeoJsonSourceLike, state: QueueState): Promise<void> {
  try {
    while (state.applied !== state.requested) {
      if (state.applied && state.applied.features.length > 0 && state.requested.features.length > 0) {
        await source.setData(EMPTY);
        state.applied = EMPTY;
      }
      const next = state.requested;
      await source.setData(next);
      state.applied = next;
    }
  } catch (error) {
    // Released, so the next request starts a new hand-over.
    state.applied = undefined;
    source.map?.fire('error', { error, sourceId: source.id });
  } finally {
    state.running = false;
  }
}

/** Asks for the collection to be the source's data; resolves when this queue has gone idle. */
export function queueSourceData(source: GeoJsonSourceLike, collection: ReachFeatureCollection): Promise<void> {
  let state = queues.get(source);
  if (!state) {
    state = { requested: collection, applied: undefined, running: false };
    queues.set(source, state);
  }
  state.requested = collection;
  const nothingNew =
    state.applied === collection || (state.applied?.features.length === 0 && collection.features.length === 0);
  if (nothingNew) state.requested = state.applied!;
  if (state.running || nothingNew) return Promise.resolve();
  state.running = true;
  return drain(source, state);
}
