// Small file and record helpers every Engine subsystem shares: times, ids, slugs,
// JSON reads and the atomic JSON write that keeps a reader from ever seeing half a file.
// JSON reads share one bound on how many files they hold open at once, so a burst of
// listings over a large library queues instead of running out of file descriptors.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

export type { JsonRecord } from '../common/values/json-value.js';
import type { JsonRecord } from '../common/values/json-value.js';

/** Current time as ISO 8601 in UTC with milliseconds, e.g. 2025-03-01T08:30:00.000Z. */
export function now(): string {
  return new Date().toISOString();
}

/** The prefix, an underscore and 10 lower-case hex digits from 5 random bytes. */
export function makeId(prefix: string): string {
  return `${prefix}_${randomBytes(5).toString('hex')}`;
}

export function slugify(text: string): string {
  const slug = String(text)
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return slug || 'untitled-project';
}

export async function exists(target: string): Promise<boolean> {
  try {
    await fsp.access(target);
    return true;
  } catch {
    return false;
  }
}

/** The status of a regular file (links followed), else undefined; never fails. */
export function regularFileStat(file: string): fs.Stats | undefined {
  try {
    const stat = fs.statSync(file);
    return stat.isFile() ? stat : undefined;
  } catch {
    return undefined;
  }
}

/** Open JSON reads at a time, across the Engine; far below any descriptor limit. */
const MAX_CONCURRENT_JSON_READS = 32;
let activeReads = 0;
const waitingReads: Array<() => void> = [];

async function withReadSlot<T>(read: () => Promise<T>): Promise<T> {
  if (activeReads >= MAX_CONCURRENT_JSON_READS) await new Promise<void>((resolve) => waitingReads.push(resolve));
  else activeReads += 1;
  try {
    return await read();
  } finally {
    // The slot passes straight to the next waiter, so the count never overshoots.
    const next = waitingReads.shift();
    if (next) next();
    else activeReads -= 1;
  }
}

/** Renames `from` to `to`; answers false when `from` is not there. */
export async function renameIfPresent(from: string, to: string): Promise<boolean> {
  try {
    await fsp.rename(from, to);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

export async function readJson(file: string): Promise<unknown> {
  return JSON.parse(await withReadSlot(() => fsp.readFile(file, 'utf8')));
}

export interface JsonWriteOptions {
  /** false writes compact JSON; anything else two-space indented. */
  pretty?: boolean;
}

/** `<file>.<process id>.<ms>.tmp_<10 hex>`: the temporary sibling an atomic write renames into place. */
const ATOMIC_TEMPORARY = /^(.+)\.(\d+)\.\d+\.tmp_[0-9a-f]{10}$/;

/**
 * The final file name and writing process of an atomic write's temporary sibling, or null
 * when the name is no such sibling.
 */
export function atomicTemporaryOf(name: string): { finalName: string; pid: number } | null {
  const match = ATOMIC_TEMPORARY.exec(name);
  return match ? { finalName: match[1]!, pid: Number(match[2]) } : null;
}

/**
 * Writes through a temporary sibling and a rename, so readers see the old or the new
 * whole file. No flush to the device is asked for: the rename alone is the guarantee.
 */
export async function writeJsonAtomic(file: string, value: unknown, options: JsonWriteOptions = {}): Promise<void> {
  const text = options.pretty === false ? JSON.stringify(value) : JSON.stringify(value, null, 2);
  await fsp.mkdir(path.dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.${Date.now()}.${makeId('tmp')}`;
  try {
    await fsp.writeFile(temporary, `${text}\n`, 'utf8');
    await fsp.rename(temporary, file);
  } catch (error) {
    await fsp.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** Parsed ".json" regular files of a folder in listing order; unreadable ones are skipped. */
export async function readJsonRecords(folder: string): Promise<unknown[]> {
  let entries;
  try {
    entries = await fsp.readdir(folder, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const files = entries.filter((entry) => entry.isFile() && entry.name.endsWith('.json'));
  const parsed = await Promise.all(
    files.map((entry) =>
      readJson(path.join(folder, entry.name)).then(
        (value) => ({ value }),
        () => undefined,
      ),
    ),
  );
  return parsed.filter((item) => item !== undefined).map((item) => item.value);
}

function recordId(record: unknown): unknown {
  return typeof record === 'object' && record !== null ? (record as JsonRecord).id : undefined;
}

/** The first list's records, then the second's; records without an id or with a repeated id are dropped. */
export function mergeRecords<T>(first: readonly T[], second: readonly T[]): T[] {
  const seen = new Set<unknown>();
  const merged: T[] = [];
  for (const record of [...first, ...second]) {
    const id = recordId(record);
    if (id === undefined || id === null || id === '' || seen.has(id)) continue;
    seen.add(id);
    merged.push(record);
  }
  return merged;
}
