// Tab groups: one panel shown per group, the choice remembered per set of tab labels and carried
// to every other group that offers the same label, so choosing "Windows" once shows the Windows
// steps throughout.
import { TAB_KEY_PREFIX, readStored, writeStored } from './storage.js';

/** @param {Element} group */
const tabsOf = (group) => /** @type {HTMLElement[]} */ ([...group.querySelectorAll('[role="tab"]')]);

/**
 * The storage key of a set of tab labels: sorted by character code, joined with "|".
 * @param {string[]} labels
 */
export const tabKey = (labels) => `${TAB_KEY_PREFIX}${[...labels].sort().join('|')}`;

/** @param {Element} group */
const groupKey = (group) => tabKey(tabsOf(group).map((tab) => tab.dataset.tab ?? ''));

/**
 * Selects a tab of a group; with `remember`, stores the choice and selects the same label in
 * every other group without storing theirs.
 * @param {Element} group
 * @param {HTMLElement} tab
 * @param {boolean} remember
 * @param {ParentNode} [root]
 */
export function selectTab(group, tab, remember, root = document) {
  for (const each of tabsOf(group)) {
    const chosen = each === tab;
    each.setAttribute('aria-selected', String(chosen));
    each.tabIndex = chosen ? 0 : -1;
    const panel = document.getElementById(each.getAttribute('aria-controls') ?? '');
    if (panel) panel.hidden = !chosen;
  }
  if (!remember) return;
  const label = tab.dataset.tab ?? '';
  writeStored(groupKey(group), label);
  for (const other of root.querySelectorAll('.tab-group')) {
    if (other === group) continue;
    const same = tabsOf(other).find((each) => each.dataset.tab === label);
    if (same) selectTab(other, same, false, root);
  }
}

/**
 * Each group starts on its stored tab; with nothing stored, on Windows its "Windows" tab.
 * @param {ParentNode} [root]
 * @param {string} [platform]
 */
export function initTabs(root = document, platform = navigator.platform ?? '') {
  for (const group of root.querySelectorAll('.tab-group')) {
    const tabs = tabsOf(group);
    const stored = readStored(groupKey(group));
    const start =
      (stored !== null ? tabs.find((tab) => tab.dataset.tab === stored) : undefined) ??
      (stored === null && platform.includes('Win') ? tabs.find((tab) => tab.dataset.tab === 'Windows') : undefined);
    if (start) selectTab(group, start, false, root);
    for (const tab of tabs) {
      tab.addEventListener('click', () => selectTab(group, tab, true, root));
      tab.addEventListener('keydown', (event) => {
        const at = tabs.indexOf(tab);
        const next =
          event.key === 'ArrowRight'
            ? tabs[(at + 1) % tabs.length]
            : event.key === 'ArrowLeft'
              ? tabs[(at - 1 + tabs.length) % tabs.length]
              : event.key === 'Home'
                ? tabs[0]
                : event.key === 'End'
                  ? tabs[tabs.length - 1]
                  : undefined;
        if (!next) return;
        event.preventDefault();
        selectTab(group, next, true, root);
        next.focus();
      });
    }
  }
}
