// The head's script: the theme and the embedded mark, set before the first paint so the page
// never flashes in the other theme.
import { THEME_KEY, readStored } from './storage.js';

/**
 * @param {unknown} value
 * @returns {value is 'light' | 'dark'}
 */
export const isTheme = (value) => value === 'light' || value === 'dark';

/** The `theme` parameter, else the stored choice, else the system's preference. */
export function chosenTheme() {
  const asked = new URLSearchParams(window.location.search).get('theme');
  if (isTheme(asked)) return asked;
  const stored = readStored(THEME_KEY);
  if (isTheme(stored)) return stored;
  return window.matchMedia?.('(prefers-color-scheme: dark)').matches ? 'dark' : 'light';
}

export const isEmbedded = () => new URLSearchParams(window.location.search).get('embedded') === '1';

export function applyEarlyTheme() {
  const root = document.documentElement;
  if (isEmbedded()) root.dataset.embedded = 'true';
  root.dataset.theme = chosenTheme();
}
