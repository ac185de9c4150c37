// Reference blocks made from the API schema document the page ships: the endpoint table and one
// schema table per record, with the columns field, type, required, default and notes.
import { escapeText, slug, tag } from '../html.mjs';
import { code, referenceTable } from './reference-table.mjs';

/**
 * The type of a schema in words: "string", "integer or null", "list of Leg", "one of "ok", …".
 * @param {Record<string, any>} schema
 * @returns {string}
 */
export function typeText(schema) {
  if (!schema || typeof schema !== 'object') return 'any';
  if (schema.$ref) return String(schema.$ref).split('/').pop() ?? 'record';
  if (schema.oneOf) return schema.oneOf.map(typeText).join(' or ');
  if (schema.const !== undefined) return JSON.stringify(schema.const);
  if (schema.enum)
    return `one of ${schema.enum.map((/** @type {unknown} */ value) => JSON.stringify(value)).join(', ')}`;
  const types = Array.isArray(schema.type) ? schema.type : schema.type ? [schema.type] : [];
  if (types.length === 0) return 'any';
  return types
    .map((/** @type {string} */ type) => {
      if (type === 'array') return schema.items ? `list of ${typeText(schema.items)}` : 'list';
      if (type === 'object') return 'record';
      if (type === 'string' && schema.format) return `${type} (${schema.format})`;
      return type;
    })
    .join(' or ');
}

/** @param {Record<string, any>} schema */
function bounds(schema) {
  const parts = [];
  if (schema.minimum !== undefined) parts.push(`at least ${schema.minimum}`);
  if (schema.maximum !== undefined) parts.push(`at most ${schema.maximum}`);
  if (schema.maxItems !== undefined && schema.type === 'array') parts.push(`at most ${schema.maxItems} entries`);
  return parts.join(', ');
}

/**
 * The id of a record's schema table, which every link to the record names.
 * @param {string} name
 */
export const recordAnchor = (name) => `schema-${slug(name)}`;

/** @param {string} name */
const recordLink = (name) => tag('a', { href: `#${recordAnchor(name)}` }, escapeText(name));

/**
 * @param {Set<string>} ids
 * @param {string} id
 */
function claimed(ids, id) {
  if (ids.has(id)) throw new Error(`The id "${id}" is used twice on the page.`);
  ids.add(id);
  return id;
}

/**
 * The reference blocks of the API schema document.
 * @param {Record<string, any>} document the OpenAPI document
 * @param {Set<string>} ids
 */
export function schemaReferences(document, ids) {
  const schemas = /** @type {Record<string, Record<string, any>>} */ (document.components.schemas);
  /** @type {Record<string, (articleId: string, argument: string) => string>} */
  return {
    'api-endpoints': (articleId) =>
      referenceTable({
        ids,
        articleId,
        table: 'endpoints',
        headers: ['Endpoint', 'Request', 'Answer', 'What it does'],
        rows: Object.entries(document.paths).flatMap(([path, operations]) =>
          Object.entries(/** @type {Record<string, Record<string, any>>} */ (operations)).map(([method, operation]) => {
            const request = operation.requestBody?.content?.['application/json']?.schema?.$ref?.split('/').pop();
            const answer = operation.responses?.[200]?.content?.['application/json']?.schema?.$ref?.split('/').pop();
            return {
              label: `${method.toUpperCase()} ${path}`,
              cells: [
                code(`${method.toUpperCase()} ${path}`),
                request ? recordLink(request) : 'none',
                answer ? recordLink(answer) : 'JSON',
                escapeText(operation.summary ?? ''),
              ],
            };
          }),
        ),
      }),
    schema: (articleId, name) => {
      const schema = schemas[name];
      if (!schema) throw new Error(`The API schema document has no record ${name}.`);
      const required = new Set(schema.required ?? []);
      const rows = Object.entries(/** @type {Record<string, Record<string, any>>} */ (schema.properties ?? {})).map(
        ([field, property]) => {
          const names = [...String(JSON.stringify(property)).matchAll(/#\/components\/schemas\/(\w+)/g)].map(
            (m) => m[1],
          );
          let type = escapeText(typeText(property));
          for (const linked of new Set(names))
            type = type.replace(new RegExp(`\\b${linked}\\b`), recordLink(/** @type {string} */ (linked)));
          return {
            label: field,
            cells: [
              code(field),
              type,
              required.has(field) ? 'yes' : 'no',
              property.default === undefined ? '' : code(JSON.stringify(property.default)),
              escapeText([property.description, bounds(property)].filter(Boolean).join(' ')),
            ],
          };
        },
      );
      return (
        tag(
          'p',
          { class: 'schema-description', id: claimed(ids, recordAnchor(name)) },
          escapeText(schema.description ?? ''),
        ) +
        referenceTable({
          ids,
          articleId,
          table: slug(name),
          headers: ['Field', 'Type', 'Required', 'Default', 'Notes'],
          rows,
          className: 'schema-table',
        })
      );
    },
  };
}
