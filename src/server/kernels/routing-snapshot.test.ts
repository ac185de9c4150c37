/*
 * Tests the binary container that stores metadata and typed-array columns, first its exact byte
 * layout and round trips, then the inputs the decoder refuses, and last the writing of a container
 * to disk. A real kernel is built once into a temporary folder, and only then is the module under
 * test imported, so the tests reach it through a variable filled in beforeAll. Containers made by
 * hand let the decoder be tested apart from the encoder. The file tests share the same temporary
 * folder and look in it for leftovers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildKernel } from '../../../scripts/build-kernel.mjs';

/**
 * A type-only import is erased, so it gives the types without loading the module before the kernel
 * path is set.
 */
type SnapshotModule = typeof import('./routing-snapshot.js');

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-snapshot-'));
let snapshot: SnapshotModule;

beforeAll(async () => {
  const bundle = path.join(tmp, 'kernel', 'pelk-routing-kernel.node');
  // The build has to finish before the import below, which may look for the bundle at once.
  await buildKernel(bundle);
  // The loader reads its candidates once, when the module first loads in this process.
  process.env.PELK_NATIVE_ROUTING_KERNEL = bundle;
  // Must stay a dynamic import: a static one is hoisted and would run before the environment
  // variable is assigned.
  snapshot = await import('./routing-snapshot.js');
});

afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** A container put together by hand, so the reader is checked against the layout, not the writer. */
function container(
  header: unknown,
  data: Uint8Array = new Uint8Array(0),
  options: { magic?: string; dataOffset?: number } = {},
): Uint8Array {
  const gz = gzipSync(Buffer.from(JSON.stringify(header), 'utf8'));
  // The data begins at the next multiple of 8 after the 16-byte prefix and the compressed header.
  // A 50-byte header ends at 66, so the data starts at 72.
  const dataOffset = Math.ceil((16 + gz.length) / 8) * 8;
  const bytes = new Uint8Array(dataOffset + data.length);
  bytes.set(Buffer.from(options.magic ?? 'PELKRS02', 'ascii'), 0);
  // Using the whole buffer is right only because bytes was allocated just above and starts at
  // offset 0 of it.
  const view = new DataView(bytes.buffer);
  view.setUint32(8, gz.length, true);
  // The option changes only the recorded number; the data still goes to the real offset, so the
  // two can be made to disagree.
  view.setUint32(12, options.dataOffset ?? dataOffset, true);
  bytes.set(gz, 16);
  bytes.set(data, dataOffset);
  return bytes;
}

describe('routing snapshot container layout', () => {
  it('places magic, header, data offset and columns exactly', () => {
    const bytes = snapshot.encodeRoutingSnapshot({ schemaVersion: 'test' }, [
      ['flags', new Uint8Array([1, 2, 3])],
      ['empty', new Uint32Array(0)],
      ['ids', new Int32Array([-1, 7])],
      ['times', new Float64Array([1.5])],
    ]);
    // Passes the byte offset along, so the test holds even if the encoder returns a view into a
    // larger buffer.
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    expect(Buffer.from(bytes.subarray(0, 8)).toString('ascii')).toBe('PELKRS02');
    const headerLength = view.getUint32(8, true);
    const dataOffset = view.getUint32(12, true);
    expect(dataOffset).toBe(Math.ceil((16 + headerLength) / 8) * 8);
    expect(bytes[16]).toBe(0x1f); // gzip magic
    expect(bytes[17]).toBe(0x8b);
    const header = JSON.parse(gunzipSync(bytes.subarray(16, 16 + headerLength)).toString('utf8'));
    expect(header).toEqual({
      metadata: { schemaVersion: 'test' },
      arrays: {
        flags: { offset: 0, length: 3, type: 'Uint8Array' },
        // 3 bytes end at 3, so the next column starts at 8; an empty one takes no room
        empty: { offset: 8, length: 0, type: 'Uint32Array' },
        ids: { offset: 8, length: 2, type: 'Int32Array' },
        times: { offset: 16, length: 1, type: 'Float64Array' },
      },
    });
    // Checked apart from toEqual, which ignores the order of keys.
    expect(Object.keys(header.arrays)).toEqual(['flags', 'empty', 'ids', 'times']);
    // 24 is 3 bytes filled up to 8, nothing for the empty column, 8 for two Int32 values and 8 for
    // one Float64.
    expect(bytes.byteLength).toBe(dataOffset + 24);
    expect([...bytes.subarray(dataOffset, dataOffset + 3)]).toEqual([1, 2, 3]);
    expect(view.getInt32(dataOffset + 8, true)).toBe(-1);
    expect(view.getInt32(dataOffset + 12, true)).toBe(7);
    expect(view.getFloat64(dataOffset + 16, true)).toBe(1.5);
  });

  it('round-trips metadata and columns as owned, aligned copies', () => {
    const columns = [
      ['a', new Uint8Array([9, 8, 7, 6, 5])],
      ['b', new Uint32Array([0, 4294967295])],
      ['c', new Float64Array([Number.NaN, -0, 1e300])],
    ] as const;
    const bytes = snapshot.encodeRoutingSnapshot({ nested: { list: [1, 'x'] } }, columns);
    const decoded = snapshot.decodeRoutingSnapshot(bytes);
    expect(decoded.metadata).toEqual({ nested: { list: [1, 'x'] } });
    expect([...decoded.columns.keys()]).toEqual(['a', 'b', 'c']);
    for (const [name, array] of columns) {
      const column = decoded.columns.get(name)!;
      expect(column.constructor).toBe(array.constructor);
      expect(column.length).toBe(array.length);
      // Object.is is needed because NaN is not equal to itself under ===, while -0 and 0 are,
      // which would hide a lost sign.
      expect([...column].every((v, i) => Object.is(v, array[i]))).toBe(true);
      // A separate buffer starting at 0 means a column neither keeps the whole file in memory nor
      // changes with it.
      expect(column.buffer).not.toBe(bytes.buffer);
      expect(column.byteOffset).toBe(0);
    }
    // Encodes the decoded result again and compares the decoded forms, not the bytes.
    const again = snapshot.encodeRoutingSnapshot(decoded.metadata, [...decoded.columns]);
    expect(snapshot.decodeRoutingSnapshot(again)).toEqual(decoded);
  });

  it('keeps the written order of columns whose names are whole numbers', () => {
    // JavaScript objects list whole-number keys first, so a plainly parsed header would give 0, 7,
    // b. Walking the columns in that order would also break the offset rule, since "0" lies at 16
    // and not at the start.
    const bytes = snapshot.encodeRoutingSnapshot({ a: 1 }, [
      ['b', new Uint8Array([1, 2, 3])],
      ['7', new Float64Array([0.25])],
      ['0', new Int32Array([-4])],
    ]);
    const decoded = snapshot.decodeRoutingSnapshot(bytes);
    expect([...decoded.columns.keys()]).toEqual(['b', '7', '0']);
    expect([...decoded.columns.get('7')!]).toEqual([0.25]);
    expect([...decoded.columns.get('0')!]).toEqual([-4]);
    // A header from another writer: white space, and metadata holding look-alike members.
    // (Written out by hand: an object literal would itself move "5" to the front.)
    const text = [
      '{ "metadata": { "arrays": { "1": "x" }, "note": "a\\"}, \\\\" },',
      '  "arrays": {',
      '    "z": { "offset": 0, "length": 1, "type": "Uint8Array" },',
      '    "5": { "offset": 8, "length": 1, "type": "Uint8Array" } } }',
    ].join('\n');
    // The note in this text holds an escaped quote, a closing brace and an escaped backslash right
    // before its end. Reading the order from the text therefore has to respect strings and
    // escapes, and must skip the nested "arrays" inside the metadata.
    const gz = gzipSync(Buffer.from(text, 'utf8'));
    const dataOffset = Math.ceil((16 + gz.length) / 8) * 8;
    // Each one-byte column takes 8 bytes with its filler, the last one too, so two columns need
    // 16.
    const file = new Uint8Array(dataOffset + 16);
    file.set(Buffer.from('PELKRS02', 'ascii'), 0);
    new DataView(file.buffer).setUint32(8, gz.length, true);
    new DataView(file.buffer).setUint32(12, dataOffset, true);
    file.set(gz, 16);
    file.set([3], dataOffset);
    file.set([9], dataOffset + 8);
    const other = snapshot.decodeRoutingSnapshot(file);
    expect([...other.columns].map(([name, column]) => [name, column[0]])).toEqual([
      ['z', 3],
      ['5', 9],
    ]);
  });

  it('decodes from a pooled Buffer at an odd offset into owned copies', () => {
    const bytes = snapshot.encodeRoutingSnapshot({ a: 1 }, [['t', new Float64Array([0.5, 2])]]);
    // The 3 extra bytes put the container at an odd offset, where a Float64Array cannot be laid
    // directly over the bytes: it needs a multiple of 8. Decoding must copy.
    const pooled = Buffer.alloc(bytes.byteLength + 3, 7);
    pooled.set(bytes, 3);
    const column = snapshot.decodeRoutingSnapshot(pooled.subarray(3)).columns.get('t')!;
    // Wiping the source after decoding would show up in the column if it still shared memory.
    pooled.fill(0);
    expect([...column]).toEqual([0.5, 2]);
  });

  it('a container without columns ends at the data offset', () => {
    const bytes = snapshot.encodeRoutingSnapshot({});
    const headerLength = new DataView(bytes.buffer, bytes.byteOffset).getUint32(8, true);
    expect(bytes.byteLength).toBe(Math.ceil((16 + headerLength) / 8) * 8);
    // An empty object is valid metadata; null, 0 and empty text are refused further down.
    expect(snapshot.decodeRoutingSnapshot(bytes)).toEqual({ metadata: {}, columns: new Map() });
  });

  // Uint8ClampedArray has the element size of Uint8Array but is a different class, so a check by
  // size alone would let it through.
  it.each([
    ['an Int16Array', new Int16Array(2)],
    ['a Uint8ClampedArray', new Uint8ClampedArray(2)],
  ])('refuses to encode %s', (_label, array) => {
    expect(() => snapshot.encodeRoutingSnapshot({ a: 1 }, [['odd', array]])).toThrow('Unsupported snapshot array: odd');
  });
});

describe('routing snapshot refusals', () => {
  const u8 = (length: number) => new Uint8Array(length).fill(1);
  // Three bytes of column occupy 8 in the file, which is why the valid container below carries 8
  // bytes of data.
  const one = { metadata: { a: 1 }, arrays: { x: { offset: 0, length: 3, type: 'Uint8Array' } } };
  // Shared by several tests, so those that damage it work on a slice() copy. The subarray rows
  // below only view it.
  const good = container(one, u8(8));

  // The control case: with this container accepted, a refusal of a changed one comes from the
  // change.
  it('accepts the hand-made container', () => {
    expect([...snapshot.decodeRoutingSnapshot(good).columns.get('x')!]).toEqual([1, 1, 1]);
  });

  // The messages show which check fires. 15 bytes is one short of the fixed prefix, while 20 bytes
  // has a full prefix but a cut header. Rows about columns use metadata 1, which passes the
  // metadata check and so reaches the descriptors. Two Float64 values need 16 bytes where 8 exist.
  // The last two rows show that the length must match exactly: 9 and 5 bytes are both refused
  // where 8 are due.
  it.each<[string, Uint8Array, string]>([
    ['15 bytes', good.subarray(0, 15), 'Routing snapshot is truncated.'],
    [
      'an older magic',
      container(one, u8(8), { magic: 'PELKRS01' }),
      'Unsupported routing snapshot. Rebuild the City with PELK 0.5.0 or later.',
    ],
    [
      'a data offset off the 8-byte rule',
      container(one, u8(8), { dataOffset: 17 }),
      'Routing snapshot metadata exceeds its file.',
    ],
    ['a header longer than the file', good.subarray(0, 20), 'Routing snapshot metadata exceeds its file.'],
    ['null metadata', container({ metadata: null, arrays: {} }), 'Routing snapshot metadata is invalid.'],
    ['metadata 0', container({ metadata: 0, arrays: {} }), 'Routing snapshot metadata is invalid.'],
    ['empty-text metadata', container({ metadata: '', arrays: {} }), 'Routing snapshot metadata is invalid.'],
    ['no arrays', container({ metadata: { a: 1 } }), 'Routing snapshot metadata is invalid.'],
    ['arrays as a list', container({ metadata: { a: 1 }, arrays: [] }), 'Routing snapshot metadata is invalid.'],
    [
      'an unlisted type',
      container({ metadata: 1, arrays: { x: { offset: 0, length: 1, type: 'Int16Array' } } }, u8(8)),
      'Invalid snapshot array: x',
    ],
    ['a null descriptor', container({ metadata: 1, arrays: { x: null } }), 'Invalid snapshot array: x'],
    [
      'a first column at offset 4',
      container({ metadata: 1, arrays: { x: { offset: 4, length: 1, type: 'Uint8Array' } } }, u8(8)),
      'Routing snapshot array exceeds its layout: x',
    ],
    [
      'a second column not on the 8-byte boundary',
      container(
        {
          metadata: 1,
          arrays: { x: { offset: 0, length: 3, type: 'Uint8Array' }, y: { offset: 3, length: 1, type: 'Uint8Array' } },
        },
        u8(16),
      ),
      'Routing snapshot array exceeds its layout: y',
    ],
    [
      'a negative length',
      container({ metadata: 1, arrays: { x: { offset: 0, length: -1, type: 'Uint8Array' } } }),
      'Routing snapshot array exceeds its layout: x',
    ],
    [
      'a fractional length',
      container({ metadata: 1, arrays: { x: { offset: 0, length: 1.5, type: 'Uint8Array' } } }, u8(8)),
      'Routing snapshot array exceeds its layout: x',
    ],
    [
      'a column beyond the file',
      container({ metadata: 1, arrays: { x: { offset: 0, length: 2, type: 'Float64Array' } } }, u8(8)),
      'Routing snapshot array exceeds its layout: x',
    ],
    ['one byte more', container(one, u8(9)), 'Routing snapshot has trailing data.'],
    ['a file cut inside the filler', container(one, u8(5)), 'Routing snapshot has trailing data.'],
  ])('refuses %s', (_label, bytes, message) => {
    expect(() => snapshot.decodeRoutingSnapshot(bytes)).toThrow(message);
  });

  it('refuses a header length above 512 MiB before reading it', () => {
    const bytes = good.slice();
    // 512 MiB is 536_870_912 bytes, so this is the first length above the limit.
    new DataView(bytes.buffer).setUint32(8, 536_870_913, true);
    expect(() => snapshot.decodeRoutingSnapshot(bytes)).toThrow('Routing snapshot metadata exceeds its file.');
  });

  it('passes on the decompression failure of a damaged header', () => {
    const bytes = good.slice();
    bytes[16] = 0; // no longer a gzip stream
    // The wording comes from zlib, so the pattern is kept loose.
    expect(() => snapshot.decodeRoutingSnapshot(bytes)).toThrow(/header|gzip|incorrect/i);
  });
});

describe('writing a container file', () => {
  it('renames an owner-only temporary over the target and leaves nothing behind', () => {
    const target = path.join(tmp, 'store.sqlite.access-context.bin');
    // The encoder is passed as a function, so that it runs inside the writer and its failure can
    // become a result instead of an exception.
    const result = snapshot.writeRoutingSnapshotFile(target, () => snapshot.encodeRoutingSnapshot({ a: 1 }));
    expect(result).toEqual({ written: true, bytes: fs.statSync(target).size });
    // The mask drops the file-type bits from the mode and leaves the permissions: read and write
    // for the owner only.
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(tmp).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  // One failure comes from the encoder, before there are bytes to write; the other comes from the
  // file system, after encoding has succeeded.
  it.each([
    [
      'the encoder fails',
      path.join(tmp, 'a.bin'),
      () => {
        throw new Error('encoder broke');
      },
      'encoder broke',
    ],
    ['the folder is missing', path.join(tmp, 'missing', 'a.bin'), () => new Uint8Array(8), /ENOENT/],
  ] as const)('reports, never throws, when %s', (_label, target, encode, message) => {
    const result = snapshot.writeRoutingSnapshotFile(target, encode);
    expect(result.written).toBe(false);
    // The first half narrows the result type so that error can be read. Had the write succeeded,
    // the value would be false and toMatch would fail.
    expect(!result.written && result.error).toMatch(message);
    expect(fs.existsSync(target)).toBe(false);
    expect(fs.readdirSync(tmp).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('removes the temporary when the rename fails after the write', () => {
    const target = path.join(tmp, 'dir-target.bin');
    // A file cannot be renamed over a directory, so the temporary is written in full and only the
    // last step fails.
    fs.mkdirSync(target);
    const result = snapshot.writeRoutingSnapshotFile(target, () => new Uint8Array(8));
    expect(result.written).toBe(false);
    expect(fs.readdirSync(tmp).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});
