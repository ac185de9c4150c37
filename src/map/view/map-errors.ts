// What the map component makes of a renderer error: its text, and whether it means the map cannot
// draw the City at all (no WebGL, a lost context, a broken style, one of the map's own sources or
// layers failing) rather than one tile or background going missing.

const FALLBACK = 'The local map renderer stopped before drawing the GTFS network.';

export function mapErrorMessage(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  const text = typeof message === 'string' ? message.trim() : '';
  return text !== '' ? text : FALLBACK;
}

const fatalPatterns = [
  /webgl/,
  /web graphics/,
  /context lost/,
  /failed to initialize/,
  /invalid style/,
  /style.*failed/,
  /missing geojson source/,
  /(source|layer).*pelk-/,
];

export function isFatalMapError(error: unknown): boolean {
  const message = mapErrorMessage(error).toLowerCase();
  return fatalPatterns.some((pattern) => pattern.test(message));
}
