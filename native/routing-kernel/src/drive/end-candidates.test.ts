// The trip-end candidates of the Addison drive graph against a scan of every node: the same
// nodes, in the same order, with the same metres, wherever the point and whatever the walk.
import { beforeAll, describe, expect, it } from 'vitest';
import { haversineCoordinateKm } from '../../../../src/common/geo.js';
import { readDriveSnapshot } from '../../../../test/support/drive-snapshot.js';
import { seededRandom } from '../../../../test/support/osm-street-graph.js';
import { realAddisonStreetStorePath } from '../../../../test/support/real-routing-stores.js';
import { buildDriveNodeGrid, createEndCandidates, gatherEndCandidates, type DriveNodeGrid } from './end-candidates.js';

let lats: Float64Array;
let lons: Float64Array;
let grid: DriveNodeGrid;

beforeAll(async () => {
  const graph = readDriveSnapshot(await realAddisonStreetStorePath());
  lats = graph.nodeLats;
  lons = graph.nodeLons;
  grid = buildDriveNodeGrid(lats, lons);
}, 600_000);

/** Every node within the radius, nearest first and the lower node first on a tie, cut to `limit`. */
function scanned(lon: number, lat: number, radius: number, limit: number): Array<[number, number]> {
  const found: Array<[number, number]> = [];
  for (let v = 0; v < lats.length; v++) {
    const metres = haversineCoordinateKm(lon, lat, lons[v]!, lats[v]!) * 1000;
    if (metres <= radius) found.push([v, metres]);
  }
  return found.sort((a, b) => a[1] - b[1] || a[0] - b[0]).slice(0, limit);
}

describe('drive trip-end candidates', () => {
  it.each([
    { radius: 1200, limit: 24 },
    { radius: 1200, limit: 1 },
    { radius: 150, limit: 24 },
    { radius: 6000, limit: 3 },
  ])('within $radius m, at most $limit: those of a scan of every node', ({ radius, limit }) => {
    const random = seededRandom(radius + limit);
    const out = createEndCandidates();
    for (let i = 0; i < 60; i++) {
      // Points over the county and a little beyond its roads, and some right on a node.
      const onNode = i % 6 === 0 ? Math.floor(random() * lats.length) : -1;
      const lon = onNode >= 0 ? lons[onNode]! : -73.5 + random() * 0.7;
      const lat = onNode >= 0 ? lats[onNode]! : 43.7 + random() * 0.7;
      gatherEndCandidates(grid, lon, lat, radius, limit, out);
      const got = Array.from({ length: out.count }, (_, k): [number, number] => [out.nodes[k]!, out.metres[k]!]);
      expect(got, `${lon}, ${lat}`).toEqual(scanned(lon, lat, radius, limit));
    }
  });
});
