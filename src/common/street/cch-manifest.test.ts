/*
 * Exercises the CCH manifest functions against real files in a temporary directory: naming an
 * index, publishing its manifest, validating it and refusing bad input. The helpers build a tiny
 * snapshot, structure and metric, just large enough for sizes and counts to be checked. Each test
 * starts from a fresh snapshot written by beforeEach; index() must then run before validate(),
 * which looks the published files up again from the snapshot path alone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  cchHeaderCounts,
  cchPrefix,
  publishCchManifest,
  streetCchFiles,
  streetCchPaths,
  validateCchManifest,
  writeCchManifest,
  type CchManifest,
} from './cch-manifest.js';
import { encodeSnapshotHeader, type SnapshotHeader } from './street-snapshot-format.js';

/**
 * 64 hexadecimal digits, of which the generation name uses the first 16.
 */
const FINGERPRINT = 'ab'.repeat(32);
let dir: string;
let snapshot: string;

/**
 * The file is a 4096-byte header plus `extra` zero bytes, and byteLength agrees with that. A
 * nonzero `extra` therefore changes the snapshot's size while its fingerprint can stay the same.
 */
function writeSnapshot(file: string, fingerprint: string, extra = 0): void {
  const header = encodeSnapshotHeader({
    magic: 'pelk.street.accelerator',
    version: 7,
    identity: { identityVersion: 'source-metadata-v1', sourceFingerprint: fingerprint },
    nodeCount: 3,
    edgeCount: 4,
    byteLength: 4096 + extra,
  } as unknown as SnapshotHeader);
  fs.writeFileSync(file, Buffer.concat([header, Buffer.alloc(extra)]));
}

/**
 * Only the two counts matter here: little-endian 64-bit values, nodes at byte 16 and arcs at byte
 * 24. The other bytes stay zero.
 */
function structure(file: string, nodes: bigint, arcs: bigint): void {
  const bytes = Buffer.alloc(40);
  bytes.writeBigUInt64LE(nodes, 16);
  bytes.writeBigUInt64LE(arcs, 24);
  fs.writeFileSync(file, bytes);
}

/** A complete street index beside the snapshot under `prefix`; its manifest. */
function index(prefix = cchPrefix(snapshot, 'street-cch-v2-u10000')): CchManifest {
  // Three nodes agree with the snapshot header. The five arcs differ on purpose from the four
  // edges passed below, so a mix-up of cchArcCount and edgeCount would show.
  structure(`${prefix}.structure`, 3n, 5n);
  fs.writeFileSync(`${prefix}.metric`, Buffer.alloc(1024));
  return publishCchManifest(
    streetCchFiles(snapshot, {
      structurePath: `${prefix}.structure`,
      metricPath: `${prefix}.metric`,
      manifestPath: `${prefix}.manifest.json`,
    }),
    4,
  );
}

const validate = () => {
  const paths = streetCchPaths(snapshot);
  // 3 and 4 are the node and edge counts of the active graph, as writeSnapshot records them.
  return validateCchManifest(streetCchFiles(snapshot, paths), 3, 4);
};

beforeEach(() => {
  // A new directory for each test keeps manifests of one test out of the generation lookup of the
  // next. The path is resolved because the system's temporary directory may be a symbolic link.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'cch-manifest-')));
  snapshot = path.join(dir, 'streets.sqlite.street-accelerator-v7.bin');
  writeSnapshot(snapshot, FINGERPRINT);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('CCH index prefix', () => {
  it('names the generation after the fingerprint, or "prepared"', () => {
    expect(cchPrefix(snapshot, 'street-cch-v2-u10000')).toBe(`${snapshot}.street-cch-v2-u10000.abababababababab`);
    // The same digits in upper case are not accepted as a fingerprint, so the name falls back to
    // "prepared".
    writeSnapshot(snapshot, FINGERPRINT.toUpperCase());
    expect(cchPrefix(snapshot, 'street-cch-v2-u10000')).toBe(`${snapshot}.street-cch-v2-u10000.prepared`);
  });

  it('takes the first other generation whose manifest records this snapshot', () => {
    // 'zz' is published before 'mm', yet 'mm' is expected: name order decides, not the order of
    // writing. 'aa' would come first, but its unreadable manifest is passed over without an error.
    index(`${snapshot}.street-cch-v2-u10000.zz`);
    index(`${snapshot}.street-cch-v2-u10000.mm`);
    fs.writeFileSync(`${snapshot}.street-cch-v2-u10000.aa.manifest.json`, '{not json');
    expect(cchPrefix(snapshot, 'street-cch-v2-u10000')).toBe(`${snapshot}.street-cch-v2-u10000.mm`);
    // A rewritten snapshot of another size no longer matches them.
    writeSnapshot(snapshot, FINGERPRINT, 8);
    // The size is now 4104 bytes while both manifests record 4096, so the lookup returns to the
    // name made from the fingerprint, although no index exists under it.
    expect(cchPrefix(snapshot, 'street-cch-v2-u10000')).toBe(`${snapshot}.street-cch-v2-u10000.abababababababab`);
  });
});

describe('CCH manifests', () => {
  it('publishes the manifest in its fixed form and validates it', () => {
    const manifest = index();
    // Key order is part of the form, because JSON.stringify writes members in this order.
    expect(Object.keys(manifest)).toEqual([
      'schemaVersion',
      'kind',
      'format',
      'builderVersion',
      'source',
      'sourceSnapshot',
      'structure',
      'metrics',
      'nodeCount',
      'edgeCount',
      'cchArcCount',
    ]);
    // File sizes are decimal strings, whereas counts are numbers. The arc count of 5 comes from
    // the structure file, since index() passes only the edge count.
    expect(manifest).toMatchObject({
      schemaVersion: 'pelk.native-cch-manifest.v1',
      source: { file: path.basename(snapshot), bytes: '4096' },
      metrics: { walk: { file: expect.stringMatching(/\.metric$/), bytes: '1024' } },
      nodeCount: 3,
      cchArcCount: 5,
    });
    const text = fs.readFileSync(streetCchPaths(snapshot).manifestPath, 'utf8');
    expect(text).toBe(`${JSON.stringify(manifest, null, 2)}\n`);
    expect(validate()).toEqual(manifest);
    expect(fs.readdirSync(dir).filter((name) => name.endsWith('.next'))).toEqual([]);
  });

  // Each edit changes a valid manifest in place and its return value is ignored. A null message
  // means the edit must still be accepted: a missing sourceSnapshot passes, but one that is
  // present and null does not.
  const edits: Array<[string, (m: Record<string, unknown>) => unknown, string | null]> = [
    ['bytes given as a number', (m) => ((m.metrics as any).walk.bytes = 1024), null],
    ['no sourceSnapshot field', (m) => delete m.sourceSnapshot, null],
    ['another kind', (m) => (m.kind = 'drive'), 'Native CCH manifest metadata does not match the active graph.'],
    ['other counts', (m) => (m.cchArcCount = 6), 'Native CCH manifest metadata does not match the active graph.'],
    ['another edge count', (m) => (m.edgeCount = 5), 'Native CCH manifest metadata does not match the active graph.'],
    [
      'a null sourceSnapshot',
      (m) => (m.sourceSnapshot = null),
      'Native CCH manifest metadata does not match the active graph.',
    ],
    [
      'another metric file',
      (m) => ((m.metrics as any).walk.file = 'x.metric'),
      'Native CCH manifest file identity mismatch for metric:walk.',
    ],
    [
      'another source size',
      (m) => ((m.source as any).bytes = '1'),
      'Native CCH manifest file identity mismatch for source.',
    ],
  ];
  it.each(edits)('validation with %s', (_name, edit, message) => {
    const manifest = index() as unknown as Record<string, unknown>;
    edit(manifest);
    // Only the manifest is replaced; snapshot, structure and metric stay as published, so a
    // refusal can come from the edited field alone.
    fs.writeFileSync(streetCchPaths(snapshot).manifestPath, JSON.stringify(manifest));
    if (message === null) expect(() => validate()).not.toThrow();
    else expect(() => validate()).toThrow(message);
  });

  it('admits manifests of 1 to 65,536 bytes only, and refuses text that is not JSON', () => {
    const manifest = index();
    const file = streetCchPaths(snapshot).manifestPath;
    const text = JSON.stringify(manifest);
    // Trailing spaces are legal JSON and one byte each, so the padding changes the size and
    // nothing else: 65,536 passes and 65,537 fails.
    fs.writeFileSync(file, text.padEnd(65_536, ' '));
    expect(() => validate()).not.toThrow();
    for (const body of ['', text.padEnd(65_537, ' ')]) {
      fs.writeFileSync(file, body);
      expect(() => validate()).toThrow('Native CCH manifest exceeds its 64 KiB admission limit.');
    }
    // One byte is within the size limit, so this text gets as far as the parser and fails there.
    fs.writeFileSync(file, '{');
    expect(() => validate()).toThrow(/^Native CCH manifest is invalid: /);
  });

  it('refuses structure headers that are short or out of the safe range', () => {
    const file = path.join(dir, 'x.structure');
    // The second count ends at byte 32 (24 + 8), so 31 bytes is one too few.
    fs.writeFileSync(file, Buffer.alloc(31));
    expect(() => cchHeaderCounts(file)).toThrow('Native CCH structure header is truncated.');
    // 2^53 is the first integer above Number.MAX_SAFE_INTEGER; 2^53 - 1, tried below, is the
    // largest count accepted.
    structure(file, 2n ** 53n, 1n);
    expect(() => cchHeaderCounts(file)).toThrow('Native CCH structure counts exceed the safe integer range.');
    structure(file, 2n ** 53n - 1n, 7n);
    expect(cchHeaderCounts(file)).toEqual({ nodeCount: 2 ** 53 - 1, cchArcCount: 7 });
  });

  it('leaves the earlier manifest and no temporary file behind when a write fails', () => {
    const manifest = index();
    const blocked = path.join(dir, 'blocked.manifest.json');
    // A non-empty directory at the target path cannot be replaced by a file, which forces the
    // write to fail. The file inside shows afterwards that the target was left untouched.
    fs.mkdirSync(blocked);
    fs.writeFileSync(path.join(blocked, 'keep'), 'x');
    expect(() => writeCchManifest(blocked, manifest)).toThrow();
    expect(fs.readdirSync(blocked)).toEqual(['keep']);
    expect(fs.readdirSync(dir).filter((name) => name.includes('.next'))).toEqual([]);
  });
});
