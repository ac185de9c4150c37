/*
 * Runs the timetable kernel on a timetable of two trips and checks what a planned block adds to
 * its searches: vehicle hops, walks to new stops and flexible rides. The helpers turn short hop
 * lists into the typed columns a block needs, and the kernel turns a block into an overlay that is
 * passed with a search. One kernel serves all the tests, so a search without an overlay shows what
 * the timetable gives alone. Expected times are worked out by hand from the two trips, forward and
 * backward.
 */
import { describe, expect, it } from 'vitest';
import type {
  TimetableFlexZone,
  TimetableJourney,
  TimetablePlannedBlock,
  TimetableSearchAnswer,
} from '../../../../src/common/routing-store/native-routing-kernel.js';
import { timetableColumns } from '../../../../test/support/timetable-columns.js';
import { TimetableKernel } from './kernel.js';

// Timetable stops A–D; block stops from 4 on.
const [A, B, C, D, N, ORIGIN_END, DESTINATION_END] = [0, 1, 2, 3, 4, 5, 6];

interface Hop {
  from: number;
  to: number;
  dep: number;
  arr: number;
  /**
   * Counted from 0 inside the block; the kernel adds the timetable's run count. Hops that share a
   * number are one vehicle, so a rider stays aboard between them.
   */
  run: number;
  board?: number;
  alight?: number;
}

/**
 * Builds block columns from hops, with one new stop (4) and no walks or zones. The run count is
 * the highest run plus one, or 0 without hops. Fields in extra are spread last and replace these
 * defaults.
 */
function block(hops: Hop[], extra: Partial<TimetablePlannedBlock> = {}): TimetablePlannedBlock {
  return {
    extraStopCount: 1,
    runCount: Math.max(0, ...hops.map((h) => h.run + 1)),
    fromStop: Uint32Array.from(hops, (h) => h.from),
    toStop: Uint32Array.from(hops, (h) => h.to),
    departureSeconds: Int32Array.from(hops, (h) => h.dep),
    arrivalSeconds: Int32Array.from(hops, (h) => h.arr),
    run: Uint32Array.from(hops, (h) => h.run),
    canBoard: Uint8Array.from(hops, (h) => h.board ?? 1),
    canAlight: Uint8Array.from(hops, (h) => h.alight ?? 1),
    transferFrom: new Uint32Array(0),
    transferTo: new Uint32Array(0),
    transferSeconds: new Int32Array(0),
    flexZones: [],
    ...extra,
  };
}

// One timetable trip A → B at 100–200, another C → D at 400–500.
const kernel = new TimetableKernel(
  timetableColumns({
    stopCount: 4,
    trips: [
      { stops: [A, B], hops: [[100, 200]] },
      { stops: [C, D], hops: [[400, 500]] },
    ],
  }),
);

function earliest(from: number, at: number, to: number, extra: object = {}): TimetableSearchAnswer {
  return kernel.earliestArrival({ seedStops: [from], seedTimes: [at], targetStops: [to], ...extra });
}

/**
 * Only a cast, with no check at run time: a search that finds nothing fails at the expectations
 * that follow.
 */
const found = (answer: TimetableSearchAnswer) => answer as TimetableJourney;

describe('a planned block beside the timetable', () => {
  it('rides planned hops after a timetable ride, aboard one vehicle through its hops', () => {
    const overlay = kernel.overlay({
      planned: block([
        { from: B, to: N, dep: 250, arr: 300, run: 0 },
        { from: N, to: C, dep: 300, arr: 350, run: 0 },
      ]),
    });
    expect(overlay).toMatchObject({ plannedSegmentCount: 2, supplementalTransferCount: 0, closedTripCount: 0 });
    // A to B arrives at 200, the block's vehicle leaves B at 250 and reaches C at 350, in time for
    // the trip at 400. That makes three boardings, since passing through N on run 0 is not another
    // one.
    const journey = found(earliest(A, 0, D, { overlay }));
    expect(journey).toMatchObject({ arrivalSeconds: 500, boardings: 3 });
    // Segment numbers in a planned leg are positions in the block, 0 and 1, although the scan
    // numbers these hops 2 and 3, after the timetable's two segments.
    expect(journey.legs[1]).toEqual({
      kind: 'ride',
      boardSegment: 0,
      alightSegment: 1,
      planned: true,
      fromStop: B,
      toStop: C,
      departureSeconds: 250,
      arrivalSeconds: 350,
    });
    // Without the block C is out of reach.
    expect(earliest(A, 0, D).found).toBe(false);
  });

  it('meets the timetable and the block in one time order, both ways', () => {
    // The planned hop arrives at C at 400, just as the timetable trip leaves.
    const overlay = kernel.overlay({ planned: block([{ from: A, to: C, dep: 300, arr: 400, run: 0 }]) });
    expect(found(earliest(A, 250, D, { overlay })).arrivalSeconds).toBe(500);
    // Backward, the trip leaves C at -400 in scan time and the planned hop is entered at that same
    // -400. The hop must still be met after the trip, or the change at C would be lost.
    const latest = found(kernel.latestDeparture({ seedStops: [A], targetStops: [D], deadlineSeconds: 500, overlay }));
    expect(latest).toMatchObject({ departureSeconds: 300, boardings: 2 });
    expect(latest.legs.map((leg) => leg.kind === 'ride' && leg.planned === true)).toEqual([true, false]);
  });

  it('walks between a new stop and timetable stops, and starts or ends at the new stop', () => {
    const overlay = kernel.overlay({
      planned: block([{ from: N, to: C, dep: 260, arr: 300, run: 0 }], {
        transferFrom: Uint32Array.of(B),
        transferTo: Uint32Array.of(N),
        transferSeconds: Int32Array.of(30),
      }),
    });
    // B is reached at 200 and N on foot at 230, before the hop at 260.
    const journey = found(earliest(A, 0, D, { overlay }));
    expect(journey.arrivalSeconds).toBe(500);
    expect(journey.legs[1]).toEqual({ kind: 'transfer', fromStop: B, toStop: N, seconds: 30 });
    expect(found(earliest(N, 250, C, { overlay })).arrivalSeconds).toBe(300);
    // Without the overlay only stops 0 to 3 exist, so stop 4 is refused as a seed.
    expect(() => earliest(N, 250, C)).toThrow(/seedStops names stop 4/);
  });

  it('keeps closed trips closed and shares no permissions when nothing is closed', () => {
    const planned = block([{ from: C, to: D, dep: 450, arr: 600, run: 0 }]);
    const overlay = kernel.overlay({ closedTrips: [1], planned });
    expect(found(earliest(C, 0, D, { overlay })).arrivalSeconds).toBe(600);
    // The same block without the closure: the trip arriving at 500 beats the planned hop at 600
    // again, so the earlier overlay left the kernel's own permissions unchanged.
    expect(found(earliest(C, 0, D, { overlay: kernel.overlay({ planned }) })).arrivalSeconds).toBe(500);
  });

  it('offers a planned departure in a departure window', () => {
    const overlay = kernel.overlay({ planned: block([{ from: C, to: D, dep: 430, arr: 520, run: 0 }]) });
    const answer = kernel.departureWindow({
      seedStops: [C],
      seedTimes: [380],
      targetStops: [D],
      windowSeconds: 60,
      overlay,
    });
    // Both departures lie between 380 and 440. Neither replaces the other, because the later one
    // also arrives later.
    expect(answer.journeys.map((j) => [j.departureSeconds, j.arrivalSeconds])).toEqual([
      [400, 500],
      [430, 520],
    ]);
  });

  it('refuses a block whose hops name a stop it does not have', () => {
    // Four timetable stops and one new stop allow numbers 0 to 4.
    expect(() => kernel.overlay({ planned: block([{ from: A, to: 9, dep: 0, arr: 1, run: 0 }]) })).toThrow(
      /toStop\[0\] = 9 is not below 5/,
    );
  });
});

describe('flexible zones', () => {
  // A at (0, 0) and C at (0.1, 0): 11.12 km at 40 km/h is 1001 s; the wait is 600 s.
  const zone: TimetableFlexZone = {
    stops: Uint32Array.of(A, C),
    lons: Float64Array.of(0, 0.1),
    lats: Float64Array.of(0, 0),
    startSeconds: 0,
    endSeconds: 1000,
    waitSeconds: 600,
    averageSpeedKph: 40,
  };
  // Three new stops make 4, 5 and 6 valid, so both route ends are block stops; there are no hops
  // at all.
  const overlay = kernel.overlay({ planned: block([], { extraStopCount: 3, flexZones: [zone] }) });

  it('rides from a stop inside to another after the wait, as one boarding', () => {
    const journey = found(earliest(A, 100, C, { overlay }));
    // Boarding at 100 plus the 600 s wait gives 700, and the ride, rounded up to whole seconds,
    // takes 1002. The zone's window is held against the boarding time, not the departure, and
    // includes its end at 1000.
    expect(journey.legs[0]).toEqual({
      kind: 'flex',
      zone: 0,
      fromStop: A,
      toStop: C,
      boardSeconds: 100,
      departureSeconds: 700,
      arrivalSeconds: 1702,
    });
    expect(journey.boardings).toBe(1);
    // Boarding after the window closes gives nothing.
    expect(earliest(A, 1001, C, { overlay }).found).toBe(false);
  });

  it('takes the route ends inside a zone as points of it, and mirrors the ride backward', () => {
    const flexEnds = [
      { stop: ORIGIN_END, lon: 0.05, lat: 0, zones: [0] },
      { stop: DESTINATION_END, lon: 0.1, lat: 0.001, zones: [0] },
    ];
    const forward = found(earliest(ORIGIN_END, 200, DESTINATION_END, { overlay, flexEnds }));
    expect(forward.legs).toHaveLength(1);
    expect(forward.legs[0]).toMatchObject({ kind: 'flex', fromStop: ORIGIN_END, toStop: DESTINATION_END });
    // With the forward arrival as deadline, taking off the same ride and wait must lead back to
    // boarding at 200. That boarding is also what the backward scan holds against the window.
    const backward = found(
      kernel.latestDeparture({
        seedStops: [ORIGIN_END],
        targetStops: [DESTINATION_END],
        deadlineSeconds: forward.arrivalSeconds,
        overlay,
        flexEnds,
      }),
    );
    expect(backward.legs[0]).toMatchObject({ kind: 'flex', boardSeconds: 200, arrivalSeconds: forward.arrivalSeconds });
    // B is a timetable stop, and a route end has to be one of the block's own stops.
    expect(() => earliest(A, 0, C, { overlay, flexEnds: [{ stop: B, lon: 0, lat: 0, zones: [0] }] })).toThrow(
      /not a planned stop/,
    );
  });
});
