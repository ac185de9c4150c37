// One queue per City for record changes, so that two changes never read the same old
// record and the later write silently drops the earlier one.
import { projectWriteQueues } from '../registries.js';

const ignore = (): undefined => undefined;

export function enqueueProjectWrite<T>(id: string, change: () => Promise<T> | T): Promise<T> {
  const previous = projectWriteQueues.get(id) ?? Promise.resolve();
  const result = previous.then(ignore, ignore).then(change);
  // The registry holds a tail that never rejects, so whoever waits on it (source
  // removal waits for pending changes) needs no failure handling of its own.
  const tail = result.then(ignore, ignore);
  projectWriteQueues.set(id, tail);
  void tail.then(() => {
    if (projectWriteQueues.get(id) === tail) projectWriteQueues.delete(id);
  });
  return result;
}
