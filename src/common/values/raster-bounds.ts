// The square raster window of a Reach around its place, in the local projection the Engine and
// the engine executable both draw with: 111.32 km per degree of latitude, and that times the
// latitude's cosine per degree of longitude but never under 12 km (so a window near a pole
// stays finite).
export const KM_PER_DEGREE_LATITUDE = 111.32;
const LEAST_KM_PER_DEGREE_LONGITUDE = 12;

export function kmPerDegreeLongitude(latitude: number): number {
  return Math.max(LEAST_KM_PER_DEGREE_LONGITUDE, KM_PER_DEGREE_LATITUDE * Math.cos((latitude * Math.PI) / 180));
}

/** The square window of side 2 × radius km around the place. */
export function rasterBounds(
  place: { coordinate: readonly [number, number] },
  radiusKm: number,
): [west: number, south: number, east: number, north: number] {
  const [lon, lat] = place.coordinate;
  const dLon = radiusKm / kmPerDegreeLongitude(lat);
  const dLat = radiusKm / KM_PER_DEGREE_LATITUDE;
  return [lon - dLon, lat - dLat, lon + dLon, lat + dLat];
}
