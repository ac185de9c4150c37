// The summary list and the visuals of a public Result: a journey timeline for a Route, a heat
// table for a Matrix, a coloured raster for a Reach. Every part is built with `element`, so the
// Result's texts stay texts; the only styles taken from a Result are checked route colours.
import { MATRIX_SCHEMA, REACH_SCHEMA, ROUTE_SCHEMA, describePublicResult, errorMessage, field } from './describe.js';
import { element } from './element.js';
import { clock, formatSeconds, isRecord, localeNumber, place, routeColor, short } from './format.js';

/** @typedef {Record<string, any>} Json */

/** The Reach bands, darkest first; a band after the sixth takes the sixth. */
export const bands = ['#3f6a2e', '#6c9733', '#a2bf45', '#cddc86', '#e9f0c8', '#f4f7e4'];
/** Reached, but above the last cutoff. */
export const BEYOND_COLOR = '#c9ced3';
/** The heat table shows at most this many rows and columns. */
export const HEAT_LIMIT = 24;

/**
 * The summary: one term and description per pair; the status carries a mark of its own.
 * @param {[string, string][]} pairs
 */
export function summary(pairs) {
  return element(
    'dl',
    { class: 'result-summary' },
    pairs.map(([label, value]) =>
      // Long values (warnings, quality) take a wider place and read as the JSON they are.
      element('div', { class: value.length > 28 ? 'wide' : null }, [
        element('dt', {}, label),
        label === 'Status'
          ? element('dd', { class: 'result-status', 'data-status': value }, value)
          : element('dd', {}, value),
      ]),
    ),
  );
}

/**
 * @param {string} kind
 * @param {string} title
 * @param {(Node | null)[]} children
 */
const visualFrame = (kind, title, children) =>
  element('figure', { class: `visual ${kind}` }, [
    element('figcaption', { class: 'visual-title' }, title),
    ...children,
  ]);

/**
 * The length in seconds from one clock to the next, 0 when either is missing or it runs backwards.
 * @param {number | undefined} from
 * @param {number | undefined} to
 */
const span = (from, to) => (from === undefined || to === undefined || to < from ? 0 : to - from);

/**
 * The journey's bar, leg list and axis; none for a Route without legs.
 * @param {Json} result
 */
export function routeVisual(result) {
  const journey = isRecord(result.journey) ? result.journey : undefined;
  const legs = Array.isArray(journey?.legs) ? journey.legs.filter(isRecord) : [];
  if (!journey || legs.length === 0) return null;
  const start = clock(journey.departureTime);
  const end = clock(journey.arrivalTime);
  const total = Math.max(1, (end ?? 0) - (start ?? 0));
  const segments = [];
  let cursor = start;
  for (const leg of legs) {
    const departure = clock(leg.departureTime);
    const arrival = clock(leg.arrivalTime);
    if (departure !== undefined && cursor !== undefined && departure > cursor) {
      segments.push(segment('wait', departure - cursor, total, `Wait ${formatSeconds(departure - cursor)}`));
    }
    const length = span(departure, arrival);
    if (length > 0) {
      const type = String(leg.type ?? '');
      segments.push(segment(type, length, total, `${type} ${formatSeconds(length)}`, routeColor(leg)));
    }
    if (arrival !== undefined) cursor = arrival;
  }
  const bar = element(
    'div',
    {
      class: 'timeline',
      role: 'img',
      'aria-label': `Journey from ${short(journey.departureTime)} to ${short(journey.arrivalTime)}`,
    },
    segments,
  );
  const list = element(
    'ol',
    { class: 'legs' },
    legs.map((leg) => legItem(leg)),
  );
  const axis = element('div', { class: 'timeline-axis' }, [
    element('span', {}, short(journey.departureTime)),
    element('span', {}, formatSeconds(total)),
    element('span', {}, short(journey.arrivalTime)),
  ]);
  return visualFrame('route', 'Journey', [bar, axis, list]);
}

/**
 * @param {string} type
 * @param {number} seconds
 * @param {number} total
 * @param {string} title
 * @param {string} [color]
 */
function segment(type, seconds, total, title, color) {
  const width = `width: ${((seconds / total) * 100).toFixed(3)}%`;
  return element('span', {
    class: `segment ${type}`,
    title,
    style: color ? `${width}; background: ${color}` : width,
  });
}

/** @param {Json} leg */
function legItem(leg) {
  const type = String(leg.type ?? '');
  const color = routeColor(leg);
  const length = span(clock(leg.departureTime), clock(leg.arrivalTime));
  const ends = `${place(leg.from)} → ${place(leg.to)}`;
  /** @type {(Node | string)[]} */
  let name;
  if (type === 'transit') {
    const route = isRecord(leg.route) ? leg.route : {};
    const tag = nonEmpty(route.shortName) ?? nonEmpty(route.name) ?? 'Ride';
    name = [
      element('span', { class: 'route-tag', style: color ? `background: ${color}` : null }, tag),
      ` ${ends}`,
      nonEmpty(leg.headsign) ? ` · towards ${leg.headsign}` : '',
    ];
  } else {
    const distance = typeof leg.distanceMeters === 'number' && leg.distanceMeters !== 0 ? leg.distanceMeters : 0;
    const metres = distance ? ` · ${localeNumber(Math.round(distance))} m` : '';
    name = [`${streetLabel(type)} ${ends}${metres}`];
  }
  return element('li', { class: `leg ${type}` }, [
    element('span', { class: 'leg-time' }, `${short(leg.departureTime)}–${short(leg.arrivalTime)}`),
    element('span', { class: `dot ${type}`, style: color ? `background: ${color}` : null }),
    element('span', { class: 'leg-name' }, name),
    element(
      'span',
      { class: 'leg-duration' },
      formatSeconds(typeof leg.durationSeconds === 'number' ? leg.durationSeconds : length),
    ),
  ]);
}

/**
 * The word of a street leg: a bike leg says so; any other street type is driven.
 * @param {string} type
 */
const streetLabel = (type) => (type === 'walk' ? 'Walk' : type === 'bike' ? 'Bike' : 'Drive');

/**
 * @param {unknown} value
 * @returns {string | undefined}
 */
const nonEmpty = (value) => (typeof value === 'string' && value !== '' ? value : undefined);

/**
 * A row or column label: the endpoint's id, else its name, else its position from 1.
 * @param {unknown} endpoints
 * @param {number} index
 */
function endpointLabel(endpoints, index) {
  const entry = Array.isArray(endpoints) ? endpoints[index] : undefined;
  const id = field(entry, 'id');
  if ((typeof id === 'string' && id !== '') || typeof id === 'number') return String(id);
  return nonEmpty(field(entry, 'name')) ?? String(index + 1);
}

/**
 * The heat opacity in whole percent: 14 for the fastest cell, 76 for the slowest, 45 when all
 * cells are equal.
 * @param {number} value
 * @param {number} minimum
 * @param {number} maximum
 */
export function heatPercent(value, minimum, maximum) {
  const share = maximum === minimum ? 0.5 : (value - minimum) / (maximum - minimum);
  return Math.round(14 + 62 * share);
}

/**
 * The heat table of the first rows and columns; none for a Matrix without rows.
 * @param {Json} result
 */
export function matrixVisual(result) {
  const rows = /** @type {(number | null)[][]} */ (
    Array.isArray(result.durationsSeconds) ? result.durationsSeconds : []
  );
  if (rows.length === 0) return null;
  const width = rows[0]?.length ?? 0;
  let minimum = Infinity;
  let maximum = -Infinity;
  for (const row of rows)
    for (const cell of row) {
      if (cell === null) continue;
      if (cell < minimum) minimum = cell;
      if (cell > maximum) maximum = cell;
    }
  const origins = field(result.query, 'origins');
  const destinations = field(result.query, 'destinations');
  const columns = Math.min(width, HEAT_LIMIT);
  const head = element('thead', {}, [
    element('tr', {}, [
      element('th', { scope: 'col' }, element('span', { class: 'visually-hidden' }, 'Origin')),
      ...Array.from({ length: columns }, (_, d) => element('th', { scope: 'col' }, endpointLabel(destinations, d))),
    ]),
  ]);
  const body = element(
    'tbody',
    {},
    rows.slice(0, HEAT_LIMIT).map((row, o) =>
      element('tr', {}, [
        element('th', { scope: 'row' }, endpointLabel(origins, o)),
        ...row.slice(0, HEAT_LIMIT).map((cell) =>
          cell === null
            ? element('td', { class: 'unreachable', title: 'Unreachable' }, '—')
            : element(
                'td',
                {
                  title: `${localeNumber(cell)} s`,
                  // The page's style shades the cell with its accent colour at this opacity.
                  style: `--shade: ${heatPercent(cell, minimum, maximum)}%`,
                },
                formatSeconds(cell),
              ),
        ),
      ]),
    ),
  );
  const clipped = rows.length > HEAT_LIMIT || width > HEAT_LIMIT;
  return visualFrame('matrix', 'Travel times', [
    element('div', { class: 'heat-wrap' }, element('table', { class: 'heat' }, [head, body])),
    clipped ? element('p', { class: 'visual-note' }, 'Showing the first 24 rows and columns.') : null,
  ]);
}

/**
 * "#rrggbb" as [r, g, b].
 * @param {string} hex
 */
const rgb = (hex) => [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));

/**
 * The colour index of every cell: 0 for unreached, 1 + band for a band, 7 beyond the last cutoff.
 * @param {(number | null)[]} values
 * @param {number[]} cutoffs ascending
 * @returns {Uint8Array}
 */
export function bandIndices(values, cutoffs) {
  const out = new Uint8Array(values.length);
  const last = cutoffs.length - 1;
  for (let i = 0; i < values.length; i++) {
    const value = values[i];
    if (value === null || value === undefined) continue;
    let band = 0;
    while (band <= last && /** @type {number} */ (cutoffs[band]) < value) band += 1;
    out[i] = band > last ? 7 : 1 + Math.min(band, bands.length - 1);
  }
  return out;
}

/**
 * The Reach surface as one canvas pixel per cell, with its legend; a note for a map-only Result.
 * @param {Json} result
 */
export function reachVisual(result) {
  const surface = isRecord(result.surface) ? result.surface : {};
  const values = surface.valuesSeconds;
  const width = Number(surface.width) || 0;
  const height = Number(surface.height) || 0;
  if (!Array.isArray(values) || width <= 0 || height <= 0) {
    const features = field(result.areas, 'features');
    if (!Array.isArray(features)) return null;
    return visualFrame('areas', 'Map areas', [
      element('p', {}, `${localeNumber(features.length)} area features; map output carries no raster.`),
    ]);
  }
  const cutoffs = (Array.isArray(result.cutoffsSeconds) ? result.cutoffsSeconds : [])
    .filter((cutoff) => typeof cutoff === 'number')
    .sort((a, b) => a - b);
  const canvas = /** @type {HTMLCanvasElement} */ (
    element('canvas', {
      width,
      height,
      role: 'img',
      'aria-label': 'Reachable cells by cutoff, north at the top',
    })
  );
  const indices = bandIndices(values, cutoffs);
  let reached = 0;
  for (const index of indices) if (index !== 0) reached += 1;
  paint(canvas, indices, width, height);
  const swatch = (/** @type {string | null} */ color) =>
    element('span', { class: color ? 'swatch' : 'swatch empty', style: color ? `background: ${color}` : null });
  const legend = element('ul', { class: 'legend' }, [
    ...cutoffs.map((cutoff, band) =>
      element('li', {}, [
        swatch(/** @type {string} */ (bands[Math.min(band, bands.length - 1)])),
        `Within ${formatSeconds(cutoff)}`,
      ]),
    ),
    element('li', {}, [swatch(BEYOND_COLOR), 'Beyond the last cutoff']),
    element('li', {}, [swatch(null), 'Unreached (null)']),
    element(
      'li',
      { class: 'legend-count' },
      `${localeNumber(reached)} of ${localeNumber(values.length)} cells reached · ${width} × ${height}`,
    ),
  ]);
  return visualFrame('raster', 'Reach surface', [element('div', { class: 'raster-body' }, [canvas, legend])]);
}

/**
 * Paints the cells at column i mod width and row i div width; unreached cells stay clear.
 * @param {HTMLCanvasElement} canvas
 * @param {Uint8Array} indices
 * @param {number} width
 * @param {number} height
 */
function paint(canvas, indices, width, height) {
  let context = null;
  try {
    context = canvas.getContext('2d');
  } catch {
    context = null;
  }
  if (!context) return;
  const palette = [[0, 0, 0], ...bands.map(rgb), rgb(BEYOND_COLOR)];
  const image = context.createImageData(width, height);
  const pixels = image.data;
  const count = Math.min(indices.length, width * height);
  for (let i = 0; i < count; i++) {
    const index = /** @type {number} */ (indices[i]);
    if (index === 0) continue;
    const colour = /** @type {number[]} */ (palette[index]);
    const at = i * 4;
    pixels[at] = /** @type {number} */ (colour[0]);
    pixels[at + 1] = /** @type {number} */ (colour[1]);
    pixels[at + 2] = /** @type {number} */ (colour[2]);
    pixels[at + 3] = 255;
  }
  context.putImageData(image, 0, 0);
}

/**
 * The visual of a Result: none for errors and comparisons.
 * @param {Json} result
 */
export function visual(result) {
  if (result.status === 'error') return null;
  if (result.schema === ROUTE_SCHEMA) return routeVisual(result);
  if (result.schema === MATRIX_SCHEMA) return matrixVisual(result);
  if (result.schema === REACH_SCHEMA) return reachVisual(result);
  return null;
}

/**
 * Shows a Result: its summary (and error line) in one place, its visual in the other. Throws,
 * changing nothing, when the Result fails a check.
 * @param {Element} summaryTarget
 * @param {Element} visualTarget
 * @param {unknown} result
 */
export function render(summaryTarget, visualTarget, result) {
  const pairs = describePublicResult(result);
  const json = /** @type {Json} */ (result);
  const message = errorMessage(json);
  summaryTarget.replaceChildren(summary(pairs), ...(message ? [element('p', { class: 'result-error' }, message)] : []));
  const drawn = visual(json);
  visualTarget.replaceChildren(...(drawn ? [drawn] : []));
}
