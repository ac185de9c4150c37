// Append-only typed columns: heavy data (stop times, street edges, timetable segments, PBF
// blocks, kernel path outputs) is collected in these, never as one object per row. One
// toolkit, and one growth rule, for the engine executable and the kernel.

type TypedArray =
  Int8Array | Uint8Array | Int16Array | Uint16Array | Int32Array | Uint32Array | Float32Array | Float64Array;

type TypedArrayConstructor<T extends TypedArray> = new (length: number) => T;

/** Growth of a full column: half again, which wastes less than doubling at the same amortised cost per value. */
const GROWTH = 1.5;
const MIN_CAPACITY = 16;

/** The capacity a full column of `capacity` values grows to when it must hold at least `needed`. */
export function grownCapacity(capacity: number, needed: number): number {
  return Math.max(needed, MIN_CAPACITY, Math.ceil(capacity * GROWTH));
}

/**
 * A longer copy of a column kept as a bare array (for loops that index it directly), at
 * least `needed` long, with every value of the old one at its place.
 */
export function grown<T extends TypedArray>(column: T, needed: number): T {
  const Type = column.constructor as TypedArrayConstructor<T>;
  const next = new Type(grownCapacity(column.length, needed));
  next.set(column);
  return next;
}

export class TypedColumn<T extends TypedArray> {
  // Declared, not defined: each field's first value is its real one, so that V8 knows the
  // element type of a typed column below from its shape and checks nothing per push.
  declare data: T;
  declare length: number;
  declare private Type: TypedArrayConstructor<T>;

  /** `capacity` is a size hint: a right one avoids every copy. */
  constructor(Type: TypedArrayConstructor<T>, capacity = 1024) {
    this.data = new Type(Math.max(MIN_CAPACITY, capacity));
    this.length = 0;
    this.Type = Type;
  }

  push(value: number): void {
    if (this.length === this.data.length) this.grow();
    this.data[this.length++] = value;
  }

  /** Room for at least one more value, by the shared rule. */
  protected grow(): void {
    this.reserve(grownCapacity(this.data.length, this.length + 1));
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

// Columns of one element type each. Where one loop fills columns of several element types, a
// push shared by all of them stores through one site that sees every type, which V8 handles
// more slowly than a site that sees one; so each of these has a push of its own (the PBF
// decoder, a push per varint, measured it about a quarter faster). Growth stays the rule above.

export class Float64Column extends TypedColumn<Float64Array> {
  constructor(capacity?: number) {
    super(Float64Array, capacity);
  }

  override push(value: number): void {
    if (this.length === this.data.length) this.grow();
    this.data[this.length++] = value;
  }
}

export class Int32Column extends TypedColumn<Int32Array> {
  constructor(capacity?: number) {
    super(Int32Array, capacity);
  }

  override push(value: number): void {
    if (this.length === this.data.length) this.grow();
    this.data[this.length++] = value;
  }
}

export class Uint32Column extends TypedColumn<Uint32Array> {
  constructor(capacity?: number) {
    super(Uint32Array, capacity);
  }

  override push(value: number): void {
    if (this.length === this.data.length) this.grow();
    this.data[this.length++] = value;
  }
}

export class Uint8Column extends TypedColumn<Uint8Array> {
  constructor(capacity?: number) {
    super(Uint8Array, capacity);
  }

  override push(value: number): void {
    if (this.length === this.data.length) this.grow();
    this.data[this.length++] = value;
  }
}
