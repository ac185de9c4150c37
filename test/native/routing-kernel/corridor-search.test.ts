// The timetable kernel's searches toward targets run over the corridor two plain passes find;
// on the day kernels the engine executable builds from real stores (HART without walks, BART and
// WMATA with station walks) they must answer exactly as the search over every segment does:
// the same journey, arrival, boardings, walking, seed and target, for every kind of limit.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TimetableSearchAnswer } from '../../../src/common/routing-store/native-routing-kernel.js';
import { TransitNetwork } from '../../../native/pelk/src/stream/city/transit-network.js';
import { mulberry32 } from '../../support/seeded-random.js';
import { BART, HART, WMATA, realStorePath } from '../../support/real-routing-stores.js';
import { processSettings } from '../../../src/common/settings/settings-catalogue.js';

const QUERIES = 250;

const networks: TransitNetwork[] = [];
const stores: Record<string, string> = {};
beforeAll(async () => {
  [stores.hart, stores.bart, stores.wmata] = await Promise.all([
    realStorePath(HART),
    realStorePath(BART),
    realStorePath(WMATA),
  ]);
}, 600_000);
afterAll(() => networks.forEach((network) => network.close()));

/** The answer without the count of segments passed, which the corridor lowers. */
const journeyOf = ({ scannedSegments: _count, ...answer }: TimetableSearchAnswer) => answer;

describe('searches over the corridor toward their targets', () => {
  it.each([
    ['hart', '2021-01-12'],
    ['bart', '2019-08-07'],
    ['wmata', '2026-05-05'],
  ])(
    'answer on %s %s as the search over every segment does',
    (feed, date) => {
      const network = new TransitNetwork(stores[feed]!, processSettings());
      networks.push(network);
      const day = network.day(date, true)!;
      const kernel = day.kernel!;
      const t = day.timetable!;
      const boardable = [...new Set(Array.from(t.fromStop).filter((_, s) => t.canBoard[s] === 1))];
      const draw = mulberry32(20261229);
      const stop = () => boardable[Math.floor(draw() * boardable.length)]!;
      const limits: Array<Record<string, unknown>> = [
        {},
        { maxTransfers: 1 },
        { maxTransfers: 0 },
        { minimumTransferBufferSeconds: 180 },
        { horizonSeconds: 1_800 },
        { overlay: true },
      ];
      /**
       * The overlay of a journey: the trip its first ride ends on, which for a ride staying
       * aboard from one trip of a vehicle into the next is not the trip boarded (a rider then
       * must get off before it); else the trip boarded.
       */
      const overlayAgainst = (answer: TimetableSearchAnswer) => {
        const ride = answer.found ? answer.legs.find((leg) => leg.kind === 'ride') : undefined;
        if (!ride || ride.kind !== 'ride') return kernel.overlay({ closedTrips: [] });
        return kernel.overlay({ closedTrips: [t.segmentTrip[ride.alightSegment]!] });
      };
      let found = 0;
      for (let q = 0; q < QUERIES; q++) {
        // One or two seeds and targets, with walks to and from them.
        const seeds = draw() < 0.7 ? [stop()] : [stop(), stop()];
        const targets = draw() < 0.7 ? [stop()] : [stop(), stop()];
        const walks = (stops: number[]) => stops.map(() => Math.floor(draw() * 300));
        const time = 18_000 + Math.floor(draw() * 64_800);
        let limit = limits[q % limits.length]!;
        if (limit.overlay) {
          const plain = kernel.earliestArrival({
            seedStops: seeds,
            seedTimes: seeds.map(() => time),
            targetStops: targets,
          });
          limit = { overlay: overlayAgainst(plain) };
        }
        const forward = {
          seedStops: seeds,
          seedTimes: seeds.map((_, i) => time + 60 * i),
          seedWalkSeconds: walks(seeds),
          targetStops: targets,
          targetEgressSeconds: walks(targets),
          ...limit,
        };
        const earliest = kernel.earliestArrival(forward);
        expect(journeyOf(earliest)).toEqual(journeyOf(kernel.earliestArrival({ ...forward, exhaustive: true })));
        const backward = {
          seedStops: seeds,
          seedAccessSeconds: walks(seeds),
          targetStops: targets,
          targetEgressSeconds: walks(targets),
          deadlineSeconds: time + 3_600,
          ...limit,
        };
        expect(journeyOf(kernel.latestDeparture(backward))).toEqual(
          journeyOf(kernel.latestDeparture({ ...backward, exhaustive: true })),
        );
        if (earliest.found) found++;
      }
      expect(found).toBeGreaterThan(QUERIES / 2);
    },
    120_000,
  );
});
