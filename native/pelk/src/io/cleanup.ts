// Temporary files a command must not leave behind, removed on every way out of the
// process: normal exit, explained failure, the parent's pipe closing, or SIGTERM.

import { rmSync } from 'node:fs';

export class Cleanup {
  private readonly paths = new Set<string>();

  /** Registers a file and its SQLite companions (-journal, -wal, -shm). */
  addStoreFile(path: string): void {
    this.paths.add(path);
    for (const suffix of ['-journal', '-wal', '-shm']) this.paths.add(path + suffix);
  }

  add(path: string): void {
    this.paths.add(path);
  }

  /** The file was published (renamed into place): it is no longer ours to remove. */
  release(path: string): void {
    this.paths.delete(path);
    for (const suffix of ['-journal', '-wal', '-shm']) this.paths.delete(path + suffix);
  }

  run(): void {
    for (const path of this.paths) {
      try {
        rmSync(path, { force: true });
      } catch {
        // A file that cannot be removed now is left to the caller's own clean-up.
      }
    }
    this.paths.clear();
  }
}
