// The nodes of a street network in a k-d tree, for snapping a coordinate to its nearest node
// by great-circle distance (the drive network's; walking snaps onto edges). A query compares every node of a box that holds the whole
// circle of the distance it may accept, so the node found is the nearest exactly (ties to the
// lower node); the circle starts small and grows fourfold up to the snapping radius.
import KDBush from 'kdbush';
import { haversineCoordinateKm } from '../../../../src/common/geo.js';

/** The sphere of `haversineCoordinateKm`, in metres. */
const EARTH_RADIUS_METRES = 6_371_008.8;
const DEGREES = 180 / Math.PI;
/** Street nodes lie closer than this to most points that are snapped at all. */
const FIRST_REACH_METRES = 60;
/** Rounding room for the box around a circle: a node on the circle is never left out. */
const BOX_SLACK = 1 + 1e-9;

interface NodeSnap {
  node: number;
  metres: number;
}

export class StreetNodeIndex {
  readonly #tree: KDBush;
  readonly #lons: ArrayLike<number>;
  readonly #lats: ArrayLike<number>;

  constructor(lons: ArrayLike<number>, lats: ArrayLike<number>) {
    this.#lons = lons;
    this.#lats = lats;
    this.#tree = new KDBush(lons.length, 64, Float64Array);
    for (let node = 0; node < lons.length; node++) this.#tree.add(lons[node]!, lats[node]!);
    this.#tree.finish();
  }

  /** Bytes the tree holds beside the network's own arrays. */
  get bytes(): number {
    return this.#tree.data.byteLength;
  }

  /** The nearest node within `radiusMetres` of the point, or null; with `usable`, among the nodes it marks 1. */
  nearest(lon: number, lat: number, radiusMetres: number, usable?: Uint8Array): NodeSnap | null {
    if (!Number.isFinite(lon) || !Number.isFinite(lat) || !(radiusMetres >= 0) || this.#lons.length === 0) return null;
    for (let reach = Math.min(FIRST_REACH_METRES, radiusMetres); ; reach = Math.min(reach * 4, radiusMetres)) {
      const found = this.#nearestWithin(lon, lat, reach, usable);
      if (found) return found;
      if (reach >= radiusMetres) return null;
    }
  }

  /** The nearest node at most `reach` metres away; every node that close lies in the box searched. */
  #nearestWithin(lon: number, lat: number, reach: number, usable: Uint8Array | undefined): NodeSnap | null {
    const best: NodeSnap = { node: -1, metres: Infinity };
    forEachInCircleBox(this.#tree, lon, lat, reach, (node) => {
      if (usable && usable[node] !== 1) return;
      const metres = haversineCoordinateKm(lon, lat, this.#lons[node]!, this.#lats[node]!) * 1000;
      if (metres < best.metres || (metres === best.metres && node < best.node)) {
        best.node = node;
        best.metres = metres;
      }
    });
    return best.node >= 0 && best.metres <= reach ? best : null;
  }
}

/**
 * Calls `visit` with every point of the tree in a box around the circle of `metres` about the
 * point (more than the circle: the caller measures), across the antimeridian where it reaches.
 */
export function forEachInCircleBox(
  tree: KDBush,
  lon: number,
  lat: number,
  metres: number,
  visit: (point: number) => void,
): void {
  const angle = metres / EARTH_RADIUS_METRES;
  const dLat = angle * DEGREES * BOX_SLACK;
  const phi = Math.abs(lat) / DEGREES;
  const scan = (minLon: number, maxLon: number) => {
    for (const point of tree.range(minLon, lat - dLat, maxLon, lat + dLat)) visit(point);
  };
  if (phi + angle >= Math.PI / 2) {
    scan(-180, 180);
    return;
  }
  const dLon = Math.asin(Math.min(1, Math.sin(angle) / Math.cos(phi))) * DEGREES * BOX_SLACK;
  scan(lon - dLon, lon + dLon);
  if (lon - dLon < -180) scan(lon - dLon + 360, 180);
  if (lon + dLon > 180) scan(-180, lon + dLon - 360);
}
