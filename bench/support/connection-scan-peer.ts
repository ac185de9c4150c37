// The connection-scan peer as the timetable benchmarks run it: a feed loaded, its scan built
// and a depart-after query with the multiple-criteria filter. The peer reads no
// frequencies.txt; for a headway feed it is given the feed with every window's runs written
// out as trips of their own, for the one date it is asked about.
import fs from 'node:fs';
import {
  ConnectionScanAlgorithm,
  DepartAfterQuery,
  JourneyFactory,
  MultipleCriteriaFilter,
  ScanResultsFactory,
  loadGTFS,
  loadGtfs,
  toGtfsData,
  type GtfsData,
} from 'connection-scan-algorithm';
import { rawTable } from '../../test/support/raw-gtfs.js';
import { loadGtfsTimetable, servicesOn } from '../../test/support/gtfs-oracle.js';

function peerOver(gtfs: GtfsData) {
  const csa = new ConnectionScanAlgorithm(gtfs, new ScanResultsFactory(gtfs));
  const peer = new DepartAfterQuery(csa, new JourneyFactory(gtfs), [new MultipleCriteriaFilter()]);
  return { gtfs, peer };
}

export async function connectionScanPeer(zip: string) {
  return peerOver(await loadGtfs(fs.createReadStream(zip)));
}

/** "H:MM:SS" in seconds. */
function seconds(text: string | undefined): number {
  const [h, m, s] = (text ?? '').trim().split(':').map(Number);
  return h! * 3600 + m! * 60 + s!;
}

/**
 * The peer over the trips running on `date` only, each headway window's runs (start_time +
 * k · headway_secs while before end_time) written out as trips: the same connections our
 * timetable read expands.
 */
export async function expandedConnectionScanPeer(zip: string, date: string) {
  const feed = await loadGTFS(fs.createReadStream(zip));
  const services = servicesOn(await loadGtfsTimetable(zip), date);
  const windows = new Map<string, Array<{ start: number; end: number; headway: number }>>();
  for (const row of await rawTable(zip, 'frequencies.txt')) {
    const window = { start: seconds(row.start_time), end: seconds(row.end_time), headway: Number(row.headway_secs) };
    if (!(window.headway > 0) || window.end < window.start) continue;
    windows.set(row.trip_id!, [...(windows.get(row.trip_id!) ?? []), window]);
  }
  feed.trips = feed.trips
    .filter((trip) => services.has(trip.serviceId))
    .flatMap((trip) => {
      const list = windows.get(trip.tripId);
      const first = trip.stopTimes[0]?.departureTime ?? 0;
      if (!list) return [trip];
      return list.flatMap((w) => {
        const runs = [];
        for (let start = w.start; start < w.end; start += w.headway) {
          const shift = start - first;
          runs.push({
            ...trip,
            tripId: `${trip.tripId}#${start}`,
            stopTimes: trip.stopTimes.map((call) => ({
              ...call,
              arrivalTime: call.arrivalTime + shift,
              departureTime: call.departureTime + shift,
            })),
          });
        }
        return runs;
      });
    });
  return peerOver(toGtfsData(feed));
}
