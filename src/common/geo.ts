// Great-circle distance on the sphere the routing stores and the kernel agree on.

export type LonLat = readonly [number, number];

const EARTH_DIAMETER_KM = 12742.0176;
const RADIANS = Math.PI / 180;

/** Distance in km between two [longitude, latitude] points given in degrees. */
export function haversineKm(a: LonLat, b: LonLat): number {
  const lat1 = a[1] * RADIANS;
  const lat2 = b[1] * RADIANS;
  const dLat = lat2 - lat1;
  const dLon = (b[0] - a[0]) * RADIANS;
  const sLat = Math.sin(dLat / 2);
  const sLon = Math.sin(dLon / 2);
  const h = Math.min(1, Math.max(0, sLat * sLat + Math.cos(lat1) * Math.cos(lat2) * sLon * sLon));
  return EARTH_DIAMETER_KM * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}
