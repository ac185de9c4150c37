// The reused memory of the timetable searches: per boarding count ("level") and stop, the
// best label of each kind, and per run whether the scan is aboard. A query stamps what it
// touches with its epoch instead of clearing, so a query costs what it visits, not the
// timetable's size. Levels are allocated the first time a query needs them.

export const NO_TIME = 0x7fffffff;
export const NO_LEVEL = 255;
/**
 * A segment nobody may ride (an excluded trip), marked in both permission columns: a rider
 * aboard its run gets off before it, and its run must be boarded again after it.
 */
export const CLOSED_SEGMENT = 2;
/** Kept segments a corridor search holds room for from the start; more as a search needs them. */
const INITIAL_KEPT = 4096;
/** Label kinds a readiness label comes from. */
export const FROM_PRIMARY = 1;
export const FROM_SECONDARY = 2;

/**
 * Per level and stop (index level * stops + stop), the labels of one query. "Primary": reached
 * by a ride (or, at level 0, a source itself); transfers leave only from these. "Secondary":
 * reached by one transfer edge from a primary. "Ready": the earliest moment the next boarding
 * may happen there, slack included. The arrays grow by whole levels and are replaced when
 * they do, so readers take them from the workspace after anything that may add a level.
 */
const LABEL_INT32_ARRAYS = 10;
/** Levels held from the start (up to five boardings): most journeys need no more. */
const INITIAL_LEVELS = 6;

/** The reused arrays of the two plain passes that find a search's corridor (corridor.ts). */
export class CorridorWorkspace {
  /** Per stop: the earliest a boarding may happen there; the earliest ride arrival; the latest useful arrival. */
  readonly ready: Int32Array;
  readonly rideArrival: Int32Array;
  readonly latest: Int32Array;
  /** Per run: aboard, in the pass that is running. */
  readonly aboard: Uint8Array;
  /**
   * Per segment the first pass keeps, in scan order, three numbers in a row: its scan position,
   * its exit time (NO_TIME where nobody may leave) and its exit stop with the kept flags in the
   * top bits, so the pass back reads them in one stream. Grown by doubling, held only as large
   * as a search has needed.
   */
  kept = new Int32Array(3 * INITIAL_KEPT);
  readonly #segments: number;

  constructor(stops: number, runs: number, segments: number) {
    this.ready = new Int32Array(stops);
    this.rideArrival = new Int32Array(stops);
    this.latest = new Int32Array(stops);
    this.aboard = new Uint8Array(runs);
    this.#segments = segments;
  }

  /** Room for twice as many kept segments (never more than the timetable has), keeping those held. */
  grow(): void {
    const next = new Int32Array(Math.min(3 * Math.max(this.#segments, 1), 2 * this.kept.length));
    next.set(this.kept);
    this.kept = next;
  }

  get bytes(): number {
    return this.ready.byteLength * 3 + this.aboard.byteLength + this.kept.byteLength;
  }
}

export class ScanWorkspace {
  readonly stops: number;
  readonly runs: number;
  readonly corridor: CorridorWorkspace;
  /** Levels the arrays hold. */
  levelCapacity = 0;
  primaryTime = new Int32Array(0);
  primaryWalk = new Int32Array(0);
  /** Boarding segment of the ride, or -1 - source index at level 0. */
  primaryEnter = new Int32Array(0);
  primaryExit = new Int32Array(0);
  secondaryTime = new Int32Array(0);
  secondaryWalk = new Int32Array(0);
  secondaryEdge = new Int32Array(0);
  secondaryFrom = new Int32Array(0);
  readyTime = new Int32Array(0);
  readyWalk = new Int32Array(0);
  readyKind = new Uint8Array(0);
  epoch = 0;
  /**
   * Stamp of the runs boarded in the current pass. A range search makes several passes over
   * one query's labels, but who is aboard which vehicle must start afresh with every pass.
   */
  runStamp = 0;
  readonly stopEpoch: Uint32Array;
  /** Highest level whose labels at the stop belong to this query. */
  readonly stopTopLevel: Uint8Array;
  /** Best time at the stop over every level and kind (one-to-all answers). */
  readonly bestTime: Int32Array;
  /** The earliest ride arrival at the stop over every level, with its fewest boardings and walk. */
  readonly bestRide: Int32Array;
  readonly bestRideLevel: Uint8Array;
  readonly bestRideWalk: Int32Array;
  readonly sinkEpoch: Uint32Array;
  readonly sinkExtra: Int32Array;
  readonly sinkIndex: Int32Array;
  readonly runEpoch: Uint32Array;
  readonly runLevel: Uint8Array;
  readonly runEnter: Int32Array;
  readonly runWalk: Int32Array;

  constructor(stops: number, runs: number, segments: number) {
    this.stops = stops;
    this.runs = runs;
    this.corridor = new CorridorWorkspace(stops, runs, segments);
    this.stopEpoch = new Uint32Array(stops);
    this.stopTopLevel = new Uint8Array(stops);
    this.bestTime = new Int32Array(stops).fill(NO_TIME);
    this.bestRide = new Int32Array(stops);
    this.bestRideLevel = new Uint8Array(stops);
    this.bestRideWalk = new Int32Array(stops);
    this.sinkEpoch = new Uint32Array(stops);
    this.sinkExtra = new Int32Array(stops);
    this.sinkIndex = new Int32Array(stops);
    this.runEpoch = new Uint32Array(runs);
    this.runLevel = new Uint8Array(runs);
    this.runEnter = new Int32Array(runs);
    this.runWalk = new Int32Array(runs);
    this.grow(INITIAL_LEVELS);
  }

  /** Starts a query; the epoch wraps after 2^32 - 1 queries, when the stamps are cleared. */
  begin(): void {
    this.epoch = (this.epoch + 1) >>> 0;
    if (this.epoch === 0) {
      this.stopEpoch.fill(0);
      this.sinkEpoch.fill(0);
      this.epoch = 1;
    }
    this.beginPass();
  }

  /** A new pass of the same query: its labels stay, nobody is aboard any vehicle. */
  beginPass(): void {
    this.runStamp = (this.runStamp + 1) >>> 0;
    if (this.runStamp === 0) {
      this.runEpoch.fill(0);
      this.runStamp = 1;
    }
  }

  /** The reported size covers what is held now; a deeper search grows it by whole levels. */
  private grow(levels: number): void {
    const capacity = Math.max(levels, Math.min(NO_LEVEL, this.levelCapacity * 2));
    const size = capacity * this.stops;
    const widen = (old: Int32Array) => {
      const next = new Int32Array(size);
      next.set(old);
      return next;
    };
    this.primaryTime = widen(this.primaryTime);
    this.primaryWalk = widen(this.primaryWalk);
    this.primaryEnter = widen(this.primaryEnter);
    this.primaryExit = widen(this.primaryExit);
    this.secondaryTime = widen(this.secondaryTime);
    this.secondaryWalk = widen(this.secondaryWalk);
    this.secondaryEdge = widen(this.secondaryEdge);
    this.secondaryFrom = widen(this.secondaryFrom);
    this.readyTime = widen(this.readyTime);
    this.readyWalk = widen(this.readyWalk);
    const kind = new Uint8Array(size);
    kind.set(this.readyKind);
    this.readyKind = kind;
    this.levelCapacity = capacity;
  }

  /** Makes the stop's labels this query's own: level 0 reads as unreached, higher ones unread. */
  touch(stop: number): void {
    if (this.stopEpoch[stop] === this.epoch) return;
    this.stopEpoch[stop] = this.epoch;
    this.stopTopLevel[stop] = 0;
    this.bestTime[stop] = NO_TIME;
    this.bestRide[stop] = NO_TIME;
    this.primaryTime[stop] = NO_TIME;
    this.secondaryTime[stop] = NO_TIME;
    this.readyTime[stop] = NO_TIME;
  }

  /**
   * Opens levels up to `level` at a touched stop. Only levels up to the stop's top are ever
   * read, so a stop pays for the levels it reaches, and a level is allocated when first used.
   */
  lift(stop: number, level: number): void {
    let top = this.stopTopLevel[stop]!;
    if (level <= top) return;
    if (level >= this.levelCapacity) this.grow(level + 1);
    while (top < level) {
      const at = ++top * this.stops + stop;
      this.primaryTime[at] = NO_TIME;
      this.secondaryTime[at] = NO_TIME;
      this.readyTime[at] = NO_TIME;
    }
    this.stopTopLevel[stop] = level;
  }

  touched(stop: number): boolean {
    return this.stopEpoch[stop] === this.epoch;
  }

  aboard(run: number): number {
    return this.runEpoch[run] === this.runStamp ? this.runLevel[run]! : NO_LEVEL;
  }

  board(run: number, level: number, enter: number, walk: number): void {
    this.runEpoch[run] = this.runStamp;
    this.runLevel[run] = level;
    this.runEnter[run] = enter;
    this.runWalk[run] = walk;
  }

  /** Off the vehicle: the run goes through a segment nobody may ride. */
  leave(run: number): void {
    this.runEpoch[run] = 0;
  }

  isSink(stop: number): boolean {
    return this.sinkEpoch[stop] === this.epoch;
  }

  /** A sink stop with its extra seconds; of two entries for one stop the smaller extra wins. */
  addSink(stop: number, extra: number, index: number): void {
    if (this.sinkEpoch[stop] === this.epoch && this.sinkExtra[stop]! <= extra) return;
    this.sinkEpoch[stop] = this.epoch;
    this.sinkExtra[stop] = extra;
    this.sinkIndex[stop] = index;
  }

  bytes(): number {
    const perStop = 4 * 4 + 1 + 4 * 4 + 4 + 1 + 4;
    const perRun = 4 + 1 + 4 + 4;
    const perLevel = LABEL_INT32_ARRAYS * 4 + 1;
    return this.stops * (perStop + this.levelCapacity * perLevel) + this.runs * perRun + this.corridor.bytes;
  }
}
