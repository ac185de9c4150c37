// The terminal view of a public Route Result: one header line for the journey, then one line
// per leg with its clocks, what it is and where it goes. Anything that is not a Route has no
// text view, and the tool prints its JSON instead.
import { durationText, finite, list, record, text, type Json } from './public-values.js';
import { ROUTE_SCHEMA } from './route-result.js';

function placeName(end: unknown): string {
  const place = record(end);
  const name = text(place.name);
  if (name !== '') return name;
  const stop = text(record(place.stop).id);
  if (stop !== '') return stop;
  const point = list(place.coordinate);
  return point.length >= 2 ? point.map((value) => Number(value).toFixed(4)).join(', ') : 'Point';
}

function legLine(raw: unknown): string {
  const leg = record(raw);
  const clocks = `${text(leg.departureTime) || '?'}–${text(leg.arrivalTime) || '?'}`;
  const route = record(leg.route);
  const where = `${placeName(leg.from)} → ${placeName(leg.to)}`;
  const seconds = finite(leg.durationSeconds);
  const duration = seconds === undefined ? '' : ` (${durationText(seconds)})`;
  if (leg.type === 'transit') {
    const name = text(route.shortName) || text(route.name) || 'Ride';
    const towards = text(leg.headsign) === '' ? '' : ` · towards ${text(leg.headsign)}`;
    return `  ${clocks}  ${name}  ${where}${towards}${duration}`;
  }
  const label = text(leg.type) === '' ? 'Walk' : text(leg.type)[0]!.toUpperCase() + text(leg.type).slice(1);
  const meters = finite(leg.distanceMeters);
  const distance = meters === undefined || meters === 0 ? '' : ` · ${Math.round(meters)} m`;
  return `  ${clocks}  ${label}  ${where}${distance}${duration}`;
}

function header(result: Json): string {
  const journey = record(result.journey);
  if (result.status !== 'ok' || Object.keys(journey).length === 0) {
    const reason = record(result.reason);
    const why = [text(reason.title), text(reason.detail)].filter((part) => part !== '').join(': ');
    return `No journey satisfies this request${why === '' ? '.' : ` (${why}).`}`;
  }
  const transfers = finite(journey.transfers) ?? 0;
  const seconds = finite(journey.durationSeconds);
  const parts = [
    `${text(journey.departureTime)} → ${text(journey.arrivalTime)}`,
    seconds === undefined ? null : durationText(seconds),
    `${transfers} ${transfers === 1 ? 'transfer' : 'transfers'}`,
    text(journey.serviceDate) || null,
  ].filter((part) => part !== null);
  return parts.join(' · ');
}

/** The text view of a public Route Result, or "" for any other Result. */
export function renderPublicText(jsonText: string): string {
  const result = record(JSON.parse(jsonText));
  if (result.schema !== ROUTE_SCHEMA) return '';
  const lines = [header(result), ...list(record(result.journey).legs).map(legLine)];
  return `${lines.join('\n')}\n`;
}
