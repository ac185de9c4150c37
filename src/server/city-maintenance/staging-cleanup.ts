// Removes uploaded source files that no unfinished job needs any more, once per opening of a
// library. A City with an active import is skipped, and a file an upload is writing right now
// is kept: neither has a job record that names it yet, or the import is still reading it.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { listEntries } from './folder-listing.js';
import { readJsonRecords } from '../project-files.js';
import { isJsonRecord } from '../cities/project-record.js';
import { nationalImportProjects } from '../registries.js';

interface StagingCleanupParts {
  libraryRoot(): string;
  /** Absolute paths of files being staged by uploads in progress. */
  uploadsInProgress(): Iterable<string>;
}

function comparable(file: string): string {
  const resolved = path.resolve(file);
  return process.platform === 'win32' ? resolved.toLowerCase() : resolved;
}

/** Source paths of every job that is not complete. */
async function referencedSources(jobsFolder: string): Promise<string[]> {
  const paths: string[] = [];
  for (const job of await readJsonRecords(jobsFolder)) {
    if (!isJsonRecord(job) || job.status === 'complete') continue;
    for (const field of [job.retrySourcePath, job.sourcePath])
      if (typeof field === 'string') paths.push(comparable(field));
  }
  return paths;
}

function protects(collected: string, child: string): boolean {
  return collected === child || collected.startsWith(`${child}${path.sep}`);
}

/** What to remove of one staging folder: the whole folder, or its unprotected children. */
async function stagingTargets(staging: string, protectedPaths: readonly string[]): Promise<string[]> {
  const children = (await listEntries(staging)).map((entry) => path.join(staging, entry.name));
  const isProtected = (child: string) => protectedPaths.some((collected) => protects(collected, comparable(child)));
  if (!children.some(isProtected)) return [staging];
  return children.filter((child) => !isProtected(child));
}

async function removeStaging(parts: StagingCleanupParts): Promise<void> {
  const root = parts.libraryRoot();
  const uploads = [...parts.uploadsInProgress()].map(comparable);
  const targets: string[] = [];
  for (const entry of await listEntries(root)) {
    if (!entry.isDirectory() || (nationalImportProjects.get(entry.name)?.size ?? 0) > 0) continue;
    const metaDir = path.join(root, entry.name, '.pelk');
    const staging = path.join(metaDir, 'staging');
    const status = await fsp.lstat(staging).catch(() => undefined);
    if (status === undefined) continue;
    const collected = [...(await referencedSources(path.join(metaDir, 'jobs'))), ...uploads];
    targets.push(...(await stagingTargets(staging, collected)));
  }
  await Promise.all(targets.map((target) => fsp.rm(target, { recursive: true, force: true })));
}

/** `removeAbandonedStaging` with its once-per-opening rule. */
export function createStagingCleanup(parts: StagingCleanupParts): { run(): Promise<void>; allowAgain(): void } {
  let ran = false;
  return {
    run: async () => {
      if (ran) return;
      ran = true;
      await removeStaging(parts);
    },
    allowAgain: () => {
      ran = false;
    },
  };
}
