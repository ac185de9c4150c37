// One live feed inspection in a process of its own (`node realtime-inspect-process.js <url>…`),
// for its memory: prints its resident size when idle (modules loaded) and its own peak after
// the inspection, with the sources' errors.
import { fileURLToPath } from 'node:url';
import { peakResidentBytes } from '../../src/common/process/process-memory.js';
import { inspectRealtimeFeed } from '../../src/server/realtime/realtime-inspector.js';

export const REALTIME_INSPECT_PROCESS = fileURLToPath(import.meta.url);

if (process.argv[1] === REALTIME_INSPECT_PROCESS) {
  const urls = process.argv.slice(2);
  const idleBytes = peakResidentBytes() ?? process.memoryUsage().rss;
  const snapshot = await inspectRealtimeFeed({ sources: urls.map((url) => ({ url })) }, {}, { allowPrivate: true });
  const peakBytes = peakResidentBytes() ?? process.resourceUsage().maxRSS * 1024;
  process.stdout.write(
    `${JSON.stringify({ idleBytes, peakBytes, errors: snapshot.feeds.map((feed) => feed.error ?? null) })}\n`,
  );
}
