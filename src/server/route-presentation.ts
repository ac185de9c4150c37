// How a route is coloured and named in previews and analyses, the same in every view.

const ROUTE_PREVIEW_PALETTE = [
  '#2d7ff9',
  '#16a394',
  '#7d65d8',
  '#d16837',
  '#c34b72',
  '#4f8f3a',
  '#b47b12',
  '#277d9c',
] as const;

const HEX_COLOUR = /^[0-9a-fA-F]{6}$/;

/** The route's own colour when it is six hex digits, else a palette colour stable per route id. */
export function routePreviewColor(routeColor: unknown, routeId: unknown): string {
  let text = String(routeColor ?? '');
  if (text.startsWith('#')) text = text.slice(1);
  text = text.trim();
  if (HEX_COLOUR.test(text)) return `#${text}`;
  let hash = 0;
  // Per code point, counting a character outside the BMP by its high surrogate only.
  for (const character of String(routeId ?? '')) hash = (Math.imul(hash, 31) + character.charCodeAt(0)) >>> 0;
  return ROUTE_PREVIEW_PALETTE[hash % ROUTE_PREVIEW_PALETTE.length]!;
}

interface NamedStop {
  name?: unknown;
}

/** The long name unless it only repeats the short name; then the route's end stops. */
export function routeDisplayLongName(
  shortName: unknown,
  longName: unknown,
  stops: readonly NamedStop[] | null | undefined,
  routeId: unknown,
): string {
  const short = String(shortName ?? '').trim();
  const long = String(longName ?? '').trim();
  if (long !== '' && long.toLowerCase() !== short.toLowerCase()) return long;
  const first = String(stops?.[0]?.name ?? '').trim();
  const last = String(stops?.[stops.length - 1]?.name ?? '').trim();
  if (first !== '' && last !== '') return first === last ? `${first} loop` : `${first} → ${last}`;
  return long !== '' ? long : String(routeId ?? '');
}
