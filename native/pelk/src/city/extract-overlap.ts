// How many of a City's stops lie within the bounds of its street extract. A timetable and an
// extract of two different places build without a fault, and then no stop can be walked to:
// the build says so on standard error, and builds on.
import Database from 'better-sqlite3';
import { readStreetStoreMetadata } from '../../../../src/common/street/street-store-metadata.js';
import { STREET_METADATA_KEY } from '../../../../src/common/street/street-store-schema.js';

interface Bounds {
  west: number;
  south: number;
  east: number;
  north: number;
}

interface ExtractOverlap {
  inside: number;
  total: number;
  /** The extract's extent, or null when it has none. */
  bounds: Bounds | null;
}

function boundsOf(value: unknown): Bounds | null {
  const bounds = (value as { bounds?: unknown } | null)?.bounds as Partial<Bounds> | null | undefined;
  const sides = [bounds?.west, bounds?.south, bounds?.east, bounds?.north];
  return sides.every((side) => typeof side === 'number' && Number.isFinite(side)) ? (bounds as Bounds) : null;
}

/** The stops with coordinates, and those of them within the street store's extent. */
export function stopsWithinExtract(routingStorePath: string, streetStorePath: string): ExtractOverlap {
  const streets = new Database(streetStorePath, { readonly: true, fileMustExist: true });
  let bounds: Bounds | null;
  try {
    bounds = boundsOf(readStreetStoreMetadata(streets).get(STREET_METADATA_KEY.localBasemap));
  } finally {
    streets.close();
  }
  const routing = new Database(routingStorePath, { readonly: true, fileMustExist: true });
  try {
    const box = bounds ?? { west: 0, south: 0, east: -1, north: -1 };
    const row = routing
      .prepare(
        `SELECT COUNT(*) AS total,
           COALESCE(SUM(lat BETWEEN @south AND @north AND lon BETWEEN @west AND @east), 0) AS inside
         FROM stops WHERE lat IS NOT NULL AND lon IS NOT NULL`,
      )
      .get(box) as { total: number; inside: number };
    return { inside: row.inside, total: row.total, bounds };
  } finally {
    routing.close();
  }
}

const grouped = (value: number): string => value.toLocaleString('en-US');
const degrees = (value: number): string => value.toFixed(4);

/** The warning when fewer than half the stops lie within the extract, else null. */
export function extractOverlapWarning(overlap: ExtractOverlap): string | null {
  if (overlap.total === 0 || overlap.inside * 2 >= overlap.total) return null;
  const extent = overlap.bounds
    ? ` (${degrees(overlap.bounds.west)},${degrees(overlap.bounds.south)} to ${degrees(overlap.bounds.east)},${degrees(overlap.bounds.north)})`
    : '';
  return `warning: only ${grouped(overlap.inside)} of ${grouped(overlap.total)} stops lie within the OpenStreetMap extract${extent}; journeys cannot walk to the others. Check that the GTFS and the PBF cover the same area.`;
}
