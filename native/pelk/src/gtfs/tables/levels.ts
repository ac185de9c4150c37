// levels.txt: only counted; stops keep their level ids as written.

import type { FeedReadStep } from './table-step.js';

export const readLevels: FeedReadStep = async ({ feed }, read) => {
  await read('levels.txt', 'optional', [], () => {
    feed.counters.levelCount++;
  });
};
