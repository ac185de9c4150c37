// Random-access reading of a GTFS ZIP: the central directory is read once, then each
// member is streamed through inflate on demand. yauzl checks every member against the size
// its directory entry declares, so a member that inflates past that size is caught as it
// streams instead of filling memory or disk; each member's CRC-32 is checked as it streams,
// and an archive with more members than a plain ZIP directory can count is refused unread.

import type { Entry, ZipFile } from 'yauzl';
import { createRequire } from 'node:module';
import { basename } from 'node:path';
import { closeSync, createReadStream, fstatSync, openSync, readSync } from 'node:fs';
import { Readable } from 'node:stream';
import { crc32, createInflateRaw } from 'node:zlib';
import { PelkFailure } from '../io/failure.js';

// Loaded as the CommonJS module it is: importing it as an ES module would first scan its
// source for export names, which costs the engine megabytes of resident memory for nothing.
const yauzl = createRequire(import.meta.url)('yauzl') as typeof import('yauzl');

/** The most members a ZIP without the ZIP64 extension can hold; no feed comes close. */
const MAX_MEMBERS = 65_535;

export interface ZipMember {
  /** The base name, e.g. "stops.txt"; GTFS files may sit in one sub-folder of the archive. */
  name: string;
  path: string;
  compressedSize: number;
  uncompressedSize: number;
  entry: Entry;
}

export interface ZipArchive {
  readonly members: ReadonlyMap<string, ZipMember>;
  /** Every member that is not a folder, including files no reader uses. */
  readonly allMembers: readonly ZipMember[];
  stream(member: ZipMember, onChunk: (chunk: Buffer) => void, signal?: AbortSignal): Promise<void>;
  close(): void;
}

export async function openZipArchive(path: string, feedLabel: string): Promise<ZipArchive> {
  const zip = await openZipFile(path).catch((error: Error) => refuseUnopened(error, feedLabel));
  refuseOverfullDirectory(zip, feedLabel);
  const all = await readDirectory(zip, feedLabel);
  return {
    members: membersByName(all),
    allMembers: all,
    stream(member, onChunk, signal) {
      return streamMember(zip, feedLabel, member, onChunk, signal);
    },
    close() {
      zip.close();
    },
  };
}

function refuseUnopened(error: Error, feedLabel: string): never {
  const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
  throw new PelkFailure(
    missing ? 'PELK_GTFS_SOURCE_MISSING' : 'PELK_GTFS_NOT_ZIP',
    missing
      ? `The GTFS source ${feedLabel} does not exist.`
      : `The GTFS source ${feedLabel} is not a readable ZIP archive (${error.message}).`,
    missing ? 'source_missing' : 'not_zip',
  );
}

function refuseOverfullDirectory(zip: ZipFile, feedLabel: string): void {
  if (zip.entryCount <= MAX_MEMBERS) return;
  zip.close();
  throw new PelkFailure(
    'PELK_GTFS_ZIP_TOO_MANY_MEMBERS',
    `The GTFS source ${feedLabel} is refused: its ZIP archive has ${zip.entryCount} members; at most 65,535 are read.`,
    'zip_too_many_members',
  );
}

/** Every member of the central directory that is not a folder, in directory order. */
function readDirectory(zip: ZipFile, feedLabel: string): Promise<ZipMember[]> {
  const all: ZipMember[] = [];
  return new Promise<ZipMember[]>((resolve, reject) => {
    zip.on('entry', (entry: Entry) => {
      if (!entry.fileName.endsWith('/')) {
        all.push({
          name: basename(entry.fileName),
          path: entry.fileName,
          compressedSize: entry.compressedSize,
          uncompressedSize: entry.uncompressedSize,
          entry,
        });
      }
      zip.readEntry();
    });
    zip.once('end', () => resolve(all));
    zip.once('error', (error: Error) =>
      reject(
        new PelkFailure(
          'PELK_GTFS_NOT_ZIP',
          `The GTFS source ${feedLabel} has a damaged ZIP directory (${error.message}).`,
          'not_zip',
        ),
      ),
    );
    zip.readEntry();
  });
}

/** Prefers the shallowest copy of a name; archive tools' resource forks never count. */
function membersByName(all: readonly ZipMember[]): Map<string, ZipMember> {
  const members = new Map<string, ZipMember>();
  const depth = (member: ZipMember): number => member.path.split('/').length;
  for (const member of all) {
    if (member.path.startsWith('__MACOSX/')) continue;
    const name = member.name.toLowerCase();
    const known = members.get(name);
    if (!known || depth(member) < depth(known)) members.set(name, member);
  }
  return members;
}

function streamMember(
  zip: ZipFile,
  feedLabel: string,
  member: ZipMember,
  onChunk: (chunk: Buffer) => void,
  signal: AbortSignal | undefined,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const method = member.entry.compressionMethod;
    if (method !== 0 && method !== 8) {
      reject(memberFailure(feedLabel, member, new Error(`compression method ${method} is not supported`)));
      return;
    }
    // Inflate here rather than in yauzl: larger output chunks mean far fewer callbacks,
    // and the declared size is enforced on the inflated bytes as they arrive.
    zip.openReadStream(member.entry, { decodeFileData: false }, (error, raw) => {
      if (error || !raw) {
        reject(memberFailure(feedLabel, member, error ?? new Error('no stream')));
        return;
      }
      const stream: Readable = method === 8 ? raw.pipe(createInflateRaw({ chunkSize: 1 << 16 })) : raw;
      pumpMember({ feedLabel, member, raw, stream, onChunk, signal, resolve, reject });
    });
  });
}

interface MemberPump {
  feedLabel: string;
  member: ZipMember;
  /** The member's stored bytes, and what they inflate to (the same stream when stored). */
  raw: Readable;
  stream: Readable;
  onChunk: (chunk: Buffer) => void;
  signal: AbortSignal | undefined;
  resolve: () => void;
  reject: (failure: unknown) => void;
}

/** Hands a member's bytes on, checking its declared size as they arrive and its CRC-32 at the end. */
function pumpMember({ feedLabel, member, raw, stream, onChunk, signal, resolve, reject }: MemberPump): void {
  let produced = 0;
  let crc = 0;
  let settled = false;
  let ended = false;
  // Chunks are handed on from the next turn of the event loop, not from inside
  // inflate's callback: inflate then works on the following chunk on its own thread
  // while this one is read, instead of each waiting for the other.
  const pending: Buffer[] = [];
  let scheduled = false;
  const finish = (failure?: unknown): void => {
    if (settled) return;
    settled = true;
    signal?.removeEventListener('abort', abort);
    pending.length = 0;
    if (failure === undefined) resolve();
    else {
      raw.destroy();
      stream.destroy();
      reject(failure);
    }
  };
  const complete = (): void => {
    if (produced < member.uncompressedSize) {
      finish(
        memberFailure(feedLabel, member, new Error(`ended after ${produced} of ${member.uncompressedSize} bytes`)),
      );
    } else if (crc !== member.entry.crc32) {
      finish(
        memberFailure(
          feedLabel,
          member,
          new Error(`its CRC-32 is ${hex32(crc)}, not the ${hex32(member.entry.crc32)} its ZIP entry declares`),
        ),
      );
    } else finish();
  };
  const deliver = (): void => {
    scheduled = false;
    while (pending.length > 0 && !settled) {
      const chunk = pending.shift() as Buffer;
      crc = crc32(chunk, crc);
      try {
        onChunk(chunk);
      } catch (failure) {
        finish(failure);
        return;
      }
    }
    if (settled) return;
    if (ended) complete();
    else if (stream.isPaused()) stream.resume();
  };
  const abort = (): void => finish(signal?.reason ?? new Error('aborted'));
  signal?.addEventListener('abort', abort, { once: true });
  raw.once('error', (failure: Error) => finish(memberFailure(feedLabel, member, failure)));
  stream.on('data', (chunk: Buffer) => {
    if (settled) return;
    produced += chunk.length;
    if (produced > member.uncompressedSize) {
      finish(memberFailure(feedLabel, member, new Error('too many bytes in the stream')));
      return;
    }
    pending.push(chunk);
    // A few chunks ahead is all the overlap needs; more would only hold memory.
    if (pending.length >= 4) stream.pause();
    if (!scheduled) {
      scheduled = true;
      setImmediate(deliver);
    }
  });
  stream.once('error', (failure: Error) => finish(memberFailure(feedLabel, member, failure)));
  stream.once('end', () => {
    ended = true;
    if (!scheduled) deliver();
  });
}

function hex32(value: number): string {
  return (value >>> 0).toString(16).padStart(8, '0');
}

function memberFailure(feedLabel: string, member: ZipMember, error: Error): PelkFailure {
  if (/too many bytes/.test(error.message)) {
    return new PelkFailure(
      'PELK_GTFS_ZIP_ENTRY_OVERSIZED',
      `The GTFS source ${feedLabel} is refused: ${member.path} inflates past the ${member.uncompressedSize} bytes its ZIP entry declares.`,
      'zip_entry_oversized',
    );
  }
  return new PelkFailure(
    'PELK_GTFS_ZIP_DAMAGED',
    `The GTFS source ${feedLabel} has a damaged member ${member.path} (${error.message}).`,
    'zip_member_damaged',
  );
}

const OPEN_OPTIONS = { lazyEntries: true, autoClose: false, validateEntrySizes: true } as const;

function openZipFile(path: string): Promise<ZipFile> {
  return new Promise<ZipFile>((resolve, reject) => {
    yauzl.open(path, OPEN_OPTIONS, (error, file) => {
      if (!error && file) {
        resolve(file);
        return;
      }
      // Some publishers' tools append bytes after the end-of-directory record; unzip reads
      // such archives, so read them as if they ended where their directory says.
      const size = error && /Invalid comment length/.test(error.message) ? declaredArchiveSize(path) : 0;
      if (size <= 0) {
        reject(error ?? new Error('no archive'));
        return;
      }
      yauzl.fromRandomAccessReader(new FileRangeReader(path), size, OPEN_OPTIONS, (second, trimmed) => {
        if (second || !trimmed) reject(error);
        else resolve(trimmed);
      });
    });
  });
}

/** Where the archive ends by its last end-of-central-directory record and declared comment. */
function declaredArchiveSize(path: string): number {
  const fd = openSync(path, 'r');
  try {
    const size = fstatSync(fd).size;
    const length = Math.min(size, 22 + 0xffff + 4096);
    const tail = Buffer.alloc(length);
    readSync(fd, tail, 0, length, size - length);
    for (let i = length - 22; i >= 0; i--) {
      if (tail.readUInt32LE(i) !== 0x06054b50) continue;
      const end = size - length + i + 22 + tail.readUInt16LE(i + 20);
      return end <= size ? end : 0;
    }
    return 0;
  } finally {
    closeSync(fd);
  }
}

/** Reads byte ranges of the archive file, each through its own short-lived descriptor. */
class FileRangeReader extends yauzl.RandomAccessReader {
  constructor(private readonly path: string) {
    super();
  }

  override _readStreamForRange(start: number, end: number): Readable {
    return createReadStream(this.path, { start, end: end - 1 });
  }

  override close(callback: (error: Error | null) => void): void {
    callback(null);
  }
}
