/*
 * The coordinate kernel's access profile snapshot, little-endian:
 *   0   8  magic "PELKCAP1"
 *   8   4  u32 format version (2: anchors snapped onto street segments)
 *   12  4  u32 header length H
 *   16  H  header JSON: profileKey, street {nodeCount, edgeCount, topologyCrc}, policy,
 *          snapRadiusMetres, selectionStructureCrc, columns [{name, type, length}]
 *          then each column in header order, starting at a multiple of 8
 *   end-4  u32 CRC-32 of every byte before it
 * A file of another key, another street graph, other columns or any damaged byte is refused.
 */
import { crc32 } from 'node:zlib';
import { readWholeFile, writeFileAtomically } from '../cch/files.js';
import { checkProfileShape, PROFILE_COLUMNS, type HeldProfile } from './access-profile.js';
import type { WalkPolicy } from './street-network.js';

const MAGIC = 'PELKCAP1';
const VERSION = 2;
/**
 * Eight magic bytes and two u32 fields, so the header JSON starts at byte 16.
 */
const PREFIX_BYTES = 16;

/**
 * Compared as JSON text on reading, so the order of the properties counts as well as their values.
 */
export interface StreetGraphKey {
  nodeCount: number;
  edgeCount: number;
  topologyCrc: number;
}

interface ColumnEntry {
  name: string;
  type: string;
  length: number;
}

interface ProfileFileHeader {
  profileKey: string;
  street: StreetGraphKey;
  policy: WalkPolicy;
  snapRadiusMetres: number;
  selectionStructureCrc: number;
  columns: ColumnEntry[];
}

type Column = Float64Array | Uint32Array | Uint8Array;
const ARRAY_TYPES = { Float64Array, Uint32Array, Uint8Array } as const;
/**
 * Rounds up to a multiple of 8, the widest element size among the columns: 17 gives 24, 16 stays
 * 16.
 */
const align8 = (n: number) => Math.ceil(n / 8) * 8;

/**
 * Lays out the whole file first, then fills one buffer and hands it over in a single write.
 * Returns the file's size in bytes, checksum included.
 */
export function writeProfileSnapshot(path: string, profile: HeldProfile, street: StreetGraphKey): number {
  const columns = PROFILE_COLUMNS.map(([name, type]) => ({ name, type, data: profile[name] as Column }));
  const header: ProfileFileHeader = {
    profileKey: profile.profileKey,
    street,
    policy: profile.policy,
    snapRadiusMetres: profile.snapRadiusMetres,
    selectionStructureCrc: profile.selectionStructureCrc,
    columns: columns.map(({ name, type, data }) => ({ name, type, length: data.length })),
  };
  const headerBytes = new TextEncoder().encode(JSON.stringify(header));
  // `end` runs ahead as the next free aligned position. With a 500-byte header the first column
  // starts at align8(516) = 520; if it holds 12 bytes, the next starts at align8(532) = 536.
  let end = align8(PREFIX_BYTES + headerBytes.length);
  const offsets = columns.map(({ data }) => {
    const offset = end;
    end = align8(end + data.byteLength);
    return offset;
  });
  // `end` is already aligned here, so the checksum follows the last column's padding directly. The
  // gaps stay zero.
  const file = new Uint8Array(end + 4);
  const view = new DataView(file.buffer);
  file.set(new TextEncoder().encode(MAGIC), 0);
  view.setUint32(8, VERSION, true);
  view.setUint32(12, headerBytes.length, true);
  file.set(headerBytes, PREFIX_BYTES);
  // The view takes the column's own offset and length, so a column that is part of a larger buffer
  // writes just its own elements.
  columns.forEach(({ data }, i) =>
    file.set(new Uint8Array(data.buffer, data.byteOffset, data.byteLength), offsets[i]!),
  );
  // Must come last: it covers the prefix, header, columns and padding written above.
  view.setUint32(end, crc32(file.subarray(0, end)), true);
  writeFileAtomically(path, file);
  return file.byteLength;
}

const refused = (why: string) => new Error(`Native access profile snapshot is unusable: ${why}.`);

interface LoadedProfileFile {
  profile: HeldProfile;
  bytes: number;
}

export function readProfileSnapshot(
  path: string,
  profileKey: string,
  street: StreetGraphKey,
  segmentCount: number,
): LoadedProfileFile {
  const file = readWholeFile(path);
  // With at least 20 bytes, the fixed reads at 8 and 12 and the checksum in the last four bytes
  // stay in bounds.
  if (file.byteLength < PREFIX_BYTES + 4) throw refused('truncated');
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  if (new TextDecoder().decode(file.subarray(0, 8)) !== MAGIC) throw refused('not an access profile snapshot');
  if (view.getUint32(8, true) !== VERSION) throw refused('unsupported version');
  const end = file.byteLength - 4;
  // Checked before the header length or JSON is used, so accidental damage is reported here and
  // not as a confusing parse or layout error.
  if (crc32(file.subarray(0, end)) !== view.getUint32(end, true)) throw refused('checksum mismatch');
  const headerLength = view.getUint32(12, true);
  if (PREFIX_BYTES + headerLength > end) throw refused('truncated header');
  let header: ProfileFileHeader;
  try {
    header = JSON.parse(new TextDecoder().decode(file.subarray(PREFIX_BYTES, PREFIX_BYTES + headerLength)));
  } catch {
    throw refused('unreadable header');
  }
  if (header.profileKey !== profileKey) throw refused('written for another profile key');
  if (JSON.stringify(header.street) !== JSON.stringify(street)) throw refused('written for another street graph');
  // A header without a column array becomes an empty list, which the length test below refuses.
  const entries = Array.isArray(header.columns) ? header.columns : [];
  if (
    entries.length !== PROFILE_COLUMNS.length ||
    entries.some((entry, i) => entry?.name !== PROFILE_COLUMNS[i]![0] || entry.type !== PROFILE_COLUMNS[i]![1])
  )
    throw refused('unexpected columns');
  // Filled by column name in the loop below; the later cast to HeldProfile relies on the names and
  // types having matched PROFILE_COLUMNS.
  const held: Record<string, unknown> = {
    profileKey,
    policy: header.policy,
    snapRadiusMetres: Number(header.snapRadiusMetres),
    selectionStructureCrc: Number(header.selectionStructureCrc) >>> 0,
  };
  let offset = align8(PREFIX_BYTES + headerLength);
  for (const entry of entries) {
    const Type = ARRAY_TYPES[entry.type as keyof typeof ARRAY_TYPES];
    if (!Number.isInteger(entry.length) || entry.length < 0) throw refused('bad column length');
    const bytes = entry.length * Type.BYTES_PER_ELEMENT;
    // Needed because `slice` clamps at the end of the file: a column that is too long would
    // silently come out short or take in checksum bytes.
    if (offset + bytes > end) throw refused('column beyond the end');
    // A copy the kernel owns, so the file's buffer can go.
    held[entry.name] = new Type(file.slice(offset, offset + bytes).buffer as ArrayBuffer);
    offset = align8(offset + bytes);
  }
  // The writer's `end` is aligned the same way, so a well-formed file lands here exactly; surplus
  // bytes before the checksum are refused.
  if (offset !== end) throw refused('unexpected length');
  const profile = held as unknown as HeldProfile;
  const policy = profile.policy;
  // The negated comparisons also refuse NaN, which is what a missing field turns into. The
  // overhead need only be finite.
  if (
    !policy ||
    !(Number(policy.walkingSpeedKph) > 0) ||
    !(Number(policy.accessPaddingFactor) > 0) ||
    !Number.isFinite(Number(policy.accessOverheadSeconds))
  )
    throw refused('bad walking policy');
  // The checksum shows that the bytes are as written, not that the columns agree with each other
  // or with this network, so their sizes and indices are checked against the caller's counts.
  try {
    checkProfileShape(profile, street.nodeCount, segmentCount);
  } catch (error) {
    throw refused((error as Error).message);
  }
  return { profile, bytes: file.byteLength };
}
