// The records of the standalone engine's HTTP API, one row per field, for the API schema
// document the page ships. Wherever the code holds a field's rule (the route request's table,
// the request limits, the Reach raster sizes, the capabilities document) the row is made from
// it; the rest describes what the engine answers and what the Result reader reads of it.

/**
 * @typedef {object} FieldRow
 * @property {string} name
 * @property {Record<string, unknown>} schema JSON Schema of the value
 * @property {boolean} [required]
 * @property {string} [notes]
 */

/**
 * @typedef {object} ApiRecord
 * @property {string} name
 * @property {'request' | 'result' | 'service'} family which schema article lists it
 * @property {string} description
 * @property {FieldRow[]} [fields]
 * @property {Record<string, unknown>} [schema] a whole schema, when the record is not a list of fields
 */

/**
 * @param {string} name
 * @returns {{ $ref: string }}
 */
export const ref = (name) => ({ $ref: `#/components/schemas/${name}` });

/**
 * Builds a fresh schema on each call, as do the three helpers below. `extra` is spread last, so
 * its keys win over the defaults; a `type` passed in it would replace the one set here. For
 * example, `text({ format: 'date' })` gives `{ type: 'string', format: 'date' }`.
 */
const text = (/** @type {Record<string, unknown>} */ extra = {}) => ({ type: 'string', ...extra });
const number = (/** @type {Record<string, unknown>} */ extra = {}) => ({ type: 'number', ...extra });
const integer = (/** @type {Record<string, unknown>} */ extra = {}) => ({ type: 'integer', ...extra });
const flag = (/** @type {Record<string, unknown>} */ extra = {}) => ({ type: 'boolean', ...extra });
/**
 * Copies the schema and widens its type, so `nullable(integer({ minimum: 0 }))` becomes `{ type:
 * ['integer', 'null'], minimum: 0 }`; the minimum constrains numbers alone, so null passes. The
 * schema must have a single `type` of its own. A `$ref` has none, which is why nullable records
 * such as Journey are written as `oneOf` with a null schema instead. An `enum` would also have to
 * list null itself, since it is checked apart from the type.
 */
const nullable = (/** @type {Record<string, unknown>} */ schema) => ({ ...schema, type: [schema.type, 'null'] });
/**
 * `items` is the schema of one element, and nesting two calls describes rows of cells, as in the
 * Matrix durations. An empty `items` schema accepts elements of any kind; the records use that
 * where the element's form is left open, as for warnings.
 */
const listOf = (/** @type {Record<string, unknown>} */ items, /** @type {Record<string, unknown>} */ extra = {}) => ({
  type: 'array',
  items,
  ...extra,
});
/**
 * Equal minimum and maximum make this exactly two numbers, longitude first. It is one shared
 * object, not a helper: Point and MatrixEndpoint hold this very object, so changing it in place
 * for one record would change the other. Place gets a shallow copy through `nullable`, which keeps
 * the length rule for arrays and also admits null.
 */
const coordinate = listOf(number(), { minItems: 2, maxItems: 2, description: '[longitude, latitude] in degrees' });
/**
 * The anchors matter because a JSON Schema pattern otherwise matches anywhere in the string. Hours
 * take one or two digits with no upper bound, since a service day runs past midnight: "8:05" and
 * "25:10:00" match, while "8:5" and "08:60" don't. The 29:59 limit for requests is told in the
 * note of the `time` row, not by this pattern. Requests and Results share this object, so
 * narrowing it for one narrows it for both.
 */
const clockTime = text({ pattern: '^\\d{1,2}:[0-5]\\d(:[0-5]\\d)?$' });

/**
 * A route request field of the engine's own table as JSON Schema.
 * @param {Record<string, any>} field
 */
function routeFieldSchema(field) {
  // `nullable` and `items` are taken out because in the engine's table they are a flag and a kind
  // name, not JSON Schema keywords in that form. The flag is renamed so that it doesn't hide the
  // `nullable` helper. Every other key of the field passes through unchanged, so a key added to
  // the table shows up in the published schema. The rest is a new object, so the additions below
  // don't touch the table's field itself.
  const { nullable: canBeNull, items, ...rest } = field;
  const schema = { ...rest };
  // The kind 'object' means a Point; any other kind is described as strings. So `{ type: 'array',
  // items: 'object' }` gets `items: { $ref: '#/components/schemas/Point' }`. An array without a
  // kind gets no `items` and accepts any elements, and a kind on a field that isn't an array is
  // dropped.
  if (field.type === 'array' && items) schema.items = items === 'object' ? ref('Point') : text();
  // Replaces the copied type with a pair, such as `['number', 'null']`; bounds copied from the
  // field stay and don't apply to null.
  if (canBeNull) schema.type = [field.type, 'null'];
  return schema;
}

/** Notes of the route request fields that say more than their bounds. */
const routeNotes = {
  mode: 'The default is "transit".',
  origin: 'A stop id, {"stopId"} or {"coordinate"}.',
  destination: 'A stop id, {"stopId"} or {"coordinate"}.',
  via: 'Ordered points the journey passes through.',
  serviceDate: 'Required for transit unless departNow is true.',
  timeMinutes: 'Minutes after midnight of the service day; "time" is the same as a clock.',
  timePreference: 'The default is "depart_at".',
  maxWalkKm: 'Physical walking budget in kilometres.',
  maxTransfers: 'Absent: unlimited.',
  horizonMinutes: 'How far past the requested time the search looks.',
  requireTransitRide: 'Refuse journeys that only walk.',
  routingDataMode: '"realtime" needs a realtimeSnapshot.',
  alternatives: 'Additional transit journeys.',
  alternativeRanking: '"pareto" keeps nondominated journeys, "ranked" the earliest distinct ones.',
  walkSpeedKph: 'Walking speed in kilometres per hour.',
};

/**
 * The records of the API, built from the code's own tables.
 * @param {{ routeFields: Record<string, Record<string, any>>, limits: Record<string, any>, rasterSizes: readonly number[], pairLimit: number, runtime: string, capabilities: Record<string, unknown> }} sources
 * @returns {ApiRecord[]}
 */
export function apiRecords(sources) {
  // Bounds are read by key when the records are built, so they follow the limits passed in. A
  // missing limit such as `maxWalkKm` throws here, but a missing `min`, `max` or `default` inside
  // one only leaves that keyword undefined, and JSON output then omits it without notice. Keep the
  // inner key names in step with the table. Some numbers, such as the Reach cutoff range and the
  // raster default of 96, are written in the rows themselves and must be changed there.
  const { limits } = sources;
  // Spread at the head of the Route, Matrix and Reach requests, so these rows come first in each.
  // None is marked required. The three records share the same row objects, so a later change to a
  // row in one record would appear in the others; a field that must differ needs a row of its own.
  const requestCommon = [
    { name: 'id', schema: text(), notes: 'Echoed in the Result.' },
    { name: 'serviceDate', schema: text({ format: 'date' }), notes: 'YYYY-MM-DD in the City’s time zone.' },
    { name: 'time', schema: clockTime, notes: 'Service-day clock, 00:00 to 29:59; the default is 08:00.' },
    {
      name: 'diagnostics',
      schema: text({ enum: ['none', 'summary', 'profile', 'trace'] }),
      notes: '"trace" adds the internal result, whose fields may change between releases.',
    },
  ];
  // Each `ref` must repeat a record's `name` exactly; nothing here checks it, so rename both
  // together. RouteRequest takes its rows in the table's order: a new table field appears by
  // itself, without notes until `routeNotes` has its name, and a note whose name isn't in the
  // table is ignored. Origin and destination are marked required by name. The pair limit is
  // formatted with a fixed locale, so 10000 would read "10,000" on every machine. Capabilities
  // gets one required row per top-level key, its schema derived from the value.
  return [
    {
      name: 'Point',
      family: 'request',
      description: 'A point of a query: a stop or a coordinate.',
      fields: [
        { name: 'stopId', schema: text(), notes: 'A stop of the City’s timetable.' },
        { name: 'coordinate', schema: coordinate },
        { name: 'id', schema: text(), notes: 'Your name for the point, kept in the Result.' },
        { name: 'name', schema: text() },
      ],
    },
    {
      name: 'RouteRequest',
      family: 'request',
      description: 'POST /v1/route: one door-to-door journey.',
      fields: [
        ...requestCommon,
        ...Object.entries(sources.routeFields).map(([name, field]) => ({
          name,
          schema: routeFieldSchema(field),
          required: name === 'origin' || name === 'destination',
          notes: /** @type {Record<string, string>} */ (routeNotes)[name],
        })),
        { name: 'includeGeometry', schema: flag({ default: false }), notes: 'Adds each leg’s GeoJSON line.' },
      ],
    },
    {
      name: 'MatrixEndpoint',
      family: 'request',
      description: 'An origin or destination of a Matrix.',
      fields: [
        { name: 'id', schema: text(), required: true },
        { name: 'coordinate', schema: coordinate },
        { name: 'stopId', schema: text() },
        { name: 'point', schema: ref('Point'), notes: 'The point as a record, instead of coordinate or stopId.' },
      ],
    },
    {
      name: 'MatrixRequest',
      family: 'request',
      description: `POST /v1/matrix: travel times between every origin and destination, at most ${sources.pairLimit.toLocaleString('en')} pairs.`,
      fields: [
        ...requestCommon,
        { name: 'origins', schema: listOf(ref('MatrixEndpoint'), { minItems: 1 }), required: true },
        { name: 'destinations', schema: listOf(ref('MatrixEndpoint'), { minItems: 1 }), required: true },
        { name: 'mode', schema: text({ enum: ['transit', 'walk', 'drive', 'bike'], default: 'transit' }) },
        { name: 'timePreference', schema: text({ enum: ['depart_at', 'arrive_by'], default: 'depart_at' }) },
        { name: 'maxWalkKm', schema: number({ minimum: limits.maxWalkKm.min, default: limits.maxWalkKm.default }) },
        {
          name: 'maxTransfers',
          schema: integer({ minimum: limits.maxTransfers.min, maximum: limits.maxTransfers.max }),
        },
        {
          name: 'horizonMinutes',
          schema: number({
            minimum: limits.horizonMinutes.min,
            maximum: limits.horizonMinutes.max,
            default: limits.horizonMinutes.default,
          }),
        },
        { name: 'includeJourneys', schema: flag({ default: false }), notes: 'Adds a compact journey per pair.' },
        { name: 'journeyFormat', schema: text({ enum: ['compact', 'full'], default: 'compact' }) },
      ],
    },
    {
      name: 'ReachRequest',
      family: 'request',
      description: 'POST /v1/reach: where the network reaches within the cutoffs.',
      fields: [
        ...requestCommon,
        { name: 'origin', schema: ref('Point'), notes: 'For "depart_at"; "destination" for "arrive_by".' },
        { name: 'destination', schema: ref('Point') },
        { name: 'timePreference', schema: text({ enum: ['depart_at', 'arrive_by'], default: 'depart_at' }) },
        { name: 'mode', schema: text({ enum: ['transit', 'walk', 'drive'], default: 'transit' }) },
        {
          name: 'cutoffsMinutes',
          schema: listOf(number({ minimum: 1, maximum: 240 }), { minItems: 1, default: [15, 30, 45, 60] }),
          notes: 'Distinct limits; decimals are allowed.',
        },
        { name: 'extentRadiusKm', schema: number({ minimum: 1, maximum: 40, default: 8 }) },
        {
          name: 'rasterSize',
          schema: integer({ enum: [...sources.rasterSizes], default: 96 }),
          notes: 'Cells per side.',
        },
        {
          name: 'walkSpeedKph',
          schema: number({ minimum: limits.walkSpeedKph.min, maximum: limits.walkSpeedKph.max, default: 4.8 }),
        },
        { name: 'maxWalkKm', schema: number({ minimum: limits.maxWalkKm.min, default: limits.maxWalkKm.default }) },
        { name: 'includeStreetEdges', schema: flag({ default: false }), notes: 'Every reached directed street edge.' },
        { name: 'scenarioId', schema: text(), notes: 'A scenario of a prepared scenario collection.' },
      ],
    },
    {
      name: 'CompareRequest',
      family: 'request',
      description: 'POST /v1/compare: two saved Results of one query family.',
      fields: [
        { name: 'before', schema: { type: 'object' }, required: true, notes: 'A saved Result before the change.' },
        { name: 'after', schema: { type: 'object' }, required: true, notes: 'Reach Results must share the grid.' },
      ],
    },
    {
      name: 'NativeRequest',
      family: 'request',
      description: 'POST /v1/native: an operation of the engine’s timetable.',
      fields: [
        { name: 'operation', schema: text({ examples: ['timetable.identifiers'] }), required: true },
        { name: 'serviceDate', schema: text({ format: 'date' }) },
        { name: 'serviceDay', schema: text({ enum: ['weekday', 'saturday', 'sunday'] }) },
      ],
    },
    {
      name: 'ResultMeta',
      family: 'result',
      description: 'Where a Result comes from.',
      fields: [
        { name: 'engineVersion', schema: text(), required: true },
        { name: 'cityRevision', schema: nullable(text()), notes: 'The City revision the Result was computed on.' },
        { name: 'computeUs', schema: nullable(integer()), notes: 'Engine compute time in microseconds.' },
      ],
    },
    {
      name: 'Place',
      family: 'result',
      description: 'An end of a leg or a query point.',
      fields: [
        { name: 'name', schema: text() },
        { name: 'stop', schema: nullable({ type: 'object', properties: { id: text() } }), notes: 'null off a stop.' },
        { name: 'coordinate', schema: nullable(coordinate) },
      ],
    },
    {
      name: 'LegRoute',
      family: 'result',
      description: 'The route a transit leg rides.',
      fields: [
        { name: 'id', schema: nullable(text()) },
        {
          name: 'color',
          schema: nullable(text({ pattern: '^[0-9A-Fa-f]{6}$' })),
          notes: 'Six hexadecimal digits without "#"; any other value is not drawn.',
        },
        { name: 'shortName', schema: text() },
        { name: 'name', schema: text() },
      ],
    },
    {
      name: 'Leg',
      family: 'result',
      description: 'One leg of a journey.',
      fields: [
        {
          name: 'type',
          schema: text({ examples: ['transit', 'walk', 'drive', 'bike'] }),
          required: true,
          notes: '"transit" or a street mode.',
        },
        { name: 'departureTime', schema: clockTime, notes: 'Service-day clock H:MM:SS.' },
        { name: 'arrivalTime', schema: clockTime },
        { name: 'durationSeconds', schema: nullable(integer({ minimum: 0 })) },
        { name: 'distanceMeters', schema: nullable(integer({ minimum: 0 })) },
        { name: 'headsign', schema: nullable(text()) },
        { name: 'route', schema: { oneOf: [ref('LegRoute'), { type: 'null' }] }, notes: 'null on street legs.' },
        { name: 'from', schema: ref('Place') },
        { name: 'to', schema: ref('Place') },
      ],
    },
    {
      name: 'Journey',
      family: 'result',
      description: 'The selected journey of a Route.',
      fields: [
        { name: 'serviceDate', schema: text({ format: 'date' }) },
        { name: 'departureTime', schema: clockTime, required: true },
        { name: 'arrivalTime', schema: clockTime, required: true },
        { name: 'durationSeconds', schema: integer({ minimum: 0 }), required: true },
        { name: 'transfers', schema: nullable(integer({ minimum: 0 })) },
        { name: 'walkSeconds', schema: integer({ minimum: 0 }) },
        { name: 'waitSeconds', schema: integer({ minimum: 0 }) },
        { name: 'legs', schema: listOf(ref('Leg')), required: true },
      ],
    },
    ...envelope('RouteResult', 'pelk.route.v1', 'The answer of POST /v1/route and `pelk route`.', [
      {
        name: 'journey',
        schema: { oneOf: [ref('Journey'), { type: 'null' }] },
        notes: 'null when status is "not_found".',
      },
      { name: 'alternatives', schema: listOf(ref('Journey')), notes: 'Further journeys when asked for.' },
    ]),
    ...envelope('MatrixResult', 'pelk.matrix.v1', 'The answer of POST /v1/matrix and `pelk matrix`.', [
      {
        name: 'durationsSeconds',
        schema: listOf(listOf(nullable(integer({ minimum: 0 })))),
        required: true,
        notes: 'One row per origin, one column per destination; null where unreachable.',
      },
      { name: 'distancesMeters', schema: listOf(listOf(nullable(integer({ minimum: 0 })))) },
      { name: 'journeys', schema: listOf(listOf({})), notes: 'With includeJourneys.' },
    ]),
    {
      name: 'ReachSurface',
      family: 'result',
      description: 'A Reach raster.',
      fields: [
        { name: 'width', schema: integer({ minimum: 0 }), required: true },
        { name: 'height', schema: integer({ minimum: 0 }), required: true },
        { name: 'bounds', schema: nullable(listOf(number())), notes: '[west, south, east, north].' },
        {
          name: 'valuesSeconds',
          schema: listOf(nullable(integer({ minimum: 0 }))),
          notes: 'Row by row from the north-west corner; null where unreached.',
        },
        { name: 'sampling', schema: text({ enum: ['street', 'cell-center'] }) },
      ],
    },
    ...envelope('ReachResult', 'pelk.reach.v1', 'The answer of POST /v1/reach and `pelk reach`.', [
      { name: 'cutoffsSeconds', schema: listOf(integer({ minimum: 0 })), required: true },
      { name: 'surface', schema: ref('ReachSurface'), notes: 'The requested grid.' },
      { name: 'fullSurface', schema: ref('ReachSurface'), notes: 'The whole reached network.' },
      { name: 'areas', schema: nullable({ type: 'object' }), notes: 'Reachable-area polygons as GeoJSON.' },
      { name: 'contours', schema: nullable({ type: 'object' }) },
    ]),
    {
      name: 'CompareCounts',
      family: 'result',
      description: 'How the entries of two Results changed.',
      fields: ['comparable', 'faster', 'slower', 'unchanged', 'newlyReachable', 'noLongerReachable'].map((name) => ({
        name,
        schema: integer({ minimum: 0 }),
        required: true,
      })),
    },
    {
      name: 'CompareResult',
      family: 'result',
      description: 'The answer of POST /v1/compare and `pelk compare`.',
      fields: [
        { name: 'schema', schema: text({ const: 'pelk.compare.v1' }), required: true },
        { name: 'status', schema: text({ enum: ['ok', 'error'] }), required: true },
        { name: 'counts', schema: ref('CompareCounts') },
        {
          name: 'meanChangeSeconds',
          schema: nullable(number()),
          notes: 'Negative when faster; null with no comparable entries.',
        },
        { name: 'error', schema: ref('ErrorDetail'), notes: 'When the two cannot be compared.' },
      ],
    },
    {
      name: 'ErrorDetail',
      family: 'result',
      description: 'Why a request failed.',
      fields: [
        { name: 'message', schema: text(), required: true },
        { name: 'code', schema: text() },
      ],
    },
    {
      name: 'ErrorResult',
      family: 'result',
      description: 'The error envelope of a refused or failed request.',
      fields: [
        { name: 'schema', schema: text({ const: 'pelk.error.v1' }), required: true },
        { name: 'status', schema: text({ const: 'error' }), required: true },
        { name: 'error', schema: ref('ErrorDetail'), required: true },
        { name: 'meta', schema: ref('ResultMeta') },
      ],
    },
    {
      name: 'Health',
      family: 'service',
      description: 'GET /healthz: whether the engine is up.',
      fields: [
        { name: 'runtime', schema: text({ const: sources.runtime }), required: true, notes: 'Names this engine.' },
        { name: 'status', schema: text({ enum: ['ready', 'recovering'] }), required: true },
        { name: 'version', schema: text(), required: true },
      ],
    },
    {
      name: 'Ready',
      family: 'service',
      description: 'GET /readyz: whether the City is open for queries.',
      fields: [
        { name: 'ready', schema: flag(), required: true },
        { name: 'status', schema: text() },
      ],
    },
    {
      name: 'Info',
      family: 'service',
      description: 'GET /v1/info: the served City, as `pelk inspect` prints it.',
      fields: [
        { name: 'schemaVersion', schema: text({ const: 'pelk.city.inspect.v1' }), required: true },
        { name: 'productVersion', schema: text() },
        { name: 'name', schema: text() },
        { name: 'revisionId', schema: nullable(text()) },
        { name: 'builtAt', schema: nullable(text({ format: 'date-time' })) },
        { name: 'sources', schema: { type: 'object' }, notes: 'Its GTFS and OSM sources.' },
        { name: 'counts', schema: { type: 'object' }, notes: 'Routes, stops, trips, connections and street size.' },
        { name: 'datasetLimitations', schema: listOf({}) },
      ],
    },
    {
      name: 'Capabilities',
      family: 'service',
      description: 'GET /v1/capabilities: what this build can answer, as `pelk capabilities` prints it.',
      fields: Object.entries(sources.capabilities).map(([name, value]) => ({
        name,
        schema: schemaOfValue(value),
        required: true,
      })),
    },
  ];
}

/**
 * The fields every public Result shares, around its own.
 * @param {string} name
 * @param {string} schema
 * @param {string} description
 * @param {FieldRow[]} own
 * @returns {ApiRecord[]}
 */
function envelope(name, schema, description, own) {
  // Returns a list of one so that the caller can spread it among the other records. The `schema`
  // argument is the identifier each Result carries, published as a constant in the field of the
  // same name. The own rows go between `mode` and `warnings`: RouteResult reads schema, id,
  // status, meta, query, mode, journey, alternatives, warnings, quality. CompareResult is written
  // out separately because its status has no "not_found" and it lists neither `meta` nor `query`.
  return [
    {
      name,
      family: 'result',
      description,
      fields: [
        { name: 'schema', schema: text({ const: schema }), required: true },
        { name: 'id', schema: text(), notes: 'The request’s id.' },
        { name: 'status', schema: text({ enum: ['ok', 'not_found', 'error'] }), required: true },
        { name: 'meta', schema: ref('ResultMeta'), required: true },
        { name: 'query', schema: { type: 'object' }, notes: 'The query as the engine understood it.' },
        { name: 'mode', schema: text() },
        ...own,
        { name: 'warnings', schema: listOf({}) },
        { name: 'quality', schema: { type: 'object' }, notes: 'timing ("exact" …) and dataMode.' },
      ],
    },
  ];
}

/**
 * A JSON Schema describing a constant value, as precise as the value is.
 * @param {unknown} value
 * @returns {Record<string, unknown>}
 */
export function schemaOfValue(value) {
  // Must come before the object case: `typeof null` is 'object', and `Object.entries(null)`
  // throws.
  if (value === null) return { type: 'null' };
  // Arrays are also 'object' to `typeof`; without this earlier case their indexes would be listed
  // as property names.
  if (Array.isArray(value)) {
    // Element schemas are compared as JSON text because a Set tells objects apart by identity, not
    // content. `[1, 2]` leaves one kind, while `[1, 2.5]` leaves two, integer and number. Key
    // order counts as well: `{ a: 1, b: 2 }` and `{ b: 2, a: 1 }` give different texts and so two
    // kinds.
    const kinds = [...new Set(value.map((each) => JSON.stringify(schemaOfValue(each))))];
    // One kind is parsed back into a schema, so `['walk', 'bike']` gives items of type string,
    // without listing the values. Mixed kinds and an empty array fall back to `{}`, which accepts
    // anything.
    return { type: 'array', items: kinds.length === 1 ? JSON.parse(/** @type {string} */ (kinds[0])) : {} };
  }
  if (typeof value === 'object') {
    const entries = Object.entries(/** @type {object} */ (value));
    // Every key present is both described and required, in the value's own order: `{ max: 5 }`
    // gives an integer property `max` and `required: ['max']`. Further keys stay allowed, as
    // nothing forbids additional properties. The recursion has no guard against cycles, so the
    // value must be a plain tree.
    return {
      type: 'object',
      properties: Object.fromEntries(entries.map(([key, each]) => [key, schemaOfValue(each)])),
      required: entries.map(([key]) => key),
    };
  }
  // JavaScript has one number type, so the value decides: 5 and 5.0 are both integer, 2.5 is
  // number. A setting that happens to be whole is therefore described as an integer.
  if (typeof value === 'number') return { type: Number.isInteger(value) ? 'integer' : 'number' };
  // Strings and booleans are left, and for these `typeof` gives the JSON Schema type name.
  // Undefined or a function would yield a name JSON Schema doesn't know, so the value should hold
  // JSON data alone.
  return { type: typeof value };
}
