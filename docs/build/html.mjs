// Writing markup safely: every text and attribute value the page build writes passes through
// these, and ids come from one slug rule.

/** @param {unknown} text */
export function escapeText(text) {
  return String(text).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** @param {unknown} value */
export function escapeAttribute(value) {
  return escapeText(value).replace(/"/g, '&quot;');
}

/**
 * Attributes as markup: absent and false ones are left out, true ones written bare.
 * @param {Record<string, unknown>} attributes
 */
export function attributes(attributes) {
  return Object.entries(attributes)
    .filter(([, value]) => value !== undefined && value !== null && value !== false)
    .map(([name, value]) => (value === true ? ` ${name}` : ` ${name}="${escapeAttribute(value)}"`))
    .join('');
}

/**
 * An element's markup around markup already escaped.
 * @param {string} tag
 * @param {Record<string, unknown>} attrs
 * @param {string} [inner]
 */
export const tag = (tag, attrs, inner = '') => `<${tag}${attributes(attrs)}>${inner}</${tag}>`;

/**
 * An id fragment of a text: lower case, runs of anything but letters and digits as one hyphen.
 * @param {string} text
 */
export function slug(text) {
  return text
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}
