// Great-circle distance on the sphere the routing stores and the kernel agree on. Every
// process that measures distances (the Engine, its route worker threads, the command-line
// tool, the engine executable) uses these, so their figures never drift apart.

export type LonLat = readonly [number, number];

/** Twice the mean Earth radius of 6371.0088 km. */
const EARTH_DIAMETER_KM = 12742.0176;
const RADIANS = Math.PI / 180;

/** Distance in km between two points given as four plain numbers in degrees; allocates nothing. */
export function haversineCoordinateKm(lonA: number, latA: number, lonB: number, latB: number): number {
  const lat1 = latA * RADIANS;
  const lat2 = latB * RADIANS;
  const dLat = lat2 - lat1;
  const dLon = (lonB - lonA) * RADIANS;
  const sLat = Math.sin(dLat / 2);
  const sLon = Math.sin(dLon / 2);
  const h = Math.min(1, Math.max(0, sLat * sLat + Math.cos(lat1) * Math.cos(lat2) * sLon * sLon));
  return EARTH_DIAMETER_KM * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

/** Distance in km between two [longitude, latitude] points given in degrees. */
export function haversineKm(a: LonLat, b: LonLat): number {
  return haversineCoordinateKm(a[0], a[1], b[0], b[1]);
}

/** Length in km of a line through the coordinates in order; 0 for fewer than two. */
export function lineDistanceKm(coordinates: readonly LonLat[]): number {
  let total = 0;
  for (let i = 1; i < coordinates.length; i += 1) total += haversineKm(coordinates[i - 1]!, coordinates[i]!);
  return total;
}
