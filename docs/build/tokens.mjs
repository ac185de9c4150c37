// The Studio's colour tokens for the page, so the documentation reads in the Studio's own
// colours in both themes: the custom properties of the Studio's style sheet, its dark set, its
// light set and its default (blue) accent, rewritten onto the page's `data-theme` root.
import fs from 'node:fs';

/**
 * The custom properties of the first rule whose selector is exactly `selector`.
 * @param {string} css
 * @param {string} selector
 * @returns {[string, string][]}
 */
export function customProperties(css, selector) {
  const withoutComments = css.replace(/\/\*[\s\S]*?\*\//g, '');
  for (const rule of withoutComments.matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
    const selectors = /** @type {string} */ (rule[1]).split(',').map((each) => each.trim());
    if (!selectors.includes(selector)) continue;
    return [.../** @type {string} */ (rule[2]).matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)].map((found) => [
      /** @type {string} */ (found[1]),
      /** @type {string} */ (found[2]).trim(),
    ]);
  }
  throw new Error(`The Studio's style sheet has no rule ${selector}.`);
}

/** @param {[string, string][]} properties */
const block = (properties) => properties.map(([name, value]) => `  ${name}: ${value};`).join('\n');

/**
 * The page's token rules from the Studio's style sheet.
 * @param {string} studioCss
 */
export function pageTokens(studioCss) {
  const dark = customProperties(studioCss, '.app-shell');
  const light = customProperties(studioCss, '.app-shell.appearance-light');
  const accent = customProperties(studioCss, '.app-shell.accent-blue');
  return [
    `:root {\n${block([...dark.filter(([name]) => !light.some(([other]) => other === name)), ...light, ...accent])}\n  color-scheme: light;\n}`,
    `:root[data-theme='dark'] {\n${block(dark)}\n  color-scheme: dark;\n}`,
  ].join('\n');
}

/** @param {string} file the Studio's style sheet */
export const readPageTokens = (file) => pageTokens(fs.readFileSync(file, 'utf8'));
