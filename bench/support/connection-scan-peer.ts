// The connection-scan peer as the timetable benchmarks run it: a feed loaded, its scan built
// and a depart-after query with the multiple-criteria filter.
import fs from 'node:fs';
import {
  ConnectionScanAlgorithm,
  DepartAfterQuery,
  JourneyFactory,
  MultipleCriteriaFilter,
  ScanResultsFactory,
  loadGtfs,
} from 'connection-scan-algorithm';

export async function connectionScanPeer(zip: string) {
  const gtfs = await loadGtfs(fs.createReadStream(zip));
  const csa = new ConnectionScanAlgorithm(gtfs, new ScanResultsFactory(gtfs));
  const peer = new DepartAfterQuery(csa, new JourneyFactory(gtfs), [new MultipleCriteriaFilter()]);
  return { gtfs, peer };
}
