// A timetable kernel's columns and scan index in shared memory: kernels built over them in other
// threads read that one copy instead of copies of their own.
/** A record's typed arrays copied into shared memory (numbers as they are); other fields are left out. */
export function sharedCopy<T extends object>(record: T): T {
  const shared: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(record)) {
    if (typeof value === 'number') shared[name] = value;
    else if (ArrayBuffer.isView(value) && !(value instanceof DataView)) {
      const array = value as Uint8Array;
      if (array.buffer instanceof SharedArrayBuffer) shared[name] = array;
      else {
        const Kind = array.constructor as new (buffer: SharedArrayBuffer) => Uint8Array;
        const copy = new Kind(new SharedArrayBuffer(array.byteLength));
        copy.set(array);
        shared[name] = copy;
      }
    }
  }
  return shared as T;
}
