// Preloaded into a Node process under test (`node --import`): every SQLite database the process
// opens, in any thread, is appended to the file PELK_TEST_SQLITE_OPEN_LOG names as one line of
// process id, thread id and file. The driver's native class is wrapped, so every open is seen
// whichever module makes it.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { threadId } from 'node:worker_threads';

const log = process.env.PELK_TEST_SQLITE_OPEN_LOG;
if (log) {
  const require = createRequire(`${process.cwd()}/`);
  const addon = require('better-sqlite3/build/Release/better_sqlite3.node');
  const Native = addon.Database;
  addon.Database = new Proxy(Native, {
    construct(target, args) {
      fs.appendFileSync(log, `${process.pid} ${threadId} ${String(args[0])}\n`);
      return Reflect.construct(target, args);
    },
  });
}
