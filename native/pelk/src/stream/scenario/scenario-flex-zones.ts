// The flexible-service zones of a scenario: each checked to be exactly its seven fields with a
// closed polygon, and the test of whether a place lies inside one (even-odd over the polygon's
// rings, so a hole is outside).
import { isJsonRecord } from '../../../../../src/common/values/json-value.js';
import { invalidRequest } from '../rejection.js';

const ZONE_FIELDS = ['id', 'name', 'geometry', 'startMinutes', 'endMinutes', 'averageSpeedKph', 'waitMinutes'];

export interface FlexZone {
  id: string;
  name: string;
  /** Rings of [longitude, latitude], each closed; the first is the outline. */
  rings: Array<Array<[number, number]>>;
  startMinutes: number;
  endMinutes: number;
  averageSpeedKph: number;
  waitMinutes: number;
}

function ringOf(value: unknown): Array<[number, number]> | null {
  if (!Array.isArray(value) || value.length < 4) return null;
  const ring: Array<[number, number]> = [];
  for (const point of value) {
    if (!Array.isArray(point) || point.length < 2) return null;
    const [lon, lat] = point;
    if (typeof lon !== 'number' || typeof lat !== 'number' || !Number.isFinite(lon) || !Number.isFinite(lat))
      return null;
    ring.push([lon, lat]);
  }
  const first = ring[0]!;
  const last = ring[ring.length - 1]!;
  return first[0] === last[0] && first[1] === last[1] ? ring : null;
}

function zoneNumber(value: unknown, label: string, field: string, positive: boolean): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || (positive && value === 0))
    throw invalidRequest(`${label}.${field} must be a number ${positive ? 'above' : 'of at least'} 0.`);
  return value;
}

/** The zones of a scenario's `flexZones`, checked; none when the field is absent. */
export function scenarioFlexZones(value: unknown): FlexZone[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw invalidRequest('scenario.flexZones must be an array.');
  return value.map((entry, index) => {
    const label = `scenario.flexZones[${index}]`;
    const fields = isJsonRecord(entry) ? Object.keys(entry) : [];
    if (!isJsonRecord(entry) || fields.length !== ZONE_FIELDS.length || !ZONE_FIELDS.every((f) => fields.includes(f)))
      throw invalidRequest(`${label} must have exactly the fields ${ZONE_FIELDS.join(', ')}.`);
    const geometry = entry.geometry;
    const rings =
      isJsonRecord(geometry) && geometry.type === 'Polygon' && Array.isArray(geometry.coordinates)
        ? geometry.coordinates.map(ringOf)
        : [];
    if (rings.length === 0 || rings.some((ring) => ring === null))
      throw invalidRequest(`${label}.geometry must be a Polygon whose rings are closed.`);
    return {
      id: String(entry.id),
      name: String(entry.name),
      rings: rings as Array<Array<[number, number]>>,
      startMinutes: zoneNumber(entry.startMinutes, label, 'startMinutes', false),
      endMinutes: zoneNumber(entry.endMinutes, label, 'endMinutes', false),
      averageSpeedKph: zoneNumber(entry.averageSpeedKph, label, 'averageSpeedKph', true),
      waitMinutes: zoneNumber(entry.waitMinutes, label, 'waitMinutes', false),
    };
  });
}

/** Whether the place lies inside the zone; a place on an edge may count either way. */
export function insideZone(zone: FlexZone, lon: number, lat: number): boolean {
  let inside = false;
  for (const ring of zone.rings)
    for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
      const [xi, yi] = ring[i]!;
      const [xj, yj] = ring[j]!;
      if (yi > lat !== yj > lat && lon < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) inside = !inside;
    }
  return inside;
}
