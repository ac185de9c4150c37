// Counts the SQLite databases this thread opens, by wrapping the driver's native database
// class: every open of better-sqlite3 in the thread goes through it, whichever module opens.
// Route workers and engine processes are other threads and processes; their opens are not seen.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

interface OpenCounter {
  /** Databases opened since the counter was made. */
  readonly opens: number;
}

let counter: { opens: number } | null = null;

/** Starts counting (once per thread); later calls answer the same counter. */
export function countSqliteOpens(): OpenCounter {
  if (counter) return counter;
  const own = { opens: 0 };
  const addon = require('better-sqlite3/build/Release/better_sqlite3.node') as {
    Database: new (...args: unknown[]) => object;
  };
  const Native = addon.Database;
  addon.Database = new Proxy(Native, {
    construct(target, args) {
      own.opens += 1;
      return Reflect.construct(target, args);
    },
  });
  counter = own;
  return own;
}
