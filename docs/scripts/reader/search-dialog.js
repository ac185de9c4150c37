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

  /** @param {number} position */
  function select(position) {
    if (results.length === 0) {
      selected = -1;
      input.removeAttribute('aria-activedescendant');
      return;
    }
    selected = ((position % results.length) + results.length) % results.length;
    results.forEach((result, at) => result.setAttribute('aria-selected', String(at === selected)));
    const chosen = /** @type {HTMLAnchorElement} */ (results[selected]);
    chosen.scrollIntoView?.({ block: 'nearest' });
    input.setAttribute('aria-activedescendant', chosen.id);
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
      list.replaceChildren(emptyState());
      select(0);
      return;
    }
    index ??= buildIndex(parts.root);
    const found = rank(index, input.value);
    status.textContent = found.length === 0 ? '' : `${found.length} ${found.length === 1 ? 'result' : 'results'}`;
    if (found.length === 0) {
      list.replaceChildren(noResults());
      select(0);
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
    list.replaceChildren(fragment);
    select(0);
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
