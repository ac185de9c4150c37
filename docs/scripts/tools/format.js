// Small readers and writers of the values a public Result holds: durations, service-day clocks,
// route colours and place names, written the way the Result reader and the console show them.

/** @param {number} value */
export const localeNumber = (value) => value.toLocaleString();

/**
 * A short duration: "45 s", "32 min 52 s", "40 min", "1 h 2 min"; "Unavailable" for anything
 * that is not a finite number of at least 0. From a minute on, the value is taken to the whole
 * second before it is split, so 119.6 s reads "2 min", never "1 min 60 s".
 * @param {unknown} value
 */
export function formatSeconds(value) {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return 'Unavailable';
  if (value < 60) return `${localeNumber(value)} s`;
  const whole = Math.round(value);
  if (whole >= 3600) return `${Math.floor(whole / 3600)} h ${Math.floor((whole % 3600) / 60)} min`;
  const minutes = Math.floor(whole / 60);
  const seconds = whole % 60;
  return seconds === 0 ? `${minutes} min` : `${minutes} min ${seconds} s`;
}

/**
 * Seconds since midnight of the service day of "H:MM" or "H:MM:SS" (hours of any length, so
 * "25:10:00" is past midnight), or undefined.
 * @param {unknown} value
 */
export function clock(value) {
  if (typeof value !== 'string') return undefined;
  const parts = /^(\d+):([0-5]\d)(?::([0-5]\d))?$/.exec(value);
  if (!parts) return undefined;
  return Number(parts[1]) * 3600 + Number(parts[2]) * 60 + Number(parts[3] ?? 0);
}

/**
 * A clock without its final ":00": "08:00:00" reads "08:00", "07:59:50" stays.
 * @param {unknown} value
 */
export function short(value) {
  const text = typeof value === 'string' ? value : '';
  return text.endsWith(':00') && text.split(':').length === 3 ? text.slice(0, -3) : text;
}

/** @param {unknown} value */
export const isRecord = (value) => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The route colour of a leg as "#RRGGBB", only when the Result gives exactly six hexadecimal
 * digits; anything else gets no colour at all, so a Result can never put its own text into a
 * style.
 * @param {unknown} leg
 * @returns {string | undefined}
 */
export function routeColor(leg) {
  const route = isRecord(leg) ? /** @type {Record<string, unknown>} */ (leg).route : undefined;
  const color = isRecord(route) ? /** @type {Record<string, unknown>} */ (route).color : undefined;
  return typeof color === 'string' && /^[0-9a-fA-F]{6}$/.test(color) ? `#${color}` : undefined;
}

/**
 * The name of a leg's end: its name, its stop's id, its coordinate to four decimals, or "Point".
 * @param {unknown} end
 */
export function place(end) {
  if (!isRecord(end)) return 'Point';
  const record = /** @type {Record<string, unknown>} */ (end);
  if (typeof record.name === 'string' && record.name !== '') return record.name;
  const stop = isRecord(record.stop) ? /** @type {Record<string, unknown>} */ (record.stop) : {};
  if ((typeof stop.id === 'string' && stop.id !== '') || typeof stop.id === 'number') return String(stop.id);
  const coordinate = record.coordinate;
  if (Array.isArray(coordinate) && coordinate.length > 0 && coordinate.every((n) => typeof n === 'number'))
    return coordinate.map((n) => n.toFixed(4)).join(', ');
  return 'Point';
}
