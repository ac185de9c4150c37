// The kernel overlay of realtime segment times on the BART day the capture was taken: its
// searches must answer as a kernel rebuilt from the adjusted columns does, and its direct rides
// as a brute-force scan over those columns finds them; times running backwards are refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import type {
  ServiceTimetableColumns,
  TimetableSearchAnswer,
} from '../../../src/common/routing-store/native-routing-kernel.js';
import { TransitNetwork } from '../../../native/pelk/src/stream/city/transit-network.js';
import { withRealtime } from '../../../native/pelk/src/stream/route/route-realtime.js';
import { mulberry32 } from '../../support/seeded-random.js';
import { BART, realStorePath } from '../../support/real-routing-stores.js';
import { adjustedTimetable, captureSnapshot, realtimeOfDay, rebuiltKernel } from '../../support/realtime-day.js';
import { GTFS_RT_DIR } from '../../support/shared-data.js';
import { processSettings } from '../../../src/common/settings/settings-catalogue.js';

/**
 * The exact counts in the first test belong to this date paired with the capture, so changing
 * either one means new counts.
 */
const DATE = '2019-08-07';
const PAIRS = 200;
let network: TransitNetwork;

beforeAll(async () => {
  network = new TransitNetwork(await realStorePath(BART), processSettings());
}, 600_000);
// The optional call covers a failed beforeAll: network is then still undefined, and the hook adds
// no second error.
afterAll(() => network?.close());

/** Earliest arrival at `to` riding one vehicle from `from`, leaving at or after `at`: every segment tried. */
function directRide(t: ServiceTimetableColumns, from: number, to: number, at: number): number {
  // Infinity means no ride was found, which lets the caller compare it directly with a search that
  // found nothing.
  let best = Infinity;
  // tripStart has one entry more than there are trips: trip k owns the segments from tripStart[k]
  // up to, but not including, tripStart[k + 1].
  for (let trip = 0; trip + 1 < t.tripStart.length; trip++) {
    let boarded = false;
    for (let s = t.tripStart[trip]!; s < t.tripStart[trip + 1]!; s++) {
      // Boarding is tested before alighting so that a ride of one segment counts: with `at` 36000,
      // a segment leaving `from` at 36060 and reaching `to` at 36300 sets the flag and gives 36300
      // in the same pass.
      if (!boarded && t.fromStop[s] === from && t.canBoard[s] === 1 && t.departureSeconds[s]! >= at) boarded = true;
      if (boarded && t.toStop[s] === to && t.canAlight[s] === 1) best = Math.min(best, t.arrivalSeconds[s]!);
    }
  }
  return best;
}

/**
 * Compares arrival and boardings alone, so two kernels may choose different vehicles for an
 * equally good journey and still agree.
 */
const outcome = (answer: TimetableSearchAnswer) =>
  answer.found ? { arrival: answer.arrivalSeconds, boardings: answer.boardings } : null;

describe('a realtime overlay of the BART capture', () => {
  it('places the capture and answers 200 seeded pairs as the adjusted columns do', () => {
    const day = network.day(DATE, true)!;
    const t = day.timetable!;
    const realtime = realtimeOfDay(
      network,
      day,
      DATE,
      captureSnapshot(path.join(GTFS_RT_DIR, 'bart-2019-trip-updates.pb')),
    );
    // Pinned before any search, because a capture that placed nothing would let the comparisons
    // below pass without testing realtime.
    expect(t.departureSeconds.length).toBe(14_162);
    expect([realtime.placedStopUpdates, realtime.placedByStopId, realtime.updatedTrips.size]).toEqual([979, 161, 65]);
    expect(realtime.retimed.segments.length).toBe(1_022);

    const overlay = day.kernel!.overlay(withRealtime(null, realtime)!);
    expect(overlay.retimedSegmentCount).toBe(1_022);
    const adjusted = adjustedTimetable(t, realtime);
    const rebuilt = rebuiltKernel(network, adjusted);
    // Drawing from departure stops leaves out stops where trips only end, from which no ride could
    // start.
    const stops = [...new Set(Array.from(t.fromStop))];
    const draw = mulberry32(53_2019);
    const pick = () => stops[Math.floor(draw() * stops.length)]!;
    let changed = 0;
    for (let i = 0; i < PAIRS; i++) {
      const [from, to] = [pick(), pick()];
      // Seconds of the service day from 21600 to 71999, that is 06:00:00 to 19:59:59.
      const at = 6 * 3600 + Math.floor(draw() * 14 * 3600);
      const query = { seedStops: [from], seedTimes: [at], targetStops: [to] };
      const ours = day.kernel!.earliestArrival({ ...query, overlay });
      expect(outcome(ours), `pair ${i}`).toEqual(outcome(rebuilt.earliestArrival(query)));
      // The same kernel without the overlay is the baseline. A journey found on one side only also
      // counts as changed, since the other side's arrival is undefined.
      if (outcome(ours)?.arrival !== outcome(day.kernel!.earliestArrival(query))?.arrival) changed++;
      const direct = day.kernel!.earliestArrival({ ...query, overlay, maxTransfers: 0 });
      // Equal ends are left out because the scan would look for a trip that leaves the stop and
      // comes back to it.
      const brute = from === to ? Infinity : directRide(adjusted, from, to, at);
      if (from !== to) expect(direct.found ? direct.arrivalSeconds : Infinity, `direct pair ${i}`).toBe(brute);
      const deadline = at + 2 * 3600;
      const latest = { seedStops: [from], targetStops: [to], deadlineSeconds: deadline };
      expect(outcome(day.kernel!.latestDeparture({ ...latest, overlay }))).toEqual(
        outcome(rebuilt.latestDeparture(latest)),
      );
    }
    // The capture moves a good share of the answers.
    expect(changed).toBeGreaterThan(20);
  }, 120_000);

  it('refuses segment times that run backwards within a trip, and segments it does not have', () => {
    const day = network.day(DATE, true)!;
    const t = day.timetable!;
    const s = t.tripStart[0]!;
    const late = Number(t.arrivalSeconds[s]) + 600;
    expect(() =>
      day.kernel!.overlay({ retimed: { segments: [s], departureSeconds: [late], arrivalSeconds: [late - 1] } }),
    ).toThrow(/run backwards/);
    // The segment is in order by itself, but it now ends 660 seconds after its scheduled arrival
    // while the trip's next segment keeps its old departure, so the order breaks between segments.
    expect(() =>
      day.kernel!.overlay({ retimed: { segments: [s], departureSeconds: [late], arrivalSeconds: [late + 60] } }),
    ).toThrow(/run backwards/);
    // Segment indexes start at zero, so the column length is the first index past the end.
    expect(() => day.kernel!.overlay({ closedBoardings: [t.departureSeconds.length] })).toThrow(/does not have/);
  });
});
