// Looks ids up straight from the bytes of a CSV field, so the stop-times pass makes no
// string per row. Open addressing over FNV-1a hashes; keys are the UTF-8 bytes of each id.

export class BytesIdMap {
  private readonly slots: Int32Array;
  private readonly mask: number;
  private readonly keys: Buffer;
  private readonly offsets: Int32Array;

  constructor(ids: readonly string[]) {
    let size = 16;
    while (size < ids.length * 2) size *= 2;
    this.slots = new Int32Array(size).fill(-1);
    this.mask = size - 1;
    const encoded = ids.map((id) => Buffer.from(id, 'utf8'));
    this.offsets = new Int32Array(ids.length + 1);
    let total = 0;
    encoded.forEach((bytes, i) => {
      this.offsets[i] = total;
      total += bytes.length;
    });
    this.offsets[ids.length] = total;
    this.keys = Buffer.concat(encoded, total);
    encoded.forEach((bytes, i) => {
      let slot = hash(bytes, 0, bytes.length) & this.mask;
      while (this.slots[slot] >= 0) {
        if (this.equals(this.slots[slot], bytes, 0, bytes.length)) return;
        slot = (slot + 1) & this.mask;
      }
      this.slots[slot] = i;
    });
  }

  /** The index of the id whose bytes are buf[start, end), or -1. */
  get(buf: Uint8Array, start: number, end: number): number {
    let slot = hash(buf, start, end) & this.mask;
    for (;;) {
      const index = this.slots[slot];
      if (index < 0) return -1;
      if (this.equals(index, buf, start, end)) return index;
      slot = (slot + 1) & this.mask;
    }
  }

  private equals(index: number, buf: Uint8Array, start: number, end: number): boolean {
    const from = this.offsets[index];
    const length = this.offsets[index + 1] - from;
    if (length !== end - start) return false;
    const keys = this.keys;
    for (let k = 0; k < length; k++) if (keys[from + k] !== buf[start + k]) return false;
    return true;
  }
}

function hash(buf: Uint8Array, start: number, end: number): number {
  let h = 0x811c9dc5;
  for (let k = start; k < end; k++) h = Math.imul(h ^ buf[k], 0x01000193);
  return h >>> 0;
}
