import { describe, expect, it } from 'vitest';
import { mulberry32 } from '../../../../test/support/seeded-random.js';
import { timetableColumns, type FixtureTimetable } from '../../../../test/support/timetable-columns.js';
import { TimetableKernel } from './kernel.js';

const STOPS = 8;
const NONE = -1;

/** A random day of short trips over a few stops, with walks between some of them. */
function randomTimetable(seed: number): FixtureTimetable {
  const draw = mulberry32(seed);
  const pick = (n: number) => Math.floor(draw() * n);
  const trips: FixtureTimetable['trips'] = [];
  for (let t = 0; t < 18; t++) {
    const length = 2 + pick(3);
    const stops: number[] = [];
    while (stops.length < length) {
      const stop = pick(STOPS);
      if (!stops.includes(stop)) stops.push(stop);
    }
    let clock = 300 + pick(3000);
    const hops: Array<[number, number]> = [];
    for (let i = 1; i < length; i++) {
      const departure = clock + (i > 1 ? pick(60) : 0);
      clock = departure + 60 + pick(600);
      hops.push([departure, clock]);
    }
    trips.push({ stops, hops });
  }
  const transfers: Array<[number, number, number]> = [];
  for (let k = 0; k < 6; k++) {
    const from = pick(STOPS);
    const to = (from + 1 + pick(STOPS - 1)) % STOPS;
    transfers.push([from, to, 30 + pick(400)]);
  }
  return { stopCount: STOPS, trips, transfers };
}

/**
 * Brute force over the same rules, to a fixed point: a ride may be boarded where a stop is
 * ready by its departure and is ridden on to any later stop; one walk follows a ride or a
 * seed. Backward mirrors it on negated times. Nothing is entered or left after the limit.
 * (Written as the kernel's rules, not as the kernel's code: no levels, no scan order.)
 */
function bruteForce(t: FixtureTimetable, seeds: Map<number, number>, limit: number, backward: boolean) {
  const sign = backward ? -1 : 1;
  const seeded = new Array<number>(STOPS).fill(Infinity);
  const primary = new Array<number>(STOPS).fill(Infinity);
  const ride = new Array<number>(STOPS).fill(Infinity);
  const secondary = new Array<number>(STOPS).fill(Infinity);
  for (const [stop, time] of seeds) seeded[stop] = primary[stop] = Math.min(primary[stop]!, sign * time);
  const edges = (t.transfers ?? []).map(([a, b, s]): [number, number, number] => (backward ? [b, a, s] : [a, b, s]));
  for (let changed = true; changed;) {
    changed = false;
    for (const [a, b, s] of edges) {
      const at = primary[a]! + s;
      if (at <= limit && at < secondary[b]!) {
        secondary[b] = at;
        changed = true;
      }
    }
    for (const trip of t.trips) {
      const calls = trip.hops.map(([d, a], i) => ({ enter: d, exit: a, from: trip.stops[i]!, to: trip.stops[i + 1]! }));
      const ordered = backward
        ? calls.reverse().map((c) => ({ enter: -c.exit, exit: -c.enter, from: c.to, to: c.from }))
        : calls;
      let aboard = false;
      for (const c of ordered) {
        if (c.enter > limit) break;
        if (!aboard && Math.min(primary[c.from]!, secondary[c.from]!) <= c.enter) aboard = true;
        if (!aboard || c.exit > limit) continue;
        ride[c.to] = Math.min(ride[c.to]!, c.exit);
        if (c.exit < primary[c.to]!) {
          primary[c.to] = c.exit;
          changed = true;
        }
      }
    }
  }
  const clock = (v: number) => (v === Infinity ? NONE : sign * v);
  return {
    times: primary.map((p, s) => clock(Math.min(p, secondary[s]!))),
    // A ride is kept where it comes before the stop's own seed, as the labels of each boarding count are.
    rideTimes: ride.map((r, s) => clock(r < seeded[s]! ? r : Infinity)),
  };
}

describe('stop times of a search without targets', () => {
  it('equal a brute-force search forward, backward and over a window', () => {
    for (let seed = 1; seed <= 40; seed++) {
      const fixture = randomTimetable(seed);
      const kernel = new TimetableKernel(timetableColumns(fixture));
      const draw = mulberry32(seed * 7919);
      const origin = Math.floor(draw() * STOPS);
      const start = Math.floor(draw() * 1500);
      const horizon = 600 + Math.floor(draw() * 3000);
      const forward = kernel.oneToAllStops({ seedStops: [origin], seedTimes: [start], horizonSeconds: horizon });
      const expected = bruteForce(fixture, new Map([[origin, start]]), start + horizon, false);
      expect({ times: [...forward.times], rideTimes: [...forward.rideTimes] }, `forward ${seed}`).toEqual(expected);
      expect(forward.reachedStops).toBe(expected.times.filter((v) => v >= 0).length);

      const deadline = 2000 + Math.floor(draw() * 3000);
      const backward = kernel.allToOne({ targetStops: [origin], deadlineSeconds: deadline, horizonSeconds: horizon });
      const limit = Math.min(horizon - deadline, 0);
      const reverse = bruteForce(fixture, new Map([[origin, deadline]]), limit, true);
      expect({ times: [...backward.times], rideTimes: [...backward.rideTimes] }, `backward ${seed}`).toEqual(reverse);

      // Each minute of the window takes the first pass at or after it; a ride reached then is
      // what a search leaving at that minute reaches.
      const window = 1200;
      const passes: Array<{ shift: number; rideTimes: number[] }> = [];
      const answer = kernel.oneToAllWindow(
        { seedStops: [origin], seedTimes: [start], horizonSeconds: horizon, windowSeconds: window },
        (shift, pass) => passes.push({ shift, rideTimes: [...pass.rideTimes] }),
      );
      expect(answer.searches).toBe(passes.length);
      expect(passes[0]!.shift).toBe(window);
      for (let offset = 0; offset <= window; offset += 60) {
        const taken = passes.filter((p) => p.shift >= offset).at(-1)!;
        const single = bruteForce(fixture, new Map([[origin, start + offset]]), start + offset + horizon, false);
        const cut = taken.rideTimes.map((v) => (v > start + offset + horizon ? NONE : v));
        expect(cut, `window ${seed} at +${offset}`).toEqual(single.rideTimes);
      }
    }
  });

  it('names the planned block stops after the timetable stops', () => {
    const fixture: FixtureTimetable = { stopCount: 3, trips: [{ stops: [0, 1], hops: [[100, 200]] }] };
    const kernel = new TimetableKernel(timetableColumns(fixture));
    const overlay = kernel.overlay({
      planned: {
        extraStopCount: 1,
        runCount: 1,
        fromStop: Uint32Array.of(1),
        toStop: Uint32Array.of(3),
        departureSeconds: Int32Array.of(250),
        arrivalSeconds: Int32Array.of(400),
        run: Uint32Array.of(0),
        canBoard: Uint8Array.of(1),
        canAlight: Uint8Array.of(1),
        transferFrom: new Uint32Array(0),
        transferTo: new Uint32Array(0),
        transferSeconds: new Int32Array(0),
        flexZones: [],
      },
    });
    const answer = kernel.oneToAllStops({ seedStops: [0], seedTimes: [0], horizonSeconds: 3600, overlay });
    expect([...answer.times]).toEqual([0, 200, NONE, 400]);
    expect([...answer.rideTimes]).toEqual([NONE, 200, NONE, 400]);
  });
});
