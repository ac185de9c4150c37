// How the values of OpenStreetMap access, oneway, speed and lane tags read, for every mode's
// rules: one reading of "yes", "private", "-1" or "30 mph" for walking, driving and cycling.
import type { OsmTags } from '../osm/pbf-reader.js';

const NO = new Set([
  'no',
  'private',
  'agricultural',
  'forestry',
  'delivery',
  'military',
  'emergency',
  'discouraged_no',
]);
const YES = new Set(['yes', 'designated', 'permissive', 'official', 'public', 'destination', 'customers']);

/** An access value: true allows, false forbids, undefined says nothing usable. */
export function permitted(value: string | undefined): boolean | undefined {
  if (value === undefined) return undefined;
  if (YES.has(value)) return true;
  if (NO.has(value)) return false;
  return undefined;
}

/** oneway for the given key (falling back to `oneway`), with implied oneway for motorways and roundabouts. */
export function onewayOf(tags: OsmTags, key: string, implied: boolean): 'both' | 'forward' | 'backward' | 'reversible' {
  const value = tags[key] ?? tags.oneway;
  if (value === 'yes' || value === 'true' || value === '1') return 'forward';
  if (value === '-1' || value === 'reverse') return 'backward';
  if (value === 'reversible' || value === 'alternating') return 'reversible';
  if (value === 'no' || value === 'false' || value === '0') return 'both';
  return implied ? 'forward' : 'both';
}

/** "50", "50 km/h", "30 mph"; undefined when the tag says nothing usable. */
export function parseMaxspeed(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const match = /^\s*(\d+(?:\.\d+)?)\s*(mph|km\/h|kmh|kph)?\s*$/i.exec(value);
  if (!match) return undefined;
  const speed = Number(match[1]) * (match[2]?.toLowerCase() === 'mph' ? 1.609344 : 1);
  return speed > 0 && speed <= 200 ? speed : undefined;
}

/** A whole count of lanes, 1 to 20; undefined for anything else ("2;3", "", "many"). */
export function parseLanes(value: string | undefined): number | undefined {
  if (value === undefined || !/^\s*\d+\s*$/.test(value)) return undefined;
  const lanes = Number(value);
  return lanes >= 1 && lanes <= 20 ? lanes : undefined;
}
