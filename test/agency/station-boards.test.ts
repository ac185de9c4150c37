// The built station boards on the stores our engine executable builds from the real Caltrain
// and BART feeds, over snapshots of the real captures, against a plain board read from the GTFS
// text files and the captures decoded by the standard bindings.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import type * as ContextModule from '../../src/agency/agencyContext.js';
import type * as BoardModule from '../../src/agency/stopBoard.js';
import type * as DecoderModule from '../../src/server/realtime/gtfs-realtime-decoder.js';
import type * as SnapshotModule from '../../src/server/realtime/realtime-snapshot.js';
import type { RealtimeSnapshot, RealtimeSourceKind } from '../../src/common/realtime/realtime-snapshot-records.js';
import { plainBoard } from '../support/board-oracle.js';
import { type GtfsRtCapture, readCapture } from '../support/gtfs-realtime-fixtures.js';
import { BART, CALTRAIN, type RealFeed, realStorePath } from '../support/real-routing-stores.js';

/**
 * Compares the compiled station board with plainBoard, a separate reading of the same GTFS files
 * and trip-update captures. A Case names a feed, a station, an instant and a window; snapshotOf
 * turns its captures into one snapshot, and stopBoard and plainBoard then answer for the same
 * inputs. The store paths are prepared once before the tests, while each test opens and closes its
 * own context. As dist/src resolves against the working directory, a build must exist under the
 * directory the tests start from.
 */
const built = async <T>(file: string): Promise<T> =>
  (await import(pathToFileURL(path.resolve('dist/src', file)).href)) as T;
const { AgencyContext } = await built<typeof ContextModule>('agency/agencyContext.js');
const { stopBoard } = await built<typeof BoardModule>('agency/stopBoard.js');
const { decodeGtfsRealtimeFeed } = await built<typeof DecoderModule>('server/realtime/gtfs-realtime-decoder.js');
const { realtimeSnapshotFromFeeds } = await built<typeof SnapshotModule>('server/realtime/realtime-snapshot.js');

/**
 * Takes `now` in Unix seconds and stamps each capture as fetched at that instant, so the
 * snapshot's fetch time agrees with the board's clock instead of the day the tests run.
 */
function snapshotOf(captures: [GtfsRtCapture, RealtimeSourceKind][], now: number): RealtimeSnapshot {
  return realtimeSnapshotFromFeeds(
    captures.map(([name, kind]) => ({
      sourceUrl: `https://rt.example/${name}`,
      kind,
      fetchedAt: new Date(now * 1000).toISOString(),
      feed: decodeGtfsRealtimeFeed(readCapture(name)),
      contentType: 'application/x-protobuf',
    })),
  );
}

/**
 * The zone is fixed so that expected strings such as 10:46:04 hold on a machine in any time zone.
 */
const local = (seconds: number) =>
  new Date(seconds * 1000).toLocaleTimeString('en-GB', { timeZone: 'America/Los_Angeles', hour12: false });

interface Case {
  feed: RealFeed;
  station: string;
  /**
   * Unix seconds. The Caltrain cases use 17:06:00 on 7 November 2023 and the BART case 10:46:00 on
   * 7 August 2019, both local time.
   */
  now: number;
  windowMinutes: number;
  captures: [GtfsRtCapture, RealtimeSourceKind][];
}

const CALTRAIN_CAPTURES: [GtfsRtCapture, RealtimeSourceKind][] = [
  ['caltrain-2023-trip-updates.pb', 'tripUpdates'],
  ['caltrain-2023-vehicle-positions.pb', 'vehicles'],
  ['caltrain-2023-alerts-empty.pb', 'alerts'],
];
/**
 * The whole-day case runs from 17:06 to 17:06 the next day, so it crosses midnight and takes in a
 * second service date. The BART window ends at 11:06.
 */
const CASES: Record<string, Case> = {
  'Caltrain Palo Alto': {
    feed: CALTRAIN,
    station: 'palo_alto',
    now: 1699405560,
    windowMinutes: 60,
    captures: CALTRAIN_CAPTURES,
  },
  'Caltrain San Francisco': {
    feed: CALTRAIN,
    station: 'san_francisco',
    now: 1699405560,
    windowMinutes: 60,
    captures: CALTRAIN_CAPTURES,
  },
  'Caltrain Palo Alto, a whole day': {
    feed: CALTRAIN,
    station: 'palo_alto',
    now: 1699405560,
    windowMinutes: 1440,
    captures: CALTRAIN_CAPTURES,
  },
  'BART Montgomery St.': {
    feed: BART,
    station: 'MONT',
    now: Date.parse('2019-08-07T17:46:00Z') / 1000,
    windowMinutes: 20,
    captures: [['bart-2019-trip-updates.pb', 'tripUpdates']],
  },
};

/**
 * Looked up by `feed.name`, so these keys must equal the names the feeds carry.
 */
const stores: Record<string, string> = {};
beforeAll(async () => {
  stores.caltrain = await realStorePath(CALTRAIN);
  stores.bart = await realStorePath(BART);
}, 300_000);

describe('station boards against the plain board of the GTFS files', () => {
  it.each(Object.keys(CASES))('%s', async (name) => {
    const { feed, station, now, windowMinutes, captures } = CASES[name]!;
    const context = new AgencyContext(stores[feed.name]!, feed.name);
    // A failed expectation throws, and the finally block still closes the context.
    try {
      const board = stopBoard(context, snapshotOf(captures, now), { stopId: station, windowMinutes }, now);
      // Only trip updates reach the plain board, while the snapshot also holds Caltrain's vehicles
      // and alerts. The rows must therefore agree on the compared fields with those extra sources
      // present.
      const plain = await plainBoard({
        zip: feed.zip,
        feeds: captures.filter(([, kind]) => kind === 'tripUpdates').map(([capture]) => readCapture(capture)),
        station,
        now,
        windowMinutes,
        timezone: 'America/Los_Angeles',
      });
      // `total` counts the full board, while the rows stop at 100; a longer plain list is cut to
      // match below. Row order is part of the comparison.
      expect(board.total).toBe(plain.length);
      expect(
        board.rows.map((row) => ({
          tripId: row.tripId,
          serviceDate: row.serviceDate,
          status: row.status,
          kind: row.kind,
          expected: row.expected,
        })),
      ).toEqual(plain.slice(0, 100));
    } finally {
      context.close();
    }
  });

  it('at Montgomery St. lists 15 rows in 20 minutes, 9 of them live, first the late Daly City train', () => {
    const { now, captures } = CASES['BART Montgomery St.']!;
    const context = new AgencyContext(stores.bart!, 'BART');
    try {
      const board = stopBoard(context, snapshotOf(captures, now), { stopId: 'MONT', windowMinutes: 20 }, now);
      expect([board.rows.length, board.rows.filter((row) => row.status === 'live').length]).toEqual([15, 9]);
      expect(board.rows[0]).toMatchObject({ tripId: '1150915WKDY', destination: 'Daly City', status: 'live' });
      // The train is 37 minutes and 4 seconds late. Its scheduled 10:09:00 lies before the window
      // opens at 10:46:00, so it is listed by its expected time, four seconds in.
      expect([local(board.rows[0]!.expected), local(board.rows[0]!.arrival.scheduled!)]).toEqual([
        '10:46:04',
        '10:09:00',
      ]);
    } finally {
      context.close();
    }
  });
});
