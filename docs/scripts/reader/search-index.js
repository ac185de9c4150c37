// The search of the page: an index of articles, sections and reference rows built once, on the
// first search, from the markup; and the ranking of that index for a query, which runs on every
// keystroke and so touches only the prepared lower-case texts.

/** Parts of the page whose text is not searched: buttons, labels, anchors, tab lists and tools. */
export const SKIP = '.copy, .code-language, .heading-anchor, .tab-list, .tool';
export const PAGE_TEXT_LIMIT = 4000;
export const SECTION_TEXT_LIMIT = 1200;
export const RESULT_LIMIT = 40;
export const PER_ARTICLE_LIMIT = 3;
/** The article whose children are the native field tables: their rows rank below exact names. */
const NATIVE_FIELDS = 'native-fields';

/**
 * @typedef {object} IndexEntry
 * @property {Element} page the article
 * @property {string} label
 * @property {string} target the element id a result links to
 * @property {'page' | 'section' | 'field'} kind
 * @property {string} group the article's group title
 * @property {string} text
 * @property {string} title the article's title
 * @property {string} labelLower
 * @property {string} titleLower
 * @property {string} haystack label, title and text, lower-cased
 * @property {boolean} nativeChild
 */

/** @param {string} text */
export const normalize = (text) => text.replace(/\s+/g, ' ').trim();

/**
 * The searched text of a node: its text descendants outside the skipped parts, joined with
 * blanks and with white space collapsed.
 * @param {Node} node
 */
export function textOf(node) {
  /** @type {string[]} */
  const parts = [];
  const walk = (/** @type {Node} */ current) => {
    if (current.nodeType === 3) {
      parts.push(/** @type {Text} */ (current).data);
      return;
    }
    if (current.nodeType === 1 && /** @type {Element} */ (current).matches(SKIP)) return;
    for (let child = current.firstChild; child; child = child.nextSibling) walk(child);
  };
  walk(node);
  return normalize(parts.join(' '));
}

/**
 * @param {Element} page
 * @param {Omit<IndexEntry, 'page' | 'group' | 'title' | 'labelLower' | 'titleLower' | 'haystack' | 'nativeChild'>} entry
 * @returns {IndexEntry}
 */
function entryOf(page, entry) {
  const title = page.getAttribute('data-title') ?? '';
  const labelLower = entry.label.toLowerCase();
  const titleLower = title.toLowerCase();
  return {
    ...entry,
    page,
    group: page.getAttribute('data-group') ?? '',
    title,
    labelLower,
    titleLower,
    haystack: '',
    nativeChild: page.getAttribute('data-parent') === NATIVE_FIELDS,
  };
}

/**
 * The index of every article of the root, in document order: the article, then its sections and
 * reference rows as they come.
 * @param {ParentNode} root
 * @returns {IndexEntry[]}
 */
export function buildIndex(root) {
  /** @type {IndexEntry[]} */
  const entries = [];
  for (const page of root.querySelectorAll('article.doc-page')) {
    const body = page.querySelector('.page-body');
    const pageEntry = entryOf(page, {
      label: page.getAttribute('data-title') ?? '',
      target: page.getAttribute('data-page') ?? '',
      kind: 'page',
      text: '',
    });
    entries.push(pageEntry);
    if (!body) continue;
    // The article's text is the children's texts in order, each worked out once and only while
    // the article's text or an open section still needs it.
    let pageText = '';
    /** @type {IndexEntry | null} */
    let section = null;
    for (const child of body.children) {
      const heading = child.tagName === 'H2' || child.tagName === 'H3';
      const needed =
        pageText.length < PAGE_TEXT_LIMIT || heading || (section && section.text.length < SECTION_TEXT_LIMIT);
      const text = needed ? textOf(child) : '';
      if (pageText.length < PAGE_TEXT_LIMIT && text !== '') pageText = pageText === '' ? text : `${pageText} ${text}`;
      if (heading) {
        section = entryOf(page, { label: text, target: child.id, kind: 'section', text: '' });
        entries.push(section);
      } else if (section && section.text.length < SECTION_TEXT_LIMIT) {
        section.text += ` ${text}`;
      }
      for (const row of child.querySelectorAll('tr[id][data-search-label]')) {
        entries.push(
          entryOf(page, {
            label: row.getAttribute('data-search-label') ?? '',
            target: row.id,
            kind: 'field',
            text: [...row.cells].map((cell) => textOf(cell)).join(' · '),
          }),
        );
      }
    }
    pageEntry.text = pageText.slice(0, PAGE_TEXT_LIMIT);
  }
  for (const entry of entries) {
    entry.text = normalize(entry.text);
    entry.haystack = `${entry.labelLower} ${entry.titleLower} ${entry.text.toLowerCase()}`;
  }
  return entries;
}

const KIND_SCORE = { field: 10, page: 8, section: 6 };

/**
 * The score of an entry that matches every word.
 * @param {IndexEntry} entry
 * @param {string} query
 * @param {string[]} words
 */
export function score(entry, query, words) {
  const label = entry.labelLower;
  let total = label === query ? 120 : label.startsWith(query) ? 90 : label.includes(query) ? 70 : 0;
  for (const word of words) if (label.includes(word)) total += 12;
  total += KIND_SCORE[entry.kind];
  if (entry.titleLower.includes(query)) total += 10;
  if (entry.nativeChild && label !== query) total -= 20;
  return total;
}

/**
 * The query of an input: lower-cased and trimmed, and its words.
 * @param {string} input
 */
export function queryOf(input) {
  const query = input.toLowerCase().trim();
  return { query, words: query === '' ? [] : query.split(/\s+/) };
}

/**
 * The results of a query: entries holding every word, the best per article or target, highest
 * score first (ties in index order), at most three per article and forty in all.
 * @param {IndexEntry[]} index
 * @param {string} input
 * @returns {IndexEntry[]}
 */
export function rank(index, input) {
  const { query, words } = queryOf(input);
  if (query === '') return [];
  /** @type {Map<unknown, { entry: IndexEntry, score: number, order: number }>} */
  const best = new Map();
  let order = 0;
  for (const entry of index) {
    order += 1;
    const haystack = entry.haystack;
    let matches = true;
    for (const word of words)
      if (!haystack.includes(word)) {
        matches = false;
        break;
      }
    if (!matches) continue;
    const value = score(entry, query, words);
    const key = entry.kind === 'page' ? entry.page : entry.target;
    const kept = best.get(key);
    if (!kept || value > kept.score) best.set(key, { entry, score: value, order });
  }
  const sorted = [...best.values()].sort((a, b) => b.score - a.score || a.order - b.order);
  /** @type {Map<Element, number>} */
  const perArticle = new Map();
  /** @type {IndexEntry[]} */
  const kept = [];
  for (const { entry } of sorted) {
    const seen = perArticle.get(entry.page) ?? 0;
    if (seen >= PER_ARTICLE_LIMIT) continue;
    perArticle.set(entry.page, seen + 1);
    kept.push(entry);
    if (kept.length === RESULT_LIMIT) break;
  }
  return kept;
}

/**
 * The excerpt of an entry's text: from 40 characters before the first word, 170 long, with "…"
 * where text was left out.
 * @param {string} text normalised
 * @param {string[]} words
 */
export function excerpt(text, words) {
  const found = words.length > 0 ? text.toLowerCase().indexOf(/** @type {string} */ (words[0])) : -1;
  const start = found > 40 ? found - 40 : 0;
  const end = start + 170;
  return `${start > 0 ? '…' : ''}${text.slice(start, end)}${end < text.length ? '…' : ''}`;
}

/**
 * Appends the text to the target with every occurrence of a word (longest first, literally,
 * in any case) in a `mark`.
 * @param {Element} target
 * @param {string} text
 * @param {string[]} words
 */
export function highlight(target, text, words) {
  const document = target.ownerDocument;
  const wanted = [...new Set(words.filter((word) => word !== ''))].sort((a, b) => b.length - a.length);
  if (wanted.length === 0) {
    target.append(document.createTextNode(text));
    return;
  }
  const pattern = new RegExp(wanted.map((word) => word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|'), 'gi');
  let at = 0;
  for (const match of text.matchAll(pattern)) {
    const index = /** @type {number} */ (match.index);
    if (index > at) target.append(document.createTextNode(text.slice(at, index)));
    const mark = document.createElement('mark');
    mark.textContent = match[0];
    target.append(mark);
    at = index + match[0].length;
  }
  if (at < text.length) target.append(document.createTextNode(text.slice(at)));
}
