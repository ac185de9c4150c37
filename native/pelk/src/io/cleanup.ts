// Temporary files a command must not leave behind, removed on every way out of the
// process: normal exit, explained failure, the parent's pipe closing, or SIGTERM.

import { rmdirSync, rmSync } from 'node:fs';

export class Cleanup {
  private readonly paths = new Set<string>();
  private readonly folders = new Set<string>();
  /** Deepest first. */
  private readonly madeFolders: string[] = [];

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

  /** A folder removed whole, with everything written into it. */
  addFolder(path: string): void {
    this.folders.add(path);
  }

  releaseFolder(path: string): void {
    this.folders.delete(path);
  }

  /**
   * Folders a command made on the way to its output, deepest first: removed only while they
   * are empty, so that a failed command leaves no trace of them and never takes anything else.
   */
  addMadeFolders(paths: readonly string[]): void {
    this.madeFolders.push(...paths);
  }

  releaseMadeFolders(): void {
    this.madeFolders.length = 0;
  }

  run(): void {
    for (const folder of this.folders) {
      try {
        rmSync(folder, { recursive: true, force: true });
      } catch {
        // Left to the next build's clean-up of dead siblings.
      }
    }
    this.folders.clear();
    for (const path of this.paths) {
      try {
        rmSync(path, { force: true });
      } catch {
        // A file that cannot be removed now is left to the caller's own clean-up.
      }
    }
    this.paths.clear();
    for (const folder of this.madeFolders) {
      try {
        rmdirSync(folder);
      } catch {
        // Not empty (or gone): it holds something that is not ours alone.
      }
    }
    this.madeFolders.length = 0;
  }
}
