// What the API console knows of the standalone engine's HTTP API: the runtime identifier its
// health answer carries, its default local address, and the endpoints the console offers with
// their example bodies. The API schema document the page ships is generated from the same list.

/** The `runtime` of the standalone engine's GET /healthz answer; any other value is not ours. */
export const ENGINE_RUNTIME = 'pelk-standalone-engine';

/** Where `pelk serve` listens unless told otherwise. */
export const ENGINE_DEFAULT_ADDRESS = 'http://127.0.0.1:8080/';
export const SERVE_COMMAND = 'pelk serve --city ./boston';

// Four places of the example City the serve command names, as [longitude, latitude].
const HARVARD = [-71.11902, 42.37334];
const KENDALL = [-71.08618, 42.36249];
const SOUTH_STATION = [-71.05524, 42.35227];
const COPLEY = [-71.07758, 42.34997];
const DATE = '2026-10-05';

/**
 * @typedef {object} ConsoleEndpoint
 * @property {'GET' | 'POST'} method
 * @property {string} path
 * @property {Record<string, unknown>} [example] the example body of a POST
 */

/** @type {readonly ConsoleEndpoint[]} */
export const CONSOLE_ENDPOINTS = Object.freeze([
  {
    method: 'POST',
    path: '/v1/route',
    example: {
      origin: { coordinate: HARVARD },
      destination: { coordinate: SOUTH_STATION },
      serviceDate: DATE,
      time: '08:00',
      maxWalkKm: 1.2,
      maxTransfers: 3,
      requireTransitRide: true,
    },
  },
  {
    method: 'POST',
    path: '/v1/matrix',
    example: {
      origins: [
        { id: 'harvard', coordinate: HARVARD },
        { id: 'kendall', coordinate: KENDALL },
      ],
      destinations: [
        { id: 'south-station', coordinate: SOUTH_STATION },
        { id: 'copley', coordinate: COPLEY },
      ],
      serviceDate: DATE,
      time: '08:00',
      maxWalkKm: 1.2,
    },
  },
  {
    method: 'POST',
    path: '/v1/reach',
    example: {
      origin: { coordinate: HARVARD },
      serviceDate: DATE,
      time: '08:00',
      cutoffsMinutes: [15, 30, 45],
      extentRadiusKm: 6,
      rasterSize: 48,
    },
  },
  {
    method: 'POST',
    path: '/v1/compare',
    example: { before: 'Paste a saved Reach Result here', after: 'Paste a second Reach Result on the same grid' },
  },
  { method: 'POST', path: '/v1/native', example: { operation: 'timetable.identifiers', serviceDate: DATE } },
  { method: 'GET', path: '/v1/info' },
  { method: 'GET', path: '/v1/capabilities' },
  { method: 'GET', path: '/readyz' },
]);
