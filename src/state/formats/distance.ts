// Great-circle distance in the window, on the same sphere as the Engine (radius 6371.0088 km).
import { haversineKm, type LonLat } from '../../common/geo.js';

/** Kilometres between two [longitude, latitude] points; allocates nothing (stop fitting calls it per shape point). */
export const greatCircleKm: (a: LonLat, b: LonLat) => number = haversineKm;

/** Whether the record carries finite `lon` and `lat` fields. */
export function hasLonLat(record: { lon?: unknown; lat?: unknown } | null | undefined): boolean {
  return Number.isFinite(record?.lon) && Number.isFinite(record?.lat);
}
