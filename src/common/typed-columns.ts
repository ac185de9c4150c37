// Append-only typed columns: heavy data (stop times, street edges, timetable segments) is
// collected in these, never as one object per row. One toolkit for the engine executable
// and the kernel.

type TypedArray =
  Int8Array | Uint8Array | Int16Array | Uint16Array | Int32Array | Uint32Array | Float32Array | Float64Array;

type TypedArrayConstructor<T extends TypedArray> = new (length: number) => T;

/** Growth of a full column: half again, which wastes less than doubling at the same amortised cost per value. */
const GROWTH = 1.5;
const MIN_CAPACITY = 16;

export class TypedColumn<T extends TypedArray> {
  data: T;
  length = 0;

  /** `capacity` is a size hint: a right one avoids every copy. */
  constructor(
    private Type: TypedArrayConstructor<T>,
    capacity = 1024,
  ) {
    this.data = new Type(Math.max(MIN_CAPACITY, capacity));
  }

  push(value: number): void {
    if (this.length === this.data.length) this.reserve(Math.ceil(this.data.length * GROWTH));
    this.data[this.length++] = value;
  }

  get full(): boolean {
    return this.length === this.data.length;
  }

  reserve(capacity: number): void {
    if (capacity <= this.data.length) return;
    const next = new this.Type(capacity);
    next.set(this.data.subarray(0, this.length));
    this.data = next;
  }

  /** Moves the values to an element type that holds more, keeping length and capacity. */
  widen(Type: TypedArrayConstructor<T>): void {
    const next = new Type(this.data.length);
    for (let i = 0; i < this.length; i++) next[i] = this.data[i]!;
    this.data = next;
    this.Type = Type;
  }

  /** The filled part, without copying; it shares the column's storage. */
  view(): T {
    return this.data.subarray(0, this.length) as T;
  }

  /** The filled part as an array of its own, without the spare capacity. */
  copy(): T {
    return this.data.slice(0, this.length) as T;
  }
}
