// The one way the Result reader and the API console make markup: elements from a tag, attributes
// and children, with every text set as a text node. Result and answer texts come from files and
// services we do not control, so nothing they hold is ever read as markup.

/**
 * @typedef {Node | string | number | null | undefined | false} Child
 * @typedef {Record<string, string | number | boolean | null | undefined>} Attributes
 */

/**
 * An element of `tag` with its attributes and children. `class` and `style` become the class and
 * the style text; any other attribute is set under its own name (`true` as an empty value);
 * absent attributes and children (null, undefined, false) are skipped.
 * @param {string} tag
 * @param {Attributes} [attributes]
 * @param {Child | Child[]} [children]
 * @returns {HTMLElement}
 */
export function element(tag, attributes = {}, children = []) {
  const made = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    if (value === null || value === undefined || value === false) continue;
    if (name === 'class') made.className = String(value);
    else if (name === 'style') made.style.cssText = String(value);
    else made.setAttribute(name, value === true ? '' : String(value));
  }
  append(made, children);
  return made;
}

/**
 * Appends children, texts as text nodes; absent ones are skipped.
 * @param {Element | DocumentFragment} parent
 * @param {Child | Child[]} children
 */
export function append(parent, children) {
  for (const child of Array.isArray(children) ? children : [children]) {
    if (child === null || child === undefined || child === false) continue;
    parent.append(typeof child === 'object' ? child : document.createTextNode(String(child)));
  }
}
