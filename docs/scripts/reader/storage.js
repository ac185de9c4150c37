// The page's stored choices in local storage. Storage may be disabled, full or refused inside a
// frame; every read or write that fails is ignored, a failed read counting as nothing stored.

export const THEME_KEY = 'pelk-docs-theme';
export const TAB_KEY_PREFIX = 'pelk-docs-tab:';

/**
 * @param {string} key
 * @returns {string | null}
 */
export function readStored(key) {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

/**
 * @param {string} key
 * @param {string} value
 */
export function writeStored(key, value) {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // Nothing stored: the page works without it.
  }
}
