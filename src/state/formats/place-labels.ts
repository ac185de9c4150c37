// Place labels and disclosure blocks: a label that is only a coordinate text gives way to a
// name the caller knows, and evidence folds away in the public single-City page only.
import { publicCityMode } from '../navigation/public-mode.js';

/** "52.37, 4.89": two signed decimals around a comma, blanks allowed beside it, nothing else. */
export const latLonTextPattern = /^-?\d+(?:\.\d+)?\s*,\s*-?\d+(?:\.\d+)?$/;

/** The trimmed label, unless it is blank or a coordinate text: then the fallback. */
export function placeLabelOr(label: string | null | undefined, fallback: string): string {
  const trimmed = String(label ?? '').trim();
  return trimmed === '' || latLonTextPattern.test(trimmed) ? fallback : trimmed;
}

/** The element of a collapsible evidence block: a disclosure on the public page, a plain block elsewhere. */
export function detailsElement(): 'details' | 'div' {
  return publicCityMode ? 'details' : 'div';
}
