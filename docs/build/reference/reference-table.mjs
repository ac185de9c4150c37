// A reference table: one row per command, option, field, endpoint, variable or error, each row
// an address of its own (id) with the name search looks it up by.
import { attributes, escapeText, slug, tag } from '../html.mjs';

/**
 * @typedef {object} ReferenceRow
 * @property {string} label the looked-up name
 * @property {string[]} cells markup of each cell, the first one usually the name
 */

/**
 * @param {{ ids: Set<string>, articleId: string, table: string, headers: string[], rows: ReferenceRow[], className?: string }} spec
 */
export function referenceTable({ ids, articleId, table, headers, rows, className }) {
  const body = rows
    .map((row) => {
      const id = `${articleId}--${slug(table)}--${slug(row.label) || 'row'}`;
      if (ids.has(id)) throw new Error(`The reference row id "${id}" is used twice on the page.`);
      ids.add(id);
      return `<tr${attributes({ id, 'data-search-label': row.label, tabindex: -1 })}>${row.cells
        .map((cell) => tag('td', {}, cell))
        .join('')}</tr>`;
    })
    .join('');
  return tag(
    'table',
    { class: className ? `reference ${className}` : 'reference' },
    tag('thead', {}, tag('tr', {}, headers.map((header) => tag('th', { scope: 'col' }, escapeText(header))).join(''))) +
      tag('tbody', {}, body),
  );
}

/** @param {unknown} text */
export const code = (text) => tag('code', {}, escapeText(text));
