// Great-circle distance on the sphere the routing stores and the kernel agree on.

export type LonLat = readonly [number, number];

const EARTH_DIAMETER_KM = 12742.0176;
const RADIANS = Math.PI / 180;

/** Distance in km between two [longitude, latitude] points given in degrees. */
export function haversineKm(a: LonLat, b: LonLat): number {
  return haversineKmBetween(a[0], a[1], b[0], b[1]);
}

/** The same distance from four plain numbers, for hot loops that should not allocate. */
export function haversineKmBetween(lonA: number, latA: number, lonB: number, latB: number): number {
  const lat1 = latA * RADIANS;
  const lat2 = latB * RADIANS;
  const dLat = lat2 - lat1;
  const dLon = (lonB - lonA) * RADIANS;
  const sLat = Math.sin(dLat / 2);
  const sLon = Math.sin(dLon / 2);
  const h = Math.min(1, Math.max(0, sLat * sLat + Math.cos(lat1) * Math.cos(lat2) * sLon * sLon));
  return EARTH_DIAMETER_KM * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}
