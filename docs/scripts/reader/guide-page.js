// The page's reader: embedded mode, the theme, the sidebar drawer, stacked tables and heading
// anchors, and navigation by the address's fragment, one article shown at a time. It runs once,
// at load, over markup the page build wrote (see docs/build for the structure it relies on).
import { initCopyButtons } from './copy.js';
import { chosenTheme, isEmbedded, isTheme } from './early-theme.js';
import { updateOutline, watchOutline } from './outline.js';
import { createSearch } from './search-dialog.js';
import { THEME_KEY, readStored, writeStored } from './storage.js';
import { initTabs } from './tabs.js';

const NARROW = '(max-width: 960px)';
const SCHEMA_FILE = 'standalone-openapi.json';
const HOME = 'overview';

/** @param {string} text */
export function safeDecode(text) {
  try {
    return decodeURIComponent(text);
  } catch {
    return '';
  }
}

/**
 * The address the schema link gets in embedded mode: the `schema` parameter resolved against the
 * page's address, kept only for the web's schemes and the page's own (so a `javascript:` or
 * `data:` value never becomes a link); undefined when there is none to use.
 * @param {string | null} parameter
 * @param {string} pageAddress
 */
export function schemaAddress(parameter, pageAddress) {
  if (parameter === null || parameter.trim() === '') return undefined;
  let resolved;
  try {
    resolved = new URL(parameter, pageAddress);
  } catch {
    return undefined;
  }
  const own = new URL(pageAddress).protocol;
  return ['http:', 'https:', own].includes(resolved.protocol) ? resolved.href : undefined;
}

/** @param {string} href */
const isSchemaLink = (href) => href === SCHEMA_FILE || href.endsWith(`/${SCHEMA_FILE}`);

/** Embedded in Studio: outside links open in a new window, the schema link downloads the given document. */
function rewriteEmbeddedLinks() {
  const schema = schemaAddress(new URLSearchParams(window.location.search).get('schema'), window.location.href);
  for (const link of document.querySelectorAll('a[href]')) {
    const href = link.getAttribute('href') ?? '';
    if (href.startsWith('#')) continue;
    if (isSchemaLink(href)) {
      if (schema) link.setAttribute('href', schema);
      link.setAttribute('download', SCHEMA_FILE);
    } else {
      link.setAttribute('target', '_blank');
      link.setAttribute('rel', 'noopener noreferrer');
    }
  }
}

/** @param {'light' | 'dark'} theme */
function applyTheme(theme) {
  document.documentElement.dataset.theme = theme;
  document
    .getElementById('theme-toggle')
    ?.setAttribute('aria-label', theme === 'dark' ? 'Switch to light theme' : 'Switch to dark theme');
}

function initTheme() {
  const current = document.documentElement.dataset.theme;
  applyTheme(isTheme(current) ? current : 'light');
  document.getElementById('theme-toggle')?.addEventListener('click', () => {
    const next = document.documentElement.dataset.theme === 'dark' ? 'light' : 'dark';
    applyTheme(next);
    writeStored(THEME_KEY, next);
  });
  window.matchMedia?.('(prefers-color-scheme: dark)').addEventListener?.('change', () => {
    if (isEmbedded() || isTheme(readStored(THEME_KEY))) return;
    applyTheme(chosenTheme());
  });
}

/** In every article table, each body cell names its column for the stacked narrow layout. */
function labelTableCells() {
  for (const table of document.querySelectorAll('.doc-page .page-body table')) {
    const headers = [...table.querySelectorAll('thead th')].map((th) => th.textContent?.trim() ?? '');
    for (const row of table.querySelectorAll('tbody tr')) {
      [...row.children].forEach((cell, at) => {
        const header = headers[at];
        if (header) cell.setAttribute('data-column', header);
      });
    }
  }
}

const SVG = 'http://www.w3.org/2000/svg';

function linkIcon() {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 16 16');
  svg.setAttribute('width', '14');
  svg.setAttribute('height', '14');
  svg.setAttribute('aria-hidden', 'true');
  const path = document.createElementNS(SVG, 'path');
  path.setAttribute(
    'd',
    'M6.5 9.5l3-3M7 4.5l1.2-1.2a2.5 2.5 0 013.5 3.5L10.5 8M9 11.5l-1.2 1.2a2.5 2.5 0 01-3.5-3.5L5.5 8',
  );
  path.setAttribute('fill', 'none');
  path.setAttribute('stroke', 'currentColor');
  path.setAttribute('stroke-width', '1.5');
  path.setAttribute('stroke-linecap', 'round');
  svg.append(path);
  return svg;
}

function addHeadingAnchors() {
  for (const heading of document.querySelectorAll('.doc-page .page-body h2[id], .doc-page .page-body h3[id]')) {
    const anchor = document.createElement('a');
    anchor.className = 'heading-anchor';
    anchor.href = `#${heading.id}`;
    anchor.setAttribute('aria-label', `Link to ${heading.textContent?.trim() ?? ''}`);
    anchor.append(linkIcon());
    heading.prepend(anchor);
  }
}

/** @param {Element} element */
const pageOf = (element) => /** @type {HTMLElement | null} */ (element.closest('.doc-page'));

export function initGuidePage() {
  const sidebar = document.getElementById('sidebar');
  const chapters = document.getElementById('chapters');
  const scrim = /** @type {HTMLElement | null} */ (document.querySelector('.scrim'));
  const menu = document.querySelector('.menu-button');
  const articles = /** @type {HTMLElement[]} */ ([...document.querySelectorAll('article.doc-page')]);
  let shown = /** @type {HTMLElement | null} */ (articles[0] ?? null);

  if (isEmbedded()) rewriteEmbeddedLinks();
  initTheme();

  const narrow = window.matchMedia?.(NARROW);
  const isNarrow = () => narrow?.matches ?? false;
  const currentLink = () =>
    /** @type {HTMLElement | null} */ (chapters?.querySelector('a[aria-current="page"]') ?? null);

  /** @param {boolean} open */
  function setSidebar(open) {
    sidebar?.classList.toggle('open', open);
    if (scrim) scrim.hidden = !open;
    menu?.setAttribute('aria-expanded', String(open));
    if (open && sidebar) {
      const link = currentLink();
      if (link) sidebar.scrollTop = link.offsetTop - sidebar.clientHeight / 2 + link.offsetHeight / 2;
    }
  }
  const sidebarOpen = () => sidebar?.classList.contains('open') ?? false;
  menu?.addEventListener('click', () => setSidebar(!sidebarOpen()));
  scrim?.addEventListener('click', () => setSidebar(false));
  narrow?.addEventListener?.('change', () => setSidebar(false));

  labelTableCells();
  addHeadingAnchors();

  /** Keeps the current navigation link in view on a wide window. */
  function revealNavLink() {
    const link = currentLink();
    if (!chapters || !link || isNarrow()) return;
    const list = chapters.getBoundingClientRect();
    const box = link.getBoundingClientRect();
    if (box.top < list.top + 40 || box.bottom > list.bottom - 40) {
      chapters.scrollTop += box.top - list.top - list.height / 3;
    }
  }

  /** @param {boolean} focus */
  function showPage(focus) {
    const id = safeDecode(window.location.hash.slice(1));
    const target = (id !== '' && document.getElementById(id)) || document.getElementById(HOME);
    const article = (target && pageOf(target)) ?? articles[0] ?? null;
    if (!article) return;
    const changed = article !== shown;
    shown = article;
    for (const each of articles) each.hidden = each !== article;
    const nav = article.getAttribute('data-nav');
    for (const link of document.querySelectorAll('#chapters a[data-nav]')) {
      if (link.getAttribute('data-nav') === nav) link.setAttribute('aria-current', 'page');
      else link.removeAttribute('aria-current');
    }
    for (const item of document.querySelectorAll('#chapters .has-children')) {
      item.classList.toggle('open', item.querySelector(`a[data-nav="${CSS.escape(nav ?? '')}"]`) !== null);
    }
    const product = document.body.dataset.product || 'PELK';
    const title = article.getAttribute('data-title') ?? '';
    document.title =
      article.getAttribute('data-page') === HOME ? `${product} documentation` : `${title} · ${product} documentation`;
    setSidebar(false);
    revealNavLink();
    const heading = article.querySelector('h1');
    const subsection = target && target !== heading && target !== article ? target : null;
    if (subsection) {
      for (
        let details = subsection.closest('details');
        details;
        details = details.parentElement?.closest('details') ?? null
      )
        details.open = true;
      subsection.scrollIntoView?.();
    } else if (changed || focus) {
      window.scrollTo(0, 0);
    }
    if (focus) {
      const focused = /** @type {HTMLElement | null} */ (subsection ?? heading);
      if (focused) {
        if (!focused.hasAttribute('tabindex')) focused.tabIndex = -1;
        focused.focus({ preventScroll: true });
      }
    }
    updateOutline(article);
  }

  watchOutline(() => shown);
  initTabs();

  const search = createSearch({
    dialog: /** @type {HTMLElement} */ (document.getElementById('search-dialog')),
    input: /** @type {HTMLInputElement} */ (document.getElementById('search')),
    status: /** @type {HTMLElement} */ (document.getElementById('search-status')),
    list: /** @type {HTMLElement} */ (document.getElementById('search-links')),
    root: document,
  });
  for (const button of document.querySelectorAll('[data-search-open]'))
    button.addEventListener('click', () => search.openSearch());

  /** In-page links: handled here so a link to the shown place still moves the focus there. */
  document.addEventListener('click', (event) => {
    if (event.defaultPrevented || event.button !== 0) return;
    if (event.shiftKey || event.ctrlKey || event.metaKey || event.altKey) return;
    const link = event.target instanceof Element ? event.target.closest('a[href^="#"]') : null;
    if (!link) return;
    const id = safeDecode((link.getAttribute('href') ?? '').slice(1));
    if (id === 'content') {
      event.preventDefault();
      const heading = /** @type {HTMLElement | null} */ (shown?.querySelector('h1') ?? null);
      if (heading) {
        if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
        heading.focus({ preventScroll: true });
        heading.scrollIntoView?.();
      }
      return;
    }
    const target = id === '' ? null : document.getElementById(id);
    if (!target || !pageOf(target)) return;
    event.preventDefault();
    if (safeDecode(window.location.hash.slice(1)) === id) showPage(true);
    else window.location.hash = id;
  });

  window.addEventListener('hashchange', () => {
    search.closeSearch(false);
    showPage(true);
  });

  initCopyButtons();

  document.addEventListener('keydown', (event) => {
    const key = event.key;
    if ((event.ctrlKey || event.metaKey) && (key === 'k' || key === 'K')) {
      event.preventDefault();
      if (search.isOpen()) search.closeSearch();
      else search.openSearch();
      return;
    }
    if (
      key === '/' &&
      !event.ctrlKey &&
      !event.metaKey &&
      !event.altKey &&
      !search.isOpen() &&
      !isTyping(event.target)
    ) {
      event.preventDefault();
      search.openSearch();
      return;
    }
    if (key === 'Escape' && sidebarOpen()) setSidebar(false);
  });

  showPage(false);
}

/** @param {EventTarget | null} target */
function isTyping(target) {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName);
}
