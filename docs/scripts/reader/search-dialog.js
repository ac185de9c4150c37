// The search dialog: opening and closing it with the focus kept, the results of every keystroke
// with their group headings, excerpts and highlights, and the keys of its input.
import { buildIndex, excerpt, highlight, queryOf, rank } from './search-index.js';

export const SUGGESTIONS = [
  'Quickstart',
  'maxWalkKm',
  'arrive_by',
  'durationsSeconds',
  'Docker',
  'not_found',
  'Scripting',
  'scenario',
];

/**
 * @param {string} tag
 * @param {string} [className]
 * @param {string} [text]
 */
function make(tag, className, text) {
  const made = document.createElement(tag);
  if (className) made.className = className;
  if (text !== undefined) made.textContent = text;
  return made;
}

/**
 * Wires the dialog. `follow` activates a result's link the way an in-page link click does.
 * @param {{ dialog: HTMLElement, input: HTMLInputElement, status: HTMLElement, list: HTMLElement, root: ParentNode }} parts
 */
export function createSearch(parts) {
  const { dialog, input, status, list } = parts;
  /** @type {import('./search-index.js').IndexEntry[] | null} */
  let index = null;
  /** @type {HTMLAnchorElement[]} */
  let results = [];
  let selected = -1;
  /** @type {Element | null} */
  let returnFocus = null;

  const isOpen = () => !dialog.hidden;

  /** Whether the list was scrolled since it was last filled: only then is its scroll put back. */
  let listScrolled = false;
  list.addEventListener('scroll', () => (listScrolled = true), { passive: true });

  /**
   * Selects a result by position (wrapping at both ends) and scrolls it into view as little as
   * needed; a freshly filled list starts at its top, so its first result needs no scrolling.
   * @param {number} position
   * @param {boolean} [scroll]
   */
  function select(position, scroll = true) {
    if (results.length === 0) {
      selected = -1;
      input.removeAttribute('aria-activedescendant');
      return;
    }
    const previous = results[selected];
    selected = ((position % results.length) + results.length) % results.length;
    const chosen = /** @type {HTMLAnchorElement} */ (results[selected]);
    // Only the two results that change are touched: each change restyles the list.
    if (previous && previous !== chosen) previous.setAttribute('aria-selected', 'false');
    chosen.setAttribute('aria-selected', 'true');
    if (scroll) chosen.scrollIntoView?.({ block: 'nearest' });
    input.setAttribute('aria-activedescendant', chosen.id);
  }

  /** A new list of results (or of none), at the top of the list, its first result selected. */
  function show(/** @type {Node} */ content) {
    selected = -1;
    list.replaceChildren(content);
    if (listScrolled) {
      list.scrollTop = 0;
      listScrolled = false;
    }
    select(0, false);
  }

  function emptyState() {
    const box = make('div', 'search-empty');
    box.append(make('p', 'search-empty-title', 'Search the PELK guide'));
    box.append(make('p', 'search-empty-line', 'Commands, request fields, Result fields, errors and concepts.'));
    const buttons = make('div', 'search-suggestions');
    for (const suggestion of SUGGESTIONS) {
      const button = /** @type {HTMLButtonElement} */ (make('button', 'search-suggestion', suggestion));
      button.type = 'button';
      button.addEventListener('click', () => {
        input.value = suggestion;
        search();
        input.focus();
      });
      buttons.append(button);
    }
    box.append(buttons);
    return box;
  }

  function noResults() {
    const box = make('div', 'search-empty');
    box.append(make('p', 'search-empty-title', 'No results'));
    const line = make('p', 'search-empty-line', 'Try a command, a field name such as ');
    line.append(make('code', undefined, 'maxWalkKm'), document.createTextNode(', or an error message.'));
    box.append(line);
    return box;
  }

  function search() {
    const { query, words } = queryOf(input.value);
    results = [];
    if (query === '') {
      status.textContent = '';
      show(emptyState());
      return;
    }
    index ??= buildIndex(parts.root);
    const found = rank(index, input.value);
    status.textContent = found.length === 0 ? '' : `${found.length} ${found.length === 1 ? 'result' : 'results'}`;
    if (found.length === 0) {
      show(noResults());
      return;
    }
    const fragment = document.createDocumentFragment();
    let lastGroup = null;
    found.forEach((entry, n) => {
      if (found.length > 4 && entry.group !== lastGroup) {
        fragment.append(make('div', 'search-section', entry.group));
        lastGroup = entry.group;
      }
      const link = /** @type {HTMLAnchorElement} */ (make('a', 'search-result'));
      link.id = `search-option-${n}`;
      link.setAttribute('role', 'option');
      link.setAttribute('aria-selected', 'false');
      link.href = `#${entry.target}`;
      const label = make('span', 'search-label');
      highlight(label, entry.label, words);
      if (entry.kind !== 'page') label.append(make('span', 'search-kind', entry.kind === 'section' ? '§' : 'field'));
      link.append(label);
      if (entry.kind !== 'page') link.append(make('span', 'search-context', entry.title));
      const text = make('span', 'search-excerpt');
      highlight(text, excerpt(entry.text, words), words);
      link.append(text);
      link.addEventListener('mousemove', () => {
        if (selected !== n) select(n);
      });
      results.push(link);
      fragment.append(link);
    });
    show(fragment);
  }

  /** @param {string} [initial] */
  function openSearch(initial = '') {
    returnFocus = document.activeElement;
    dialog.hidden = false;
    document.documentElement.classList.add('search-open');
    input.value = initial;
    search();
    input.focus();
    input.select();
  }

  /** @param {boolean} [restore] */
  function closeSearch(restore = true) {
    if (!isOpen()) return;
    dialog.hidden = true;
    document.documentElement.classList.remove('search-open');
    const target = returnFocus;
    returnFocus = null;
    if (restore && target instanceof HTMLElement) target.focus({ preventScroll: true });
  }

  /** @param {KeyboardEvent} event */
  function searchKeydown(event) {
    switch (event.key) {
      case 'ArrowDown':
        event.preventDefault();
        select(selected + 1);
        break;
      case 'ArrowUp':
        event.preventDefault();
        select(selected - 1);
        break;
      case 'Enter':
        event.preventDefault();
        results[selected >= 0 ? selected : 0]?.click();
        break;
      case 'Escape':
        event.preventDefault();
        closeSearch();
        break;
      case 'Tab':
        event.preventDefault();
        break;
    }
  }

  input.addEventListener('input', search);
  input.addEventListener('keydown', searchKeydown);
  dialog.addEventListener('click', (event) => {
    const target = /** @type {Element} */ (event.target);
    if (target === dialog) closeSearch();
    else if (target.closest('[data-search-close]')) closeSearch();
    else if (target.closest('.search-result')) closeSearch(false);
  });
  return { openSearch, closeSearch, isOpen, search };
}
