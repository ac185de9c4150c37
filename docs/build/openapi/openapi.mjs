// The standalone engine's HTTP API as an OpenAPI 3.1 document: its endpoints, in the console's
// order with the console's example bodies, and the records of their requests and answers.
import { CONSOLE_ENDPOINTS, ENGINE_DEFAULT_ADDRESS } from '../../scripts/tools/engine-calls.js';
import { ref } from './api-records.mjs';

/**
 * @typedef {import('./api-records.mjs').ApiRecord} ApiRecord
 */

/** Every endpoint: what it takes and what it answers. The console offers all but GET /healthz. */
export const ENDPOINTS = [
  { method: 'GET', path: '/healthz', summary: 'Whether the engine is up.', answer: 'Health', open: true },
  {
    method: 'GET',
    path: '/readyz',
    summary: 'Whether the served City is open for queries.',
    answer: 'Ready',
    open: true,
  },
  { method: 'GET', path: '/v1/info', summary: 'The served City’s identity, sources and counts.', answer: 'Info' },
  { method: 'GET', path: '/v1/capabilities', summary: 'What this build can answer.', answer: 'Capabilities' },
  {
    method: 'POST',
    path: '/v1/route',
    summary: 'A door-to-door journey.',
    request: 'RouteRequest',
    answer: 'RouteResult',
  },
  {
    method: 'POST',
    path: '/v1/matrix',
    summary: 'Travel times between origins and destinations.',
    request: 'MatrixRequest',
    answer: 'MatrixResult',
  },
  {
    method: 'POST',
    path: '/v1/reach',
    summary: 'The area reached within time limits.',
    request: 'ReachRequest',
    answer: 'ReachResult',
  },
  {
    method: 'POST',
    path: '/v1/compare',
    summary: 'The change between two saved Results.',
    request: 'CompareRequest',
    answer: 'CompareResult',
  },
  {
    method: 'POST',
    path: '/v1/native',
    summary: 'An operation of the engine’s timetable.',
    request: 'NativeRequest',
    answer: 'NativeAnswer',
  },
];

/**
 * @param {ApiRecord} record
 * @returns {Record<string, unknown>}
 */
function recordSchema(record) {
  // A record that brings its own schema is used as it stands and its fields are not read. The
  // spread comes second, so a description inside that schema replaces the record's.
  if (record.schema) return { description: record.description, ...record.schema };
  const fields = record.fields ?? [];
  // Names stay in field order. A field without a truthy required flag counts as optional.
  const required = fields.filter((field) => field.required).map((field) => field.name);
  // A field's notes become its description and replace one already in its schema; without notes
  // the schema goes in unchanged. The required key is left out when no field is required, so a
  // record with no fields gives an object with empty properties.
  return {
    type: 'object',
    description: record.description,
    properties: Object.fromEntries(
      fields.map((field) => [field.name, field.notes ? { ...field.schema, description: field.notes } : field.schema]),
    ),
    ...(required.length > 0 ? { required } : {}),
  };
}

/**
 * The OpenAPI document.
 * @param {{ version: string, records: ApiRecord[] }} sources
 */
export function openApiDocument({ version, records }) {
  /** @type {Record<string, Record<string, unknown>>} */
  const paths = {};
  // Each pass builds one operation. Its id joins the lower-case method to the path with every run
  // of characters outside a-z dropped and the next letter raised: POST /v1/route gives postVRoute,
  // with the 1 lost, and GET /healthz gives getHealthz.
  for (const endpoint of ENDPOINTS) {
    // Method and path must both match the console's entry. Without a match the example is
    // undefined and its key is omitted; it is only used for endpoints that name a request.
    const example = CONSOLE_ENDPOINTS.find(
      (each) => each.method === endpoint.method && each.path === endpoint.path,
    )?.example;
    // NativeAnswer is described as a plain object, so it needs no record. The other answer and
    // request names, and ErrorResult, need a record of the same name in records, as the component
    // schemas are built from those alone.
    const answer = endpoint.answer === 'NativeAnswer' ? { type: 'object' } : ref(endpoint.answer);
    /** @type {Record<string, unknown>} */
    const operation = {
      operationId: `${endpoint.method.toLowerCase()}${endpoint.path.replace(/[^a-z]+(.)?/g, (_, next = '') => next.toUpperCase())}`,
      summary: endpoint.summary,
      ...(endpoint.open ? { security: [] } : {}),
      ...(endpoint.request
        ? {
            requestBody: {
              required: true,
              content: { 'application/json': { schema: ref(endpoint.request), ...(example ? { example } : {}) } },
            },
          }
        : {}),
      responses: {
        200: { description: 'The answer.', content: { 'application/json': { schema: answer } } },
        ...(endpoint.open
          ? {}
          : {
              400: {
                description: 'A refused request.',
                content: { 'application/json': { schema: ref('ErrorResult') } },
              },
              401: { description: 'PELK_API_TOKEN is set and the bearer token is missing or wrong.' },
            }),
      },
    };
    // Spreading the path's earlier entry keeps its other methods; on the first visit it is
    // undefined and adds nothing. A repeated method and path would replace the earlier operation.
    paths[endpoint.path] = { ...paths[endpoint.path], [endpoint.method.toLowerCase()]: operation };
  }
  // The empty object beside bearer makes the token optional by default, while open endpoints
  // override this with an empty list. The server address loses one trailing slash because each
  // path starts with its own.
  return {
    openapi: '3.1.0',
    info: {
      title: 'PELK standalone engine HTTP API',
      version,
      description:
        'Served by `pelk serve --city <City>`, which also serves the documentation page at /, /docs and /docs/. Query endpoints need a bearer token only when PELK_API_TOKEN is set.',
    },
    servers: [{ url: ENGINE_DEFAULT_ADDRESS.replace(/\/$/, '') }],
    security: [{ bearer: [] }, {}],
    paths,
    components: {
      securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } },
      schemas: Object.fromEntries(records.map((record) => [record.name, recordSchema(record)])),
    },
  };
}
