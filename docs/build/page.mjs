// The page's markup around its articles: the head with the inline styles and the early script,
// the site header, the sidebar with the navigation, the articles with their headers, outlines
// and pagination, the search dialog, and the main script at the end of the body.
import { attributes, escapeAttribute, escapeText, tag } from './html.mjs';

/**
 * @typedef {object} PageArticle
 * @property {string} id
 * @property {string} title
 * @property {string} groupId
 * @property {string} groupTitle
 * @property {string} [parent] the parent article's id
 * @property {string[]} blocks the body's content blocks
 * @property {{ depth: 2 | 3, id: string, text: string }[]} headings
 * @property {string} [lead] the home article's line below its title
 * @property {string} [heading] the home article's heading, when it differs from its title
 */

/**
 * @typedef {object} PageParts
 * @property {string} product
 * @property {string} version
 * @property {PageArticle[]} articles in navigation order, the home article first
 * @property {{ id: string, title: string, items: { id: string, children: string[] }[] }[]} groups
 * @property {string} styles
 * @property {string} noScriptStyles
 * @property {string} headScript
 * @property {string} mainScript
 * @property {string} contentSecurityPolicy
 * @property {{ light: string, dark: string }} marks data addresses of the product mark
 * @property {string} icon data address of the page's icon
 * @property {string} sourceBase
 * @property {{ label: string, href: string }[]} projectLinks
 */

const HOME = 'overview';
const WORDS_PER_MINUTE = 200;

const icon = {
  menu: '<svg viewBox="0 0 20 20" width="20" height="20" aria-hidden="true"><path d="M3 5h14M3 10h14M3 15h14" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" fill="none"/></svg>',
  search:
    '<svg viewBox="0 0 20 20" width="16" height="16" aria-hidden="true"><circle cx="8.5" cy="8.5" r="5.5" stroke="currentColor" stroke-width="1.6" fill="none"/><path d="M13 13l4 4" stroke="currentColor" stroke-width="1.6" stroke-linecap="round"/></svg>',
  theme:
    '<svg class="icon-sun" viewBox="0 0 20 20" width="18" height="18" aria-hidden="true"><circle cx="10" cy="10" r="3.5" fill="none" stroke="currentColor" stroke-width="1.6"/><path d="M10 2v2M10 16v2M2 10h2M16 10h2M4.3 4.3l1.4 1.4M14.3 14.3l1.4 1.4M4.3 15.7l1.4-1.4M14.3 5.7l1.4-1.4" stroke="currentColor" stroke-width="1.6" stroke-linecap="round"/></svg><svg class="icon-moon" viewBox="0 0 20 20" width="18" height="18" aria-hidden="true"><path d="M15.5 12.5A6 6 0 017.5 4.5a6 6 0 108 8z" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linejoin="round"/></svg>',
  print:
    '<svg viewBox="0 0 20 20" width="16" height="16" aria-hidden="true"><path d="M6 8V3h8v5M6 14H4V8h12v6h-2M6 11h8v6H6z" fill="none" stroke="currentColor" stroke-width="1.5" stroke-linejoin="round"/></svg>',
  link: '<svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true"><path d="M6.5 9.5l3-3M7 4.5l1.2-1.2a2.5 2.5 0 013.5 3.5L10.5 8M9 11.5l-1.2 1.2a2.5 2.5 0 01-3.5-3.5L5.5 8" fill="none" stroke="currentColor" stroke-width="1.5" stroke-linecap="round"/></svg>',
};

/** @param {string} html */
const wordsOf = (html) =>
  html
    .replace(/<[^>]+>/g, ' ')
    .split(/\s+/)
    .filter(Boolean).length;

/**
 * @param {PageArticle} article
 * @param {PageArticle | undefined} previous
 * @param {PageArticle | undefined} next
 * @param {PageParts} parts
 * @param {Map<string, PageArticle>} byId
 * @param {boolean} first
 */
function articleMarkup(article, previous, next, parts, byId, first) {
  const home = article.id === HOME;
  const body = tag('div', { class: 'page-body' }, article.blocks.join('\n'));
  const attrs = {
    class: home ? 'doc-page home' : 'doc-page',
    id: `page-${article.id}`,
    'data-page': article.id,
    'data-title': article.title,
    'data-group': article.groupTitle,
    'data-nav': article.id,
    'data-parent': article.parent,
    hidden: !first,
  };
  const h1 = tag('h1', { id: article.id, tabindex: -1 }, escapeText(article.heading ?? article.title));
  if (home) {
    const hero = tag(
      'div',
      { class: 'hero' },
      `<img class="hero-mark is-light" src="${parts.marks.light}" alt="" width="56" height="56"><img class="hero-mark is-dark" src="${parts.marks.dark}" alt="" width="56" height="56">` +
        h1 +
        (article.lead ? tag('p', { class: 'hero-lead' }, escapeText(article.lead)) : ''),
    );
    return tag('article', attrs, hero + body);
  }
  const parent = article.parent ? byId.get(article.parent) : undefined;
  const minutes = Math.max(1, Math.round(wordsOf(article.blocks.join(' ')) / WORDS_PER_MINUTE));
  const header = tag(
    'header',
    { class: 'page-header' },
    tag(
      'nav',
      { class: 'breadcrumb', 'aria-label': 'Breadcrumb' },
      tag('span', {}, escapeText(article.groupTitle)) +
        (parent
          ? ` <span aria-hidden="true">/</span> ${tag('a', { href: `#${parent.id}` }, escapeText(parent.title))}`
          : ''),
    ) +
      h1 +
      tag(
        'div',
        { class: 'page-meta' },
        tag('span', { class: 'reading-time' }, `${minutes} min read`) +
          tag(
            'div',
            { class: 'page-actions' },
            `<button type="button" class="page-action" data-copy-link>${icon.link}<span>Copy link</span></button>` +
              tag('a', { class: 'page-action', href: `${parts.sourceBase}${article.id}.md` }, 'View source') +
              `<button type="button" class="page-action" data-print>${icon.print}<span>Print</span></button>`,
          ),
      ),
  );
  const outline =
    article.headings.length >= 2
      ? tag(
          'nav',
          { class: 'page-outline', 'aria-label': 'On this page' },
          tag('p', { class: 'outline-title' }, 'On this page') +
            article.headings
              .map((heading) =>
                tag('a', { class: `depth-${heading.depth}`, href: `#${heading.id}` }, escapeText(heading.text)),
              )
              .join(''),
        )
      : '';
  const pagination = tag(
    'footer',
    { class: 'pagination' },
    (previous
      ? tag('a', { rel: 'prev', href: `#${previous.id}` }, `<span>Previous</span>${escapeText(previous.title)}`)
      : '<span></span>') +
      (next ? tag('a', { rel: 'next', href: `#${next.id}` }, `<span>Next</span>${escapeText(next.title)}`) : ''),
  );
  return tag('article', attrs, header + tag('div', { class: 'page-columns' }, body + outline) + pagination);
}

/**
 * @param {PageParts} parts
 * @param {Map<string, PageArticle>} byId
 */
function navigation(parts, byId) {
  const link = (/** @type {string} */ id) =>
    tag('a', { href: `#${id}`, 'data-nav': id }, escapeText(byId.get(id)?.title ?? id));
  return tag(
    'nav',
    { id: 'chapters', 'aria-label': 'Documentation' },
    parts.groups
      .map((group) =>
        tag(
          'section',
          { class: 'nav-group', 'data-group': group.id },
          tag('h2', {}, escapeText(group.title)) +
            tag(
              'ul',
              {},
              group.items
                .map((item) =>
                  item.children.length === 0
                    ? tag('li', {}, link(item.id))
                    : tag(
                        'li',
                        { class: 'has-children', 'data-parent': item.id },
                        link(item.id) +
                          tag(
                            'ul',
                            { class: 'nav-children' },
                            item.children.map((child) => tag('li', {}, link(child))).join(''),
                          ),
                      ),
                )
                .join(''),
            ),
        ),
      )
      .join(''),
  );
}

/**
 * The whole page.
 * @param {PageParts} parts
 */
export function renderPage(parts) {
  const byId = new Map(parts.articles.map((article) => [article.id, article]));
  if (parts.articles[0]?.id !== HOME) throw new Error('The home article must come first.');
  const articles = parts.articles
    .map((article, at) => articleMarkup(article, parts.articles[at - 1], parts.articles[at + 1], parts, byId, at === 0))
    .join('\n');
  const header = tag(
    'header',
    { class: 'site-header' },
    `<button type="button" class="menu-button" aria-controls="sidebar" aria-expanded="false" aria-label="Menu">${icon.menu}</button>` +
      tag(
        'a',
        { class: 'home-link', href: `#${HOME}` },
        `<img class="brand-mark is-light" src="${parts.marks.light}" alt="" width="24" height="24"><img class="brand-mark is-dark" src="${parts.marks.dark}" alt="" width="24" height="24">` +
          `<span class="brand-word">${escapeText(parts.product)}</span><span class="brand-rest">documentation</span>`,
      ) +
      tag('span', { class: 'version-mark' }, escapeText(parts.version)) +
      `<button type="button" class="search-button" data-search-open>${icon.search}<span>Search</span><kbd>Ctrl K</kbd></button>` +
      tag(
        'nav',
        { class: 'project-links', 'aria-label': 'Project' },
        parts.projectLinks
          .map((link) =>
            tag(
              'a',
              { href: link.href, download: link.href.endsWith('.json') ? link.href : undefined },
              escapeText(link.label),
            ),
          )
          .join(''),
      ) +
      `<button type="button" id="theme-toggle" class="theme-toggle" aria-label="Switch to dark theme">${icon.theme}</button>`,
  );
  const sidebar = tag(
    'aside',
    { id: 'sidebar', 'aria-label': 'Documentation navigation' },
    `<button type="button" class="sidebar-search" data-search-open>${icon.search}<span>Search</span><kbd>/</kbd></button>` +
      navigation(parts, byId),
  );
  const search = tag(
    'div',
    {
      id: 'search-dialog',
      role: 'dialog',
      'aria-modal': 'true',
      'aria-label': 'Search the documentation',
      hidden: true,
    },
    tag(
      'div',
      { class: 'search-panel' },
      tag(
        'div',
        { class: 'search-bar' },
        icon.search +
          `<input${attributes({
            id: 'search',
            type: 'search',
            role: 'combobox',
            'aria-controls': 'search-links',
            'aria-expanded': 'true',
            'aria-autocomplete': 'list',
            'aria-label': 'Search',
            placeholder: 'Search commands, fields, errors…',
            autocomplete: 'off',
            spellcheck: 'false',
          })}>` +
          tag('button', { type: 'button', class: 'search-close', 'data-search-close': true }, 'Esc'),
      ) +
        tag('p', { id: 'search-status', class: 'search-status', role: 'status' }) +
        tag('div', { id: 'search-links', class: 'search-links', role: 'listbox', 'aria-label': 'Results' }) +
        tag(
          'p',
          { class: 'search-keys' },
          '<kbd>↑</kbd><kbd>↓</kbd> to move · <kbd>Enter</kbd> to open · <kbd>Esc</kbd> to close',
        ),
    ),
  );
  return `<!doctype html>
<html lang="en" data-theme="light">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(parts.contentSecurityPolicy)}">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>${escapeText(parts.product)} documentation</title>
<link rel="icon" href="${parts.icon}">
<script>${parts.headScript}</script>
<style>${parts.styles}</style>
<noscript><style>${parts.noScriptStyles}</style></noscript>
</head>
<body${attributes({ 'data-product': parts.product, 'data-version': parts.version })}>
<a class="skip-link" href="#content">Skip to content</a>
${header}
<div class="layout">
${sidebar}
<div class="scrim" hidden></div>
<main id="content">
${articles}
</main>
</div>
${search}
<div id="copy-status" class="visually-hidden" role="status" aria-live="polite"></div>
<script>${parts.mainScript}</script>
</body>
</html>
`;
}
