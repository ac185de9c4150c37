// Writes that must not overlap run one after the other per key: one queue per City for record
// changes, so that two changes never read the same old record and the later write silently
// drops the earlier one; the scenario library queues its saves per file the same way.
import { projectRecordPublishes, projectWriteQueues } from '../registries.js';

const ignore = (): undefined => undefined;

/**
 * Runs `change` once the last one queued under `key` has settled (its failure ignored). The map
 * holds each key's tail, which never rejects, until the last queued change settles.
 */
export function enqueueKeyed<T>(
  queues: Map<string, Promise<unknown>>,
  key: string,
  change: () => Promise<T> | T,
): Promise<T> {
  const previous = queues.get(key) ?? Promise.resolve();
  const result = previous.then(ignore, ignore).then(change);
  // Whoever waits on a tail (source removal waits for pending changes) needs no failure
  // handling of its own.
  const tail = result.then(ignore, ignore);
  queues.set(key, tail);
  void tail.then(() => {
    if (queues.get(key) === tail) queues.delete(key);
  });
  return result;
}

/**
 * Counts a record change of the City, begun or settled: whatever was read of the City before
 * (its checked record) is not answered again. Also what the City's runtime cache drop calls.
 */
export function noteProjectRecordPublish(id: string): void {
  projectRecordPublishes.set(id, (projectRecordPublishes.get(id) ?? 0) + 1);
}

export function projectRecordPublishCount(id: string): number {
  return projectRecordPublishes.get(id) ?? 0;
}

export function enqueueProjectWrite<T>(id: string, change: () => Promise<T> | T): Promise<T> {
  return enqueueKeyed(projectWriteQueues, id, async () => {
    noteProjectRecordPublish(id);
    try {
      return await change();
    } finally {
      noteProjectRecordPublish(id);
    }
  });
}
