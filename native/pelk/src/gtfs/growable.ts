// Append-only typed columns: stop times live in these, never as one object per row.

type TypedArray = Int32Array | Uint16Array | Uint8Array | Int8Array | Float32Array | Float64Array | Uint32Array;
type TypedArrayConstructor<T extends TypedArray> = { new (length: number): T };

export class Column<T extends TypedArray> {
  data: T;
  length = 0;

  constructor(
    private Type: TypedArrayConstructor<T>,
    capacity = 1 << 14,
  ) {
    this.data = new Type(capacity);
  }

  push(value: number): void {
    if (this.length === this.data.length) this.reserve(Math.ceil(this.data.length * 1.5));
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
    for (let i = 0; i < this.length; i++) next[i] = this.data[i];
    this.data = next;
    this.Type = Type;
  }

  /** The filled part, without copying. */
  view(): T {
    return this.data.subarray(0, this.length) as T;
  }
}
