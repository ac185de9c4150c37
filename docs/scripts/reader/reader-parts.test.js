/*
 * Checks the reader's tabs, stored values, schema address and outline. The tab tests put two tab
 * sets with shared labels into the body, drive them with clicks, key events or direct calls, and
 * read the outcome from ARIA attributes, focus and localStorage. Page and storage are reset before
 * each of them, so no choice carries over. The schema and outline tests only pass in addresses or
 * numbers and compare the returned value.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { schemaAddress } from './guide-page.js';
import { currentOutlineIndex } from './outline.js';
import { readStored, writeStored } from './storage.js';
import { initTabs, selectTab, tabKey } from './tabs.js';

/**
 * The first tab starts selected and the other panels hidden; group('install', …) with two labels
 * gives panels install-0 and install-1.
 */
const group = (name, labels) =>
  `<div class="tab-group" id="${name}"><div class="tab-list" role="tablist">${labels
    .map(
      (label, at) =>
        `<button role="tab" data-tab="${label}" aria-controls="${name}-${at}" aria-selected="${at === 0}"></button>`,
    )
    .join(
      '',
    )}</div>${labels.map((_, at) => `<div role="tabpanel" id="${name}-${at}"${at ? ' hidden' : ''}></div>`).join('')}</div>`;

const selected = (name) =>
  document.querySelector(`#${name} [role="tab"][aria-selected="true"]`)?.getAttribute('data-tab');

describe('tabs', () => {
  beforeEach(() => {
    localStorage.clear();
    document.body.innerHTML =
      group('install', ['Windows', 'macOS / Linux']) + group('paths', ['macOS / Linux', 'Windows', 'Docker']);
  });

  it('keys a tab set by its labels sorted by character code', () => {
    expect(tabKey(['Windows', 'macOS / Linux'])).toBe('pelk-docs-tab:Windows|macOS / Linux');
    // Uppercase B (66) sorts before a (97), which a locale-aware sort would not do.
    expect(tabKey(['b', 'B', 'a'])).toBe('pelk-docs-tab:B|a|b');
  });

  it('stores a chosen tab for its own set and switches the same label elsewhere without storing it', () => {
    initTabs(document, 'Linux x86_64');
    const linux = document.querySelector('#install [data-tab="macOS / Linux"]');
    linux.click();
    expect(localStorage.getItem('pelk-docs-tab:Windows|macOS / Linux')).toBe('macOS / Linux');
    expect(selected('paths')).toBe('macOS / Linux');
    // One entry proves that the paths set, though switched too, stored nothing.
    expect(localStorage.length).toBe(1);
    expect(document.getElementById('install-0').hidden).toBe(true);
    expect(document.getElementById('install-1').hidden).toBe(false);
    expect(linux.tabIndex).toBe(0);
  });

  it('starts on the stored tab, else on Windows for a Windows platform', () => {
    // The key lists the labels sorted, not in the order the paths set shows them.
    localStorage.setItem('pelk-docs-tab:Docker|Windows|macOS / Linux', 'Docker');
    initTabs(document, 'Win32');
    expect([selected('install'), selected('paths')]).toEqual(['Windows', 'Docker']);
  });

  it('moves with the arrow keys, wrapping at both ends', () => {
    initTabs(document, '');
    const first = document.querySelector('#paths [role="tab"]');
    first.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true }));
    // Left from the first of three tabs wraps to the last.
    expect(selected('paths')).toBe('Docker');
    expect(document.activeElement?.getAttribute('data-tab')).toBe('Docker');
    // Sent to the focused element, so this step also depends on focus having followed the
    // selection.
    document.activeElement.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
    expect(selected('paths')).toBe('macOS / Linux');
  });

  it('works with storage that refuses every read and write', () => {
    // The methods live on Storage.prototype, so the spies go there rather than on localStorage.
    const get = vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('SecurityError');
    });
    const set = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    try {
      expect(readStored('pelk-docs-theme')).toBeNull();
      expect(() => writeStored('pelk-docs-theme', 'dark')).not.toThrow();
      initTabs(document, 'Win32');
      selectTab(
        document.getElementById('install'),
        document.querySelector('#install [data-tab="macOS / Linux"]'),
        true,
      );
      expect(selected('paths')).toBe('macOS / Linux');
    } finally {
      // Restored in finally, so a failed expectation cannot leave later tests with throwing
      // storage.
      get.mockRestore();
      set.mockRestore();
    }
  });
});

describe('the schema link of an embedded page', () => {
  it('resolves the parameter against the page and keeps only web addresses and the page’s own scheme', () => {
    const studio = 'pelk://studio/docs/index.html?embedded=1';
    expect(schemaAddress('/docs/standalone-openapi.json', studio)).toBe('pelk://studio/docs/standalone-openapi.json');
    expect(schemaAddress('schema.json', 'http://127.0.0.1:5179/docs/index.html')).toBe(
      'http://127.0.0.1:5179/docs/schema.json',
    );
    expect(schemaAddress('https://example.org/a.json', 'file:///guide/index.html')).toBe('https://example.org/a.json');
    // The URL parser trims the leading space and lowercases the scheme, so the check has to use
    // the parsed protocol.
    for (const unsafe of ['javascript:alert(1)', ' JaVaScRiPt:alert(1)', 'data:text/html,<b>x</b>', 'vbscript:x'])
      expect(schemaAddress(unsafe, studio)).toBeUndefined();
    // A blank value would otherwise resolve to the page's own address.
    expect([schemaAddress(null, studio), schemaAddress('  ', studio)]).toEqual([undefined, undefined]);
  });
});

describe('the outline', () => {
  it('marks the last heading above the reading line, the first before any, the last at the bottom', () => {
    // 40 and 120 are within 150 and 600 is not, so index 1 wins.
    expect(currentOutlineIndex([40, 120, 600], 150, { atBottom: false, atTop: false })).toBe(1);
    expect(currentOutlineIndex([400, 900], 150, { atBottom: false, atTop: true })).toBe(0);
    expect(currentOutlineIndex([-900, 100, 400], 150, { atBottom: true, atTop: false })).toBe(2);
    // A page that fits the window is at top and bottom at once; the reading line then decides, and
    // only 100 is within 150.
    expect(currentOutlineIndex([100, 400], 150, { atBottom: true, atTop: true })).toBe(0);
    expect(currentOutlineIndex([], 150, { atBottom: false, atTop: true })).toBe(-1);
  });
});
