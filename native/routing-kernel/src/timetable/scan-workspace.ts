// The reused memory of the timetable searches: per boarding count ("level") and stop, the
// best label of each kind, and per run whether the scan is aboard. A query stamps what it
// touches with its epoch instead of clearing, so a query costs what it visits, not the
// timetable's size. Levels are allocated the first time a query needs them.

export const NO_TIME = 0x7fffffff;
export const NO_LEVEL = 255;
/** Label kinds a readiness label comes from. */
export const FROM_PRIMARY = 1;
export const FROM_SECONDARY = 2;

/**
 * One level's labels. "Primary": reached by a ride (or, at level 0, a source itself);
 * transfers leave only from these. "Secondary": reached by one transfer edge from a primary.
 * "Ready": the earliest moment the next boarding may happen here, slack included.
 */
export interface ScanLevel {
  primaryTime: Int32Array;
  primaryWalk: Int32Array;
  /** Boarding segment of the ride, or -1 - source index at level 0. */
  primaryEnter: Int32Array;
  primaryExit: Int32Array;
  secondaryTime: Int32Array;
  secondaryWalk: Int32Array;
  secondaryEdge: Int32Array;
  secondaryFrom: Int32Array;
  readyTime: Int32Array;
  readyWalk: Int32Array;
  readyKind: Uint8Array;
}

const LEVEL_INT32_ARRAYS = 10;

function newLevel(stops: number): ScanLevel {
  const filled = () => new Int32Array(stops).fill(NO_TIME);
  return {
    primaryTime: filled(),
    primaryWalk: new Int32Array(stops),
    primaryEnter: new Int32Array(stops),
    primaryExit: new Int32Array(stops),
    secondaryTime: filled(),
    secondaryWalk: new Int32Array(stops),
    secondaryEdge: new Int32Array(stops),
    secondaryFrom: new Int32Array(stops),
    readyTime: filled(),
    readyWalk: new Int32Array(stops),
    readyKind: new Uint8Array(stops),
  };
}

export class ScanWorkspace {
  readonly stops: number;
  readonly runs: number;
  readonly levels: ScanLevel[] = [];
  epoch = 0;
  readonly stopEpoch: Uint32Array;
  /** Highest level whose labels at the stop belong to this query. */
  readonly stopTopLevel: Uint8Array;
  /** Best time at the stop over every level and kind (one-to-all answers). */
  readonly bestTime: Int32Array;
  readonly sinkEpoch: Uint32Array;
  readonly sinkExtra: Int32Array;
  readonly sinkIndex: Int32Array;
  readonly runEpoch: Uint32Array;
  readonly runLevel: Uint8Array;
  readonly runEnter: Int32Array;
  readonly runWalk: Int32Array;

  constructor(stops: number, runs: number) {
    this.stops = stops;
    this.runs = runs;
    this.stopEpoch = new Uint32Array(stops);
    this.stopTopLevel = new Uint8Array(stops);
    this.bestTime = new Int32Array(stops).fill(NO_TIME);
    this.sinkEpoch = new Uint32Array(stops);
    this.sinkExtra = new Int32Array(stops);
    this.sinkIndex = new Int32Array(stops);
    this.runEpoch = new Uint32Array(runs);
    this.runLevel = new Uint8Array(runs);
    this.runEnter = new Int32Array(runs);
    this.runWalk = new Int32Array(runs);
  }

  /** Starts a query; the epoch wraps after 2^32 - 1 queries, when the stamps are cleared. */
  begin(): void {
    this.epoch = (this.epoch + 1) >>> 0;
    if (this.epoch === 0) {
      this.stopEpoch.fill(0);
      this.sinkEpoch.fill(0);
      this.runEpoch.fill(0);
      this.epoch = 1;
    }
    if (this.levels.length === 0) this.levels.push(newLevel(this.stops));
  }

  /** Makes the stop's labels this query's own: level 0 reads as unreached, higher ones unread. */
  touch(stop: number): void {
    if (this.stopEpoch[stop] === this.epoch) return;
    this.stopEpoch[stop] = this.epoch;
    this.stopTopLevel[stop] = 0;
    this.bestTime[stop] = NO_TIME;
    const level = this.levels[0]!;
    level.primaryTime[stop] = NO_TIME;
    level.secondaryTime[stop] = NO_TIME;
    level.readyTime[stop] = NO_TIME;
  }

  /**
   * Opens levels up to `level` at a touched stop. Only levels up to the stop's top are ever
   * read, so a stop pays for the levels it reaches, and a level is allocated when first used.
   */
  lift(stop: number, level: number): void {
    let top = this.stopTopLevel[stop]!;
    if (level <= top) return;
    while (this.levels.length <= level) this.levels.push(newLevel(this.stops));
    while (top < level) {
      const next = this.levels[++top]!;
      next.primaryTime[stop] = NO_TIME;
      next.secondaryTime[stop] = NO_TIME;
      next.readyTime[stop] = NO_TIME;
    }
    this.stopTopLevel[stop] = level;
  }

  touched(stop: number): boolean {
    return this.stopEpoch[stop] === this.epoch;
  }

  aboard(run: number): number {
    return this.runEpoch[run] === this.epoch ? this.runLevel[run]! : NO_LEVEL;
  }

  board(run: number, level: number, enter: number, walk: number): void {
    this.runEpoch[run] = this.epoch;
    this.runLevel[run] = level;
    this.runEnter[run] = enter;
    this.runWalk[run] = walk;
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
    const perStop = 4 * 4 + 1 + 4 * 4;
    const perRun = 4 + 1 + 4 + 4;
    const perLevel = LEVEL_INT32_ARRAYS * 4 + 1;
    return this.stops * (perStop + this.levels.length * perLevel) + this.runs * perRun;
  }
}
