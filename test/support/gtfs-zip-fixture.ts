// Small GTFS ZIP archives written by the tests themselves, including deliberately broken
// ones (a member that inflates past the size its directory entry declares, a stored member
// whose bytes changed, more members than the directory of a plain ZIP can count).
import fs from 'node:fs';
import zlib from 'node:zlib';

export interface ZipFixtureEntry {
  name: string;
  text: string | Buffer;
  /** Declare this uncompressed size instead of the true one. */
  declaredSize?: number;
  /** Store the bytes uncompressed instead of deflating them. */
  stored?: boolean;
  /** Declare this CRC-32 instead of the true one. */
  crc?: number;
  /** Raw-deflated bytes prepared by the caller, for members too large to hold inflated. */
  deflated?: { data: Buffer; crc: number; size: number };
}

export function zipBytes(entries: ZipFixtureEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  // Archives of many members repeat a few small texts: one deflate each (each call costs a zlib
  // stream, which made a 200,000-member archive take seconds).
  const deflatedTexts = new Map<string, Buffer>();
  const deflate = (text: string | Buffer, data: Buffer): Buffer => {
    if (Buffer.isBuffer(text)) return zlib.deflateRawSync(data);
    let deflated = deflatedTexts.get(text);
    if (!deflated) deflatedTexts.set(text, (deflated = zlib.deflateRawSync(data)));
    return deflated;
  };
  for (const entry of entries) {
    const data = entry.deflated ? null : Buffer.isBuffer(entry.text) ? entry.text : Buffer.from(entry.text, 'utf8');
    const compressed = entry.deflated?.data ?? (entry.stored ? data! : deflate(entry.text, data!));
    const method = entry.stored ? 0 : 8;
    const name = Buffer.from(entry.name, 'utf8');
    const crc = entry.crc ?? entry.deflated?.crc ?? zlib.crc32(data!);
    const size = entry.declaredSize ?? entry.deflated?.size ?? data!.length;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(0, 10);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(compressed.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(0, 12);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(compressed.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, compressed);
    centrals.push(central, name);
    offset += local.length + name.length + compressed.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  const count = Math.min(entries.length, 0xffff);
  end.writeUInt16LE(count, 8);
  end.writeUInt16LE(count, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  if (entries.length < 0xffff) return Buffer.concat([...locals, directory, end]);
  // Past 65,534 members only the ZIP64 end record can say how many there are.
  const zip64End = Buffer.alloc(56);
  zip64End.writeUInt32LE(0x06064b50, 0);
  zip64End.writeBigUInt64LE(44n, 4);
  zip64End.writeUInt16LE(45, 12);
  zip64End.writeUInt16LE(45, 14);
  zip64End.writeBigUInt64LE(BigInt(entries.length), 24);
  zip64End.writeBigUInt64LE(BigInt(entries.length), 32);
  zip64End.writeBigUInt64LE(BigInt(directory.length), 40);
  zip64End.writeBigUInt64LE(BigInt(offset), 48);
  const locator = Buffer.alloc(20);
  locator.writeUInt32LE(0x07064b50, 0);
  locator.writeBigUInt64LE(BigInt(offset + directory.length), 8);
  locator.writeUInt32LE(1, 16);
  return Buffer.concat([...locals, directory, zip64End, locator, end]);
}

export function writeZip(path: string, entries: ZipFixtureEntry[]): string {
  fs.writeFileSync(path, zipBytes(entries));
  return path;
}

/** A tiny valid feed; override or drop files to make the case at hand. */
export function gtfsFiles(overrides: Record<string, string | null> = {}): ZipFixtureEntry[] {
  const files: Record<string, string | null> = {
    'agency.txt': 'agency_id,agency_name,agency_url,agency_timezone\nA,Agency,https://example.invalid,Europe/Paris\n',
    'stops.txt': 'stop_id,stop_name,stop_lat,stop_lon\nS1,One,48.0,2.0\nS2,Two,48.01,2.0\nS3,Three,48.02,2.0\n',
    'routes.txt': 'route_id,agency_id,route_short_name,route_long_name,route_type\nR,A,1,Line one,3\n',
    'trips.txt': 'route_id,service_id,trip_id\nR,WK,T1\n',
    'stop_times.txt':
      'trip_id,arrival_time,departure_time,stop_id,stop_sequence\nT1,8:00:00,8:00:00,S1,1\nT1,08:10:00,08:10:00,S2,2\nT1,08:20:00,08:20:00,S3,3\n',
    'calendar.txt':
      'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\nWK,1,1,1,1,1,0,0,20240101,20241231\n',
    ...overrides,
  };
  return Object.entries(files)
    .filter((entry): entry is [string, string] => entry[1] !== null)
    .map(([name, text]) => ({ name, text }));
}
