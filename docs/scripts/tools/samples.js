// The Result reader's samples: trimmed public Results of the small synthetic network the engine's
// tests use, with stops A, X and B on one line, for a Tuesday in July 2026. They let a reader try
// the summaries and visuals before having a Result of their own.

const SERVICE_DATE = '2026-07-14';
const meta = { engineVersion: '1.0.0', cityRevision: 'synthetic-axb', computeUs: 412 };
const stop = (/** @type {string} */ id, /** @type {number[]} */ coordinate) => ({
  name: `Stop ${id}`,
  stop: { id },
  coordinate,
});
const A = stop('A', [-71.1, 42.37]);
const X = stop('X', [-71.08, 42.36]);
const B = stop('B', [-71.06, 42.355]);
const origin = { name: 'Origin', stop: null, coordinate: [-71.1012, 42.3706] };
const destination = { name: 'Destination', stop: null, coordinate: [-71.0786, 42.3594] };

const route = {
  schema: 'pelk.route.v1',
  status: 'ok',
  meta,
  query: {
    origin,
    destination,
    mode: 'transit',
    dataMode: 'scheduled',
    serviceDate: SERVICE_DATE,
    time: '08:00:00',
    timePreference: 'depart_at',
  },
  mode: 'transit',
  journey: {
    serviceDate: SERVICE_DATE,
    departureTime: '08:03:10',
    arrivalTime: '08:19:40',
    durationSeconds: 990,
    transfers: 0,
    legs: [
      {
        type: 'walk',
        departureTime: '08:03:10',
        arrivalTime: '08:05:00',
        durationSeconds: 110,
        distanceMeters: 132,
        headsign: null,
        route: null,
        from: origin,
        to: A,
      },
      {
        type: 'transit',
        departureTime: '08:06:00',
        arrivalTime: '08:16:00',
        durationSeconds: 600,
        distanceMeters: 1870,
        headsign: 'B',
        route: { id: 'axb', color: '2E6DB4', shortName: '1', name: 'A – X – B' },
        from: A,
        to: X,
      },
      {
        type: 'walk',
        departureTime: '08:16:00',
        arrivalTime: '08:19:40',
        durationSeconds: 220,
        distanceMeters: 265,
        headsign: null,
        route: null,
        from: X,
        to: destination,
      },
    ],
  },
  alternatives: [],
  warnings: [],
  quality: { timing: 'exact', dataMode: 'scheduled' },
};

const matrix = {
  schema: 'pelk.matrix.v1',
  status: 'ok',
  meta,
  query: {
    origins: [
      { id: 'near-a', name: 'Near A', stop: null, coordinate: [-71.1012, 42.3706] },
      { id: 'near-x', name: 'Near X', stop: null, coordinate: [-71.0808, 42.3611] },
    ],
    destinations: [
      { id: 'stop-b', name: 'Stop B', stop: { id: 'B' }, coordinate: B.coordinate },
      { id: 'island', name: 'Island', stop: null, coordinate: [-70.98, 42.33] },
    ],
    mode: 'transit',
    dataMode: 'scheduled',
    serviceDate: SERVICE_DATE,
    time: '08:00:00',
  },
  mode: 'transit',
  durationsSeconds: [
    [1560, null],
    [720, null],
  ],
  warnings: [],
  quality: { dataMode: 'scheduled' },
};

const SIDE = 32;
/** Minutes to each cell of the sample grid: walking out from A, faster along the line towards B. */
function reachValues() {
  const values = [];
  for (let row = 0; row < SIDE; row++) {
    for (let column = 0; column < SIDE; column++) {
      const walk = Math.hypot(column - 8, row - 12) * 120;
      const ride = 420 + Math.abs(row - 16 + (column - 8) / 3) * 110 + Math.max(0, column - 8) * 30;
      const seconds = Math.round(Math.min(walk, ride));
      values.push(seconds > 3000 ? null : seconds);
    }
  }
  return values;
}

const reach = {
  schema: 'pelk.reach.v1',
  status: 'ok',
  meta,
  query: {
    origin,
    mode: 'transit',
    dataMode: 'scheduled',
    serviceDate: SERVICE_DATE,
    time: '08:00:00',
    timePreference: 'depart_at',
  },
  mode: 'transit',
  cutoffsSeconds: [600, 1200, 1800, 2400],
  surface: { width: SIDE, height: SIDE, bounds: [-71.13, 42.34, -71.03, 42.4], valuesSeconds: reachValues() },
  warnings: [],
  quality: { dataMode: 'scheduled' },
};

/** The samples behind the reader's three sample buttons. */
export const PELK_SAMPLE_RESULTS = Object.freeze({ route, matrix, reach });
