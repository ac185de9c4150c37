/*
 * Builds timetable kernels from tiny hand-written trips and checks their journeys, windows,
 * overlays and refusals against numbers that can be followed by hand. A fixture becomes columns,
 * the columns a kernel, and a query record goes in; many tests then compare just the arrival and
 * the number of boardings. Kernels are built inside the tests, so no search state passes from one
 * test to another. Within a test the order of searches matters where scanTarget is used, because
 * it reads what the previous search left behind.
 */
import { describe, expect, it } from 'vitest';
import type {
  TimetableKernelColumns,
  TimetableSearchAnswer,
} from '../../../../src/common/routing-store/native-routing-kernel.js';
import { timetableColumns, type FixtureTimetable } from '../../../../test/support/timetable-columns.js';
import { TimetableKernel } from './kernel.js';

/**
 * The numbers double as positions in one-to-all answers, so slot 1 of such an array is the arrival
 * at B.
 */
const [A, B, C, D, E, F] = [0, 1, 2, 3, 4, 5];

/**
 * The six stops are a default: the fixture is spread after it, so a stopCount of its own wins.
 */
function kernel(fixture: Omit<FixtureTimetable, 'stopCount'> & { stopCount?: number }): TimetableKernel {
  return new TimetableKernel(timetableColumns({ stopCount: 6, ...fixture }));
}

/**
 * Asks for one origin and one target. The extra fields are spread last, so they can add limits or
 * an overlay and would also replace the fields before them.
 */
function earliest(k: TimetableKernel, from: number, at: number, to: number, extra: object = {}): TimetableSearchAnswer {
  return k.earliestArrival({ seedStops: [from], seedTimes: [at], targetStops: [to], ...extra });
}

/**
 * Leaves out legs, walking and scan effort, so a test using it does not depend on which of several
 * equal paths was taken. A missing journey turns into a word, which keeps a failed comparison
 * readable.
 */
function summary(answer: TimetableSearchAnswer) {
  return answer.found ? { arrival: answer.arrivalSeconds, boardings: answer.boardings } : 'none';
}

describe('earliest arrival', () => {
  // The rider is at B at 200, with onward trips at 230 and 300. A wait of 30 s is enough for the
  // first, and any rule that asks for 31 to 100 s pushes the journey to the second, which arrives
  // at 400.
  const transferAtB: FixtureTimetable['trips'] = [
    { stops: [A, B], hops: [[100, 200]] },
    { stops: [B, C], hops: [[230, 300]] },
    { stops: [B, C], hops: [[300, 400]] },
  ];
  // With 60 s needed, 200 + 60 = 260 misses the 230 trip. With re-boarding at B forbidden there is
  // no other way to C, until the edge to E adds one: 200 + 20 = 220 catches the 260 trip and
  // arrives at 320.
  it.each([
    ['re-boarding at once', {}, { arrival: 300, boardings: 2 }],
    ['a same-stop minimum of 60 s', { sameStopMinimum: [[B, 60]] }, { arrival: 400, boardings: 2 }],
    ['a forbidden same-stop transfer', { forbiddenSameStop: [B] }, 'none'],
    [
      'a forbidden same-stop transfer with a transfer edge to a sibling stop',
      { forbiddenSameStop: [B], transfers: [[B, E, 20]], extraTrips: [{ stops: [E, C], hops: [[260, 320]] }] },
      { arrival: 320, boardings: 2 },
    ],
    ["the kernel's 60 s transfer buffer", { minimumTransferBufferSeconds: 60 }, { arrival: 400, boardings: 2 }],
  ] as const)('same-stop rules: %s', (_name, options, expected) => {
    // The extra trips are taken out of the options because they must be appended to the shared
    // ones; the rest goes to the fixture unchanged.
    const { extraTrips, ...rest } = options as Partial<FixtureTimetable> & { extraTrips?: FixtureTimetable['trips'] };
    const k = kernel({ trips: [...transferAtB, ...(extraTrips ?? [])], ...rest });
    expect(summary(earliest(k, A, 0, C))).toEqual(expected);
  });

  // The kernel is built without a buffer, so the 60 s come from the query alone: re-boarding at B
  // is possible from 260, which loses the 230 trip.
  it('applies a per-query transfer buffer from the second boarding only', () => {
    const k = kernel({ trips: transferAtB });
    expect(summary(earliest(k, A, 100, C, { minimumTransferBufferSeconds: 60 }))).toEqual({
      arrival: 400,
      boardings: 2,
    });
    // The first boarding leaves at the seed time itself.
    expect(summary(earliest(k, A, 100, B, { minimumTransferBufferSeconds: 600 }))).toEqual({
      arrival: 200,
      boardings: 1,
    });
  });

  // The walk brings the rider to E at 220, in time for 230. With the buffer on top, boarding is
  // possible from 280, so the 290 trip is the first one left. A buffer that was dropped after a
  // walk would still give 300.
  it('adds the transfer buffer after a walking transfer too', () => {
    const k = kernel({
      trips: [
        { stops: [A, B], hops: [[100, 200]] },
        { stops: [E, C], hops: [[230, 300]] },
        { stops: [E, C], hops: [[290, 350]] },
      ],
      transfers: [[B, E, 20]],
    });
    expect(summary(earliest(k, A, 100, C))).toEqual({ arrival: 300, boardings: 2 });
    expect(summary(earliest(k, A, 100, C, { minimumTransferBufferSeconds: 60 }))).toEqual({
      arrival: 350,
      boardings: 2,
    });
  });

  it('rides a zero-second hop and still catches what leaves its stop in that second', () => {
    // The onward trip is listed first, so only the arrival tie-break puts the hop ahead of it.
    const k = kernel({
      trips: [
        { stops: [B, C], hops: [[100, 200]] },
        { stops: [A, B], hops: [[100, 100]] },
      ],
    });
    expect(summary(earliest(k, A, 100, C))).toEqual({ arrival: 200, boardings: 2 });
    // The backward scan has its own order and needs the same care: going back from the 200
    // deadline it must meet the B to C trip before the zero-second hop that feeds it.
    const back = k.latestDeparture({ seedStops: [A], targetStops: [C], deadlineSeconds: 200 });
    expect(back.found && back.departureSeconds).toBe(100);
  });

  // D can be reached only by getting off at B and taking the 300 trip. The first restriction keeps
  // the rider aboard at B, the second keeps the rider from getting on at all.
  it.each([
    ['no alighting at the transfer stop', { noAlight: [B] }],
    ['no boarding at the origin', { noBoard: [A] }],
  ])('respects permissions: %s', (_name, restriction) => {
    const k = kernel({
      trips: [
        {
          stops: [A, B, C],
          hops: [
            [100, 150],
            [160, 200],
          ],
          ...restriction,
        },
        { stops: [B, D], hops: [[300, 400]] },
      ],
    });
    expect(earliest(k, A, 0, D).found).toBe(false);
  });

  // The restriction shuts the exit at B and nothing else: the rider stays aboard from 150 to 160
  // and reaches C on one boarding, while B itself cannot be a target.
  it('passes through a stop where alighting is not allowed', () => {
    const k = kernel({
      trips: [
        {
          stops: [A, B, C],
          hops: [
            [100, 150],
            [160, 200],
          ],
          noAlight: [B],
        },
      ],
    });
    expect(summary(earliest(k, A, 0, C))).toEqual({ arrival: 200, boardings: 1 });
    expect(earliest(k, A, 0, B).found).toBe(false);
  });

  // Zero transfers still allow one boarding, so the slow direct trip is left. One transfer allows
  // two boardings and the change at B. Without a value the kernel's own high limit applies, with
  // the same result as 1.
  it.each([
    [0, { arrival: 1000, boardings: 1 }],
    [1, { arrival: 400, boardings: 2 }],
    [undefined, { arrival: 400, boardings: 2 }],
  ])('limits transfers: maxTransfers %s', (maxTransfers, expected) => {
    const k = kernel({
      trips: [
        { stops: [A, D], hops: [[100, 1000]] },
        { stops: [A, B], hops: [[100, 200]] },
        { stops: [B, D], hops: [[300, 400]] },
      ],
    });
    expect(summary(earliest(k, A, 0, D, { maxTransfers }))).toEqual(expected);
  });

  // E is reached at 130 with two boardings or at 150 with one, and both catch the 200 trip. A
  // search that kept just the earliest time at E would answer with three boardings, so the later
  // arrival has to survive beside it.
  it('breaks arrival ties by fewer boardings, also when the fewer-boarding path reaches a stop later', () => {
    const k = kernel({
      trips: [
        { stops: [A, B], hops: [[100, 110]] },
        { stops: [B, E], hops: [[120, 130]] },
        { stops: [A, E], hops: [[100, 150]] },
        { stops: [E, D], hops: [[200, 300]] },
      ],
    });
    const answer = earliest(k, A, 0, D);
    expect(summary(answer)).toEqual({ arrival: 300, boardings: 2 });
  });

  // Walking 100 s reaches C at 300 and walking 10 s reaches D at 210. Both then wait for a 400
  // trip and arrive at 500 after two boardings, so walking is all that separates them.
  it('breaks equal arrivals and boardings by less walking', () => {
    const k = kernel({
      trips: [
        { stops: [A, B], hops: [[100, 200]] },
        { stops: [C, E], hops: [[400, 500]] },
        { stops: [D, E], hops: [[400, 500]] },
      ],
      transfers: [
        [B, C, 100],
        [B, D, 10],
      ],
    });
    const answer = earliest(k, A, 0, E);
    // Transfer legs are shown by the stop they lead to, since the two candidates differ in nothing
    // else that the leg kinds would reveal.
    expect(answer.found && answer.legs.map((leg) => (leg.kind === 'transfer' ? leg.toStop : leg.kind))).toEqual([
      'ride',
      D,
      'ride',
    ]);
    expect(answer.found && answer.walkSeconds).toBe(10);
  });

  // Time is not what rules out the chain: B to C to D would take 120 s and reach D at 320, well
  // before 400. The single 150 s edge reaches D later, at 350, and is accepted because it is one
  // edge.
  it('takes at most one transfer edge between two rides', () => {
    const trips: FixtureTimetable['trips'] = [
      { stops: [A, B], hops: [[100, 200]] },
      { stops: [D, E], hops: [[400, 500]] },
    ];
    const chained: FixtureTimetable['transfers'] = [
      [B, C, 60],
      [C, D, 60],
    ];
    expect(earliest(kernel({ trips, transfers: chained }), A, 0, E).found).toBe(false);
    const direct = kernel({ trips, transfers: [...chained, [B, D, 150]] });
    expect(summary(earliest(direct, A, 0, E))).toEqual({ arrival: 500, boardings: 2 });
  });

  // A shared run number joins the two trips into one vehicle, so staying aboard at B is not a
  // re-boarding and the ban there does not apply. Without the run number the same trips need a
  // change at B, which is forbidden.
  it('counts a vehicle run as one boarding, through a stop where re-boarding is forbidden', () => {
    const trips = (run?: number): FixtureTimetable['trips'] => [
      { stops: [A, B], hops: [[100, 200]], run },
      { stops: [B, C], hops: [[200, 300]], run },
    ];
    const answer = earliest(kernel({ trips: trips(7), forbiddenSameStop: [B] }), A, 0, C);
    expect(summary(answer)).toEqual({ arrival: 300, boardings: 1 });
    // One leg covers both trips: it is boarded on segment 0 and left on segment 1.
    expect(answer.found && answer.legs).toMatchObject([{ kind: 'ride', boardSegment: 0, alightSegment: 1 }]);
    expect(earliest(kernel({ trips: trips(), forbiddenSameStop: [B] }), A, 0, C).found).toBe(false);
  });

  // B is reached first, at 200, but costs 150 s more and counts as 350. C counts as 300 + 20 = 320
  // and wins. The target index is the position in the target list, not the stop number.
  it('adds egress and picks the target that is reached first with it', () => {
    const k = kernel({
      trips: [
        {
          stops: [A, B, C],
          hops: [
            [100, 200],
            [210, 300],
          ],
        },
      ],
    });
    const answer = k.earliestArrival({
      seedStops: [A],
      seedTimes: [0],
      targetStops: [B, C],
      targetEgressSeconds: [150, 20],
    });
    expect(answer.found && [answer.arrivalSeconds, answer.targetIndex]).toEqual([320, 1]);
  });
});

describe('latest departure and one-to-all', () => {
  // Two ways from A to D: the 250 trip reaches B at 290 and catches the 300 one, arriving at 400,
  // while the direct trip leaves much earlier, at 50, and arrives at 390.
  const trips: FixtureTimetable['trips'] = [
    { stops: [A, B], hops: [[100, 150]] },
    { stops: [A, B], hops: [[250, 290]] },
    { stops: [B, D], hops: [[300, 400]] },
    { stops: [A, D], hops: [[50, 390]] },
  ];

  // One second off the deadline rules out the 400 arrival and leaves the direct trip, as does a
  // limit of no transfers. At 389 the direct trip is too late as well.
  it('finds the latest departure that arrives by the deadline and agrees with earliest arrival', () => {
    const k = kernel({ trips });
    const back = k.latestDeparture({ seedStops: [A], targetStops: [D], deadlineSeconds: 400 });
    expect(back.found && [back.departureSeconds, back.arrivalSeconds, back.boardings]).toEqual([250, 400, 2]);
    const forward = earliest(k, A, 250, D);
    expect(summary(forward)).toEqual({ arrival: 400, boardings: 2 });
    const tight = k.latestDeparture({ seedStops: [A], targetStops: [D], deadlineSeconds: 399 });
    expect(tight.found && [tight.departureSeconds, tight.boardings]).toEqual([50, 1]);
    const direct = k.latestDeparture({ seedStops: [A], targetStops: [D], deadlineSeconds: 400, maxTransfers: 0 });
    expect(direct.found && direct.departureSeconds).toBe(50);
    expect(k.latestDeparture({ seedStops: [A], targetStops: [D], deadlineSeconds: 389 }).found).toBe(false);
  });

  // The horizon counts from the seed time: 200 + 195 = 395 lets B in at 290 and shuts D out at
  // 400. With 600 s the bound is 800 and D appears. The value -1 marks a stop that was not
  // reached.
  it('reaches every stop within the horizon into the caller’s array', () => {
    const k = kernel({ trips });
    const into = new Int32Array(6);
    const answer = k.oneToAll({ seedStops: [A], seedTimes: [200], horizonSeconds: 195 }, into);
    expect(answer.arrivals).toBe(into);
    expect(Array.from(into)).toEqual([200, 290, -1, -1, -1, -1]);
    expect(Array.from(k.oneToAll({ seedStops: [A], seedTimes: [200], horizonSeconds: 600 }).arrivals)).toEqual([
      200, 290, -1, 400, -1, -1,
    ]);
  });

  // D counts as 400 + 0. C is reached on foot at 290 + 30 = 320 and counts as 520 with its extra
  // seconds, so the first target wins.
  it('reads targets from the labels a one-to-all or all-to-one left, as the searches with those targets find them', () => {
    const k = kernel({ trips, transfers: [[B, C, 30]] });
    const targets = { stops: [D, C], extraSeconds: [0, 200] };
    k.oneToAll({ seedStops: [A], seedTimes: [200], horizonSeconds: 600 });
    // This read has to come before the next search, which uses the same workspace and ends the
    // life of these labels.
    const read = k.scanTarget({ ...targets, journey: true });
    const searched = k.earliestArrival({
      seedStops: [A],
      seedTimes: [200],
      targetStops: targets.stops,
      targetEgressSeconds: targets.extraSeconds,
      horizonSeconds: 600,
    });
    expect(searched.found && read.found).toBe(true);
    // The assertion above does not narrow the types; this return does, so the fields of both
    // answers can be read below.
    if (!read.found || !searched.found) return;
    expect([read.seconds, read.boardings, read.stopIndex]).toEqual([400, 2, 0]);
    // Reading labels scans nothing, so the journey carries a scan count of 0 while the real search
    // reports its own.
    expect(read.journey).toEqual({ ...searched, scannedSegments: 0 });
    // Another search has used the labels since.
    expect(() => k.scanTarget(targets)).toThrow(/another search/);

    // The horizon of 400 s before the 400 deadline reaches back to second 0, so the departure at
    // 250 lies well inside it.
    k.allToOne({ targetStops: [D], deadlineSeconds: 400, horizonSeconds: 400 });
    const back = k.scanTarget({ stops: [A], journey: true });
    const latest = k.latestDeparture({ seedStops: [A], targetStops: [D], deadlineSeconds: 400 });
    expect(back.found && [back.seconds, back.boardings]).toEqual([250, 2]);
    expect(back.found && back.journey).toEqual({ ...latest, scannedSegments: 0 });
  });

  it('builds a twin over its shared columns and index that answers alike, copying no array', () => {
    const k = kernel({ trips, transfers: [[B, C, 30]] });
    const shared = k.sharedIndex();
    // The shared copy is made once; asking again must return the same object, not a second copy.
    expect(shared).toBe(k.sharedIndex());
    // The columns record may hold plain values beside its arrays, so it is filtered down to the
    // array views before the buffers are checked.
    const arrays = [...Object.values(shared.index), ...Object.values(shared.columns).filter(ArrayBuffer.isView)];
    expect(arrays.every((array) => array.buffer instanceof SharedArrayBuffer)).toBe(true);
    const twin = new TimetableKernel(shared.columns, shared.index);
    const ask = (of: TimetableKernel) => [
      Array.from(of.oneToAll({ seedStops: [A], seedTimes: [200], horizonSeconds: 600 }).arrivals),
      summary(of.latestDeparture({ seedStops: [A], targetStops: [D], deadlineSeconds: 400 })),
    ];
    expect(ask(twin)).toEqual(ask(k));
  });
});

describe('windows', () => {
  // A to D: direct at 100, via B at 200 and 300; the 250 bus is no better than the 300 one.
  const trips: FixtureTimetable['trips'] = [
    { stops: [A, D], hops: [[100, 450]] },
    { stops: [A, B], hops: [[200, 260]] },
    { stops: [A, B], hops: [[250, 400]] },
    { stops: [A, B], hops: [[300, 360]] },
    { stops: [B, D], hops: [[280, 500]] },
    { stops: [B, D], hops: [[380, 600]] },
  ];
  const pairs = (journeys: Array<{ departureSeconds: number; arrivalSeconds: number }>) =>
    journeys.map((j) => [j.departureSeconds, j.arrivalSeconds]);

  it('finds every departure worth leaving for in one range search, with the labels of each kept apart', () => {
    const k = kernel({ trips });
    const window = k.departureWindow({ seedStops: [A], seedTimes: [0], targetStops: [D], windowSeconds: 400 });
    expect(pairs(window.journeys)).toEqual([
      [100, 450],
      [200, 500],
      [300, 600],
    ]);
    // A has departures at 100, 200, 250 and 300 but there are three journeys: the 250 bus reaches
    // B at 400, after the last trip to D at 380.
    expect(window.searches).toBe(4);
    // Each journey is what a single search from its departure finds.
    for (const journey of window.journeys)
      expect(summary(earliest(k, A, journey.departureSeconds, D))).toEqual({
        arrival: journey.arrivalSeconds,
        boardings: journey.boardings,
      });
    // The window runs from 150 to 250. The 300 bus leaves 150 s after the seed time and must stay
    // out, even if a search from 250 would wait for it.
    const short = k.departureWindow({ seedStops: [A], seedTimes: [150], targetStops: [D], windowSeconds: 100 });
    expect(pairs(short.journeys)).toEqual([[200, 500]]);
  });

  // An aboard mark left by a later pass would put the rider from D on the 100 to 150 hop and
  // report an arrival at B at 150 on a vehicle that was never boarded.
  it('starts every pass off all vehicles, so no earlier departure rides a run it never boarded', () => {
    // The later pass boards the X-Y-Z vehicle at Y; the earlier one never reaches X.
    const k = kernel({
      trips: [
        {
          stops: [A, B, C],
          hops: [
            [100, 150],
            [400, 450],
          ],
        },
        { stops: [D, B], hops: [[300, 350]] },
        { stops: [D, E], hops: [[50, 60]] },
      ],
    });
    const window = k.departureWindow({ seedStops: [D], seedTimes: [0], targetStops: [B], windowSeconds: 400 });
    expect(pairs(window.journeys)).toEqual([[300, 350]]);
  });

  it('searches earlier deadlines in one range search for arrive-by windows', () => {
    const k = kernel({ trips });
    // The deadlines run from 400 to 600, which takes in the arrivals at 450, 500 and 600. With a
    // window of 50 s they start at 550 and just the last one is left.
    const window = k.arrivalWindow({ seedStops: [A], targetStops: [D], deadlineSeconds: 600, windowSeconds: 200 });
    expect(pairs(window.journeys)).toEqual([
      [100, 450],
      [200, 500],
      [300, 600],
    ]);
    const late = k.arrivalWindow({ seedStops: [A], targetStops: [D], deadlineSeconds: 600, windowSeconds: 50 });
    expect(pairs(late.journeys)).toEqual([[300, 600]]);
    expect(
      summary(
        k.arrivalWindow({ seedStops: [A], targetStops: [D], deadlineSeconds: 600, windowSeconds: 0 }).journeys[0]!,
      ),
    ).toEqual({
      arrival: 600,
      boardings: 2,
    });
  });
});

describe('overlays', () => {
  // The first three trips are one vehicle from A to D. The last is a slow direct trip that gives
  // the search something to fall back on when the vehicle is cut.
  const run: FixtureTimetable['trips'] = [
    { stops: [A, B], hops: [[100, 200]], run: 3 },
    { stops: [B, C], hops: [[200, 300]], run: 3 },
    { stops: [C, D], hops: [[300, 400]], run: 3 },
    { stops: [A, D], hops: [[100, 900]] },
  ];

  // Trip 1 is the middle part, B to C. Riding through it is lost, so A to D falls back to 900,
  // while C to D is untouched. The same kernel answers 400 without the overlay, so closing a trip
  // does not alter the kernel.
  it('closes trips: nobody rides through a closed trip of a run, in either direction', () => {
    const k = kernel({ trips: run });
    const overlay = k.overlay({ closedTrips: [1] });
    expect(overlay).toMatchObject({ closedTripCount: 1, closedStopCount: 0 });
    expect(summary(earliest(k, A, 0, D))).toEqual({ arrival: 400, boardings: 1 });
    expect(summary(earliest(k, A, 0, D, { overlay }))).toEqual({ arrival: 900, boardings: 1 });
    expect(summary(earliest(k, C, 0, D, { overlay }))).toEqual({ arrival: 400, boardings: 1 });
    const back = k.latestDeparture({ seedStops: [A], targetStops: [D], deadlineSeconds: 900, overlay });
    expect(back.found && back.legs).toMatchObject([{ kind: 'ride', fromStop: A, toStop: D }]);
  });

  it('gets a rider off before a closed trip also where the search runs over the corridor to the target', () => {
    // The vehicle A→B, B→C (closed), C→D; its first trip is worth riding (B→D by 400 after
    // it) and so is its last (boarded at C from A→C): only the closed trip in between keeps a
    // rider from staying aboard from A to D with one boarding.
    const k = kernel({
      trips: [
        { stops: [A, B], hops: [[100, 200]], run: 3 },
        { stops: [B, C], hops: [[210, 300]], run: 3 },
        { stops: [C, D], hops: [[310, 400]], run: 3 },
        { stops: [A, C], hops: [[100, 250]] },
        { stops: [B, D], hops: [[250, 400]] },
      ],
    });
    const overlay = k.overlay({ closedTrips: [1] });
    // Both settings have to agree on two boardings; an answer with one boarding would mean the
    // rider stayed aboard through the closed trip.
    for (const exhaustive of [false, true])
      expect(summary(earliest(k, A, 0, D, { overlay, exhaustive }))).toEqual({ arrival: 400, boardings: 2 });
  });

  it('shuts stops to boarding and alighting while vehicles still pass through them', () => {
    const k = kernel({ trips: run });
    const overlay = k.overlay({ closedStops: [B] });
    expect(summary(earliest(k, A, 0, D, { overlay }))).toEqual({ arrival: 400, boardings: 1 });
    expect(earliest(k, A, 0, B, { overlay }).found).toBe(false);
    expect(earliest(k, B, 0, D, { overlay }).found).toBe(false);
  });

  // The other kernel holds identical trips, so it is the identity of the maker that counts and not
  // equal content. Trips are numbered 0 to 3 here, which makes 4 the first number out of range.
  it('refuses an overlay of another kernel and trips it does not have', () => {
    const k = kernel({ trips: run });
    const foreign = kernel({ trips: run }).overlay({});
    expect(() => earliest(k, A, 0, D, { overlay: foreign })).toThrow(/not made by this timetable kernel/);
    expect(() => k.overlay({ closedTrips: [4] })).toThrow(/closedTrips names trip 4/);
  });
});

describe('refusals', () => {
  // A function and not a constant, because each case below overwrites a column in the record it is
  // given.
  const base = (): TimetableKernelColumns =>
    timetableColumns({
      stopCount: 3,
      trips: [
        {
          stops: [A, B, C],
          hops: [
            [100, 200],
            [210, 300],
          ],
        },
      ],
      transfers: [[A, B, 30]],
    });

  // Each case spoils one field of otherwise valid columns: three stops, two segments, one trip and
  // one transfer. Stop 3 is therefore just out of range, and an arrival at 90 lies before its
  // departure at 100.
  it.each<[string, (c: TimetableKernelColumns) => void]>([
    ['a short column', (c) => (c.arrivalSeconds = new Uint32Array(1))],
    ['a stop number out of range', (c) => (c.toStop = Uint32Array.from([1, 3]))],
    ['a departure order that repeats a segment', (c) => (c.departureOrder = Uint32Array.from([0, 0]))],
    ['a departure order out of time order', (c) => (c.departureOrder = Uint32Array.from([1, 0]))],
    ['an arrival before its departure', (c) => (c.arrivalSeconds = Uint32Array.from([90, 300]))],
    ['a negative time', (c) => (c.departureSeconds = Int32Array.from([-5, 210]))],
    ['trip offsets that do not end at the segment count', (c) => (c.tripStart = Uint32Array.from([0, 1]))],
    ['transfer offsets that decrease', (c) => (c.transferOffset = Uint32Array.from([0, 1, 0, 1]))],
    ['a transfer target out of range', (c) => (c.transferTo = Uint32Array.from([9]))],
    ['minute buckets that start late', (c) => (c.departureOffset = new Uint32Array(c.departureOffset.length).fill(2))],
    ['a missing same-stop column', (c) => (c.sameStopTransferMinimum = new Uint32Array(2))],
    ['a run number past the run count', (c) => (c.runCount = 0)],
  ])('the constructor refuses %s with a sentence', (_name, spoil) => {
    const columns = base();
    spoil(columns);
    // The pattern is anchored at both ends, so the message needs the fixed opening and a closing
    // full stop.
    expect(() => new TimetableKernel(columns)).toThrow(/^Timetable kernel refused its columns: .+\.$/);
  });

  it.each([
    ['a foreign stop', { seedStops: [3] }],
    ['a negative time', { seedTimes: [-1] }],
    ['a fractional time', { seedTimes: [1.5] }],
    ['maxTransfers 32', { maxTransfers: 32 }],
    ['maxTransfers -1', { maxTransfers: -1 }],
    ['maxTransfers 1.5', { maxTransfers: 1.5 }],
  ])('a query with %s throws', (_name, change) => {
    const k = new TimetableKernel(base());
    expect(() => k.earliestArrival({ seedStops: [A], seedTimes: [0], targetStops: [C], ...change })).toThrow(
      /^Timetable query refused: /,
    );
    // A backward query has no seed times, so that field is taken out. Cases that change nothing
    // else have nothing left to test in that direction and are skipped.
    const { seedTimes: _times, ...backward } = change as { seedTimes?: number[] };
    if (Object.keys(backward).length > 0)
      expect(() => k.latestDeparture({ seedStops: [A], targetStops: [C], deadlineSeconds: 400, ...backward })).toThrow(
        /^Timetable query refused: /,
      );
  });

  it('reports its buffer and sizes in its diagnostics', () => {
    // The buffer is given with the columns and comes back as the boarding slack, which shows that
    // the kernel took it over.
    const d = new TimetableKernel({ ...base(), minimumTransferBufferSeconds: 30 }).diagnostics();
    expect(d).toMatchObject({ transferBoardSlackSeconds: 30, stopCount: 3, segmentCount: 2, tripCount: 1 });
    expect(d.nativeIndexBytes).toBeGreaterThan(0);
    expect(d.workspaceBytes).toBeGreaterThan(0);
  });
});

void F;
