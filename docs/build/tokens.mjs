// The Studio's design tokens for the page, so the documentation reads in the Studio's own
// colours, type and spacing in both themes: the Studio's token sheet copied whole, its
// appearance and default (blue) accent rules put on the page's root, which says its theme with
// `data-theme` instead of the window's classes.
import fs from 'node:fs';

/** The token sheet's rules that the page's root takes, and the selector each gets there. */
const ROOT_RULES = [
  ['.appearance-light', ':root'],
  ['.appearance-dark', ":root[data-theme='dark']"],
  ['.accent-blue', ':root'],
];

/**
 * The page's token rules from the Studio's token sheet. Fails when a rule the page needs is gone,
 * so a renamed appearance cannot silently leave the page uncoloured.
 * @param {string} tokensCss
 */
export function pageTokens(tokensCss) {
  let css = tokensCss;
  for (const [selector, root] of ROOT_RULES) {
    const pattern = new RegExp(`(^|\\n)${selector.replace(/[.[\]'=]/g, '\\$&')}\\s*\\{`);
    if (!pattern.test(css)) throw new Error(`The Studio's token sheet has no rule ${selector}.`);
    css = css.replace(pattern, `$1${root} {`);
  }
  return `${css}\n:root {\n  color-scheme: light;\n}\n:root[data-theme='dark'] {\n  color-scheme: dark;\n}\n`;
}

/** @param {string} file the Studio's token sheet */
export const readPageTokens = (file) => pageTokens(fs.readFileSync(file, 'utf8'));
