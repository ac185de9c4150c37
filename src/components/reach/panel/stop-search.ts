// The Reach place picker's routines: imported stops ranked against a search, a stop or typed
// coordinates made into a Reach point (refused in words when out of range), and stop ids shown
// without the feed prefix the Studio gives them.
import type { JourneyPoint } from '../../../state/journey/journey-points.js';
import type { PreviewStop } from '../../../state/studio-records.js';

/** Stops the list shows at first, and adds on each "Show more". */
export const stopPageSize = 20;

const nameOrder = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });
const idOrder = new Intl.Collator();

/** A stop with usable coordinates as a Reach point; none otherwise. */
export function stopPoint(stop: PreviewStop): JourneyPoint | null {
  const { lat, lon } = stop;
  if (typeof lat !== 'number' || typeof lon !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lon)) return null;
  if (Math.abs(lat) > 90 || Math.abs(lon) > 180) return null;
  return { coordinate: [lon, lat], label: stop.name ?? stop.id, stopId: stop.id, source: 'stop' };
}

const normalise = (text: string) => text.trim().toLocaleLowerCase().replace(/\s+/g, ' ');

/** The stops every word of the query occurs in (name or id), the closest names first. */
export function rankStopMatches(stops: readonly PreviewStop[], query: string): PreviewStop[] {
  const normal = normalise(query);
  const words = normal.split(' ').filter((word) => word !== '');
  const ranked: { stop: PreviewStop; name: string; rank: number }[] = [];
  for (const stop of stops) {
    if (!stopPoint(stop)) continue;
    const name = (stop.name ?? '').toLocaleLowerCase();
    const text = `${name} ${stop.id.toLocaleLowerCase()}`;
    if (!words.every((word) => text.includes(word))) continue;
    const rank = normal === '' || name === normal ? 0 : name.startsWith(normal) ? 1 : name.includes(normal) ? 2 : 3;
    ranked.push({ stop, name: stop.name ?? '', rank });
  }
  ranked.sort((a, b) => a.rank - b.rank || nameOrder.compare(a.name, b.name) || idOrder.compare(a.stop.id, b.stop.id));
  return ranked.map((entry) => entry.stop);
}

const scopedStopId = /^feed_[0-9a-f]{10}(?:::|\u001f)(.+)$/;

/** The stop's own id when the Studio prefixed it with its feed; any other id whole. */
export function displayStopId(id: string): string {
  return scopedStopId.exec(id)?.[1] ?? id;
}

type CoordinateField = 'latitude' | 'longitude';

type CoordinateEntry = { point: JourneyPoint } | { error: string; field: CoordinateField };

/** Typed latitude and longitude as a map point, else the first complaint and the field it names. */
export function parseCoordinateEntry(latitudeText: string, longitudeText: string): CoordinateEntry {
  if (latitudeText.trim() === '') return { error: 'Enter a latitude between −90 and 90.', field: 'latitude' };
  const lat = Number(latitudeText);
  if (!Number.isFinite(lat) || Math.abs(lat) > 90)
    return { error: 'Latitude must be between −90 and 90.', field: 'latitude' };
  if (longitudeText.trim() === '') return { error: 'Enter a longitude between −180 and 180.', field: 'longitude' };
  const lon = Number(longitudeText);
  if (!Number.isFinite(lon) || Math.abs(lon) > 180)
    return { error: 'Longitude must be between −180 and 180.', field: 'longitude' };
  return {
    point: { coordinate: [lon, lat], label: `Coordinates · ${lat.toFixed(5)}, ${lon.toFixed(5)}`, source: 'map' },
  };
}
