/*
 * Drives createSearch through DOM events in a page body rebuilt before every test. Articles go
 * into the content element before a non-empty query is entered, because the dialog indexes the
 * page on its first such query and keeps that index. Results, headings, status and focus are then
 * read back from the document, so the tests depend on the ids and class names of the markup.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createSearch } from './search-dialog.js';

/** Articles in two groups, each with sections whose text holds the word "stop". */
function page(sections) {
  // Each article yields count + 1 entries, its own and one per section. "stop" occurs only in the
  // paragraphs, while "part" also matches the section labels and so ranks sections above their
  // article.
  return sections
    .map(
      ([id, group, count]) =>
        `<article class="doc-page" id="page-${id}" data-page="${id}" data-title="${id}" data-group="${group}" data-nav="${id}">
          <h1 id="${id}">${id}</h1><div class="page-body">${Array.from(
            { length: count },
            (_, n) => `<h2 id="${id}--s${n}">Part ${n}</h2><p>A stop here.</p>`,
          ).join('')}</div></article>`,
    )
    .join('');
}

let search;
const input = () => document.getElementById('search');
/**
 * Assigning the value fires no event, so the input event that starts a search is dispatched by
 * hand.
 */
const type = (text) => {
  input().value = text;
  input().dispatchEvent(new Event('input'));
};
/**
 * Returned so that a test can read defaultPrevented, which stays false unless the event is
 * cancelable.
 */
const key = (name) => {
  const event = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true });
  input().dispatchEvent(event);
  return event;
};
const headings = () => [...document.querySelectorAll('.search-section')].map((each) => each.textContent);

beforeEach(() => {
  document.body.innerHTML = `<main id="content"></main><button id="opener">Search</button>
    <div id="search-dialog" hidden><div class="search-panel"><input id="search"><button data-search-close>Esc</button>
    <p id="search-status"></p><div id="search-links"></div></div></div>`;
  search = createSearch({
    dialog: document.getElementById('search-dialog'),
    input: input(),
    status: document.getElementById('search-status'),
    list: document.getElementById('search-links'),
    root: document,
  });
});

describe('the search dialog', () => {
  it('writes group headings only above four results, once per run of a group', () => {
    document.getElementById('content').innerHTML = page([
      ['alpha', 'Guides', 1],
      ['beta', 'Reference', 1],
    ]);
    search.openSearch();
    type('stop');
    expect(document.querySelectorAll('.search-result')).toHaveLength(4);
    expect(document.getElementById('search-status').textContent).toBe('4 results');
    expect(headings()).toEqual([]);
    document.getElementById('content').innerHTML = page([
      ['alpha', 'Guides', 2],
      ['beta', 'Reference', 1],
    ]);
    // The first instance keeps its index of four entries, so changed articles need a new one.
    // openSearch sets the value without an input event, hence only the new instance fills the
    // shared list.
    const fresh = createSearch({
      dialog: document.getElementById('search-dialog'),
      input: input(),
      status: document.getElementById('search-status'),
      list: document.getElementById('search-links'),
      root: document,
    });
    fresh.openSearch('stop');
    expect(document.querySelectorAll('.search-result')).toHaveLength(5);
    // Pages score 8 and sections 6 here, so both pages precede the three sections: Guides,
    // Reference, Guides, Guides, Reference, which makes four runs.
    expect(headings()).toEqual(['Guides', 'Reference', 'Guides', 'Reference']);
  });

  it('moves the selection round both ends, keeps Tab in the input and opens the first on Enter', () => {
    document.getElementById('content').innerHTML = page([['alpha', 'Guides', 2]]);
    let followed = '';
    document.addEventListener('click', (event) => {
      const link = event.target.closest?.('a');
      if (!link) return;
      event.preventDefault();
      followed = link.getAttribute('href');
    });
    search.openSearch();
    type('part');
    expect(input().getAttribute('aria-activedescendant')).toBe('search-option-0');
    key('ArrowUp');
    // Three results: two sections at 108 and the article at 8. Up from 0 gives ((-1 % 3) + 3) % 3
    // = 2.
    expect(input().getAttribute('aria-activedescendant')).toBe('search-option-2');
    key('ArrowDown');
    expect(input().getAttribute('aria-activedescendant')).toBe('search-option-0');
    expect(key('Tab').defaultPrevented).toBe(true);
    key('Enter');
    expect(followed).toBe('#alpha--s0');
    expect(search.isOpen()).toBe(false);
  });

  it('offers suggestions when empty and says so when nothing matches; Escape returns the focus', () => {
    // openSearch records the focused element, so the button must hold the focus before the call.
    document.getElementById('opener').focus();
    search.openSearch();
    expect(document.activeElement).toBe(input());
    expect([...document.querySelectorAll('.search-suggestion')].map((each) => each.textContent)).toEqual([
      'Quickstart',
      'maxWalkKm',
      'arrive_by',
      'durationsSeconds',
      'Docker',
      'not_found',
      'Scripting',
      'scenario',
    ]);
    type('zzzz');
    expect(document.querySelector('.search-empty-title').textContent).toBe('No results');
    expect(document.getElementById('search-status').textContent).toBe('');
    key('Escape');
    expect(search.isOpen()).toBe(false);
    expect(document.activeElement.id).toBe('opener');
  });
});
