// The articles' text format: a small Markdown (headings, paragraphs, lists, tables, fenced code,
// inline code, emphasis and links) with a few block directives of our own between ":::" lines:
// `tabs` (panels opened by "--- <label>"), `details <summary>`, `note`, `reference <name>` (a
// table generated from the code) and `tool <name>`. It writes the content blocks of an article's
// body, each one a direct child of the body, and lists the headings for the outline.
import { attributes, escapeAttribute, escapeText, slug, tag } from './html.mjs';

/**
 * @typedef {object} ConvertContext
 * @property {string} articleId
 * @property {(name: string, articleId: string) => string} reference markup of a generated block
 * @property {(name: string) => string} tool markup of a tool section
 * @property {Set<string>} [ids] ids already used on the page
 */

/**
 * @typedef {object} Converted
 * @property {string[]} blocks
 * @property {{ depth: 2 | 3, id: string, text: string }[]} headings
 */

/**
 * Inline markup of a text line: `code`, **strong**, *emphasis* and [links](target).
 * @param {string} text
 */
export function inline(text) {
  let out = '';
  const pattern = /`([^`]+)`|\*\*([^*]+)\*\*|\*([^*\s][^*]*)\*|\[([^\]]+)\]\(([^)\s]+)\)/g;
  let at = 0;
  for (const match of text.matchAll(pattern)) {
    const index = /** @type {number} */ (match.index);
    out += escapeText(text.slice(at, index));
    if (match[1] !== undefined) out += tag('code', {}, escapeText(match[1]));
    else if (match[2] !== undefined) out += tag('strong', {}, inline(match[2]));
    else if (match[3] !== undefined) out += tag('em', {}, inline(match[3]));
    else out += tag('a', { href: match[5] }, inline(/** @type {string} */ (match[4])));
    at = index + match[0].length;
  }
  return out + escapeText(text.slice(at));
}

/**
 * A table's cells from one line: "| a | b |".
 * @param {string} line
 */
const cells = (line) =>
  line
    .trim()
    .replace(/^\|/, '')
    .replace(/\|$/, '')
    .split(/(?<!\\)\|/)
    .map((cell) => cell.trim().replace(/\\\|/g, '|'));

const isTableSeparator = (/** @type {string} */ line) => /^\s*\|?\s*:?-{3,}:?\s*(\|\s*:?-{3,}:?\s*)*\|?\s*$/.test(line);

/**
 * A code block with its language label and copy button.
 * @param {string} language
 * @param {string} code
 */
export function codeBlock(language, code) {
  return tag(
    'div',
    { class: 'code-block', 'data-language': language || 'text' },
    `${language ? tag('span', { class: 'code-language' }, escapeText(language)) : ''}` +
      `<button type="button" class="copy">Copy</button>` +
      `<pre><code>${escapeText(code)}</code></pre>`,
  );
}

/**
 * The end of a ":::" directive opened at `start`, counting nested ones.
 * @param {string[]} lines
 * @param {number} start
 */
function directiveEnd(lines, start) {
  let depth = 0;
  let fenced = false;
  for (let at = start; at < lines.length; at++) {
    const line = /** @type {string} */ (lines[at]).trim();
    if (line.startsWith('```')) fenced = !fenced;
    if (fenced) continue;
    if (/^:::\s*\S/.test(line)) depth += 1;
    else if (line === ':::') {
      depth -= 1;
      if (depth === 0) return at;
    }
  }
  throw new Error(`Unclosed ::: directive at line ${start + 1}`);
}

/**
 * @param {Set<string>} ids
 * @param {string} id
 */
function claim(ids, id) {
  if (ids.has(id)) throw new Error(`The id "${id}" is used twice on the page.`);
  ids.add(id);
  return id;
}

/**
 * Converts an article's text into the blocks of its body.
 * @param {string} source
 * @param {ConvertContext} context
 * @returns {Converted}
 */
export function convert(source, context) {
  const ids = context.ids ?? new Set();
  /** @type {Converted['headings']} */
  const headings = [];
  let tabGroups = 0;

  /**
   * @param {string[]} lines
   * @returns {string[]}
   */
  function blocks(lines) {
    /** @type {string[]} */
    const out = [];
    let at = 0;
    while (at < lines.length) {
      const line = /** @type {string} */ (lines[at]);
      const trimmed = line.trim();
      if (trimmed === '') {
        at += 1;
        continue;
      }
      const heading = /^(#{2,3})\s+(.+)$/.exec(trimmed);
      if (heading) {
        const depth = /** @type {2 | 3} */ (heading[1]?.length);
        const text = /** @type {string} */ (heading[2]);
        const id = claim(ids, `${context.articleId}--${slug(text.replace(/`/g, ''))}`);
        headings.push({ depth, id, text: text.replace(/`/g, '') });
        out.push(tag(`h${depth}`, { id }, inline(text)));
        at += 1;
        continue;
      }
      if (trimmed.startsWith('```')) {
        const language = trimmed.slice(3).trim();
        const end = lines.findIndex((each, index) => index > at && each.trim() === '```');
        if (end < 0) throw new Error(`Unclosed code fence in ${context.articleId}`);
        out.push(codeBlock(language, lines.slice(at + 1, end).join('\n')));
        at = end + 1;
        continue;
      }
      const directive = /^:::\s*(\S+)\s*(.*)$/.exec(trimmed);
      if (directive) {
        const end = directiveEnd(lines, at);
        out.push(directiveBlock(/** @type {string} */ (directive[1]), directive[2] ?? '', lines.slice(at + 1, end)));
        at = end + 1;
        continue;
      }
      if (trimmed.startsWith('|') && isTableSeparator(lines[at + 1] ?? '')) {
        const head = cells(trimmed);
        at += 2;
        const rows = [];
        while (at < lines.length && /** @type {string} */ (lines[at]).trim().startsWith('|')) {
          rows.push(cells(/** @type {string} */ (lines[at])));
          at += 1;
        }
        out.push(
          tag(
            'table',
            {},
            tag('thead', {}, tag('tr', {}, head.map((cell) => tag('th', { scope: 'col' }, inline(cell))).join(''))) +
              tag(
                'tbody',
                {},
                rows.map((row) => tag('tr', {}, row.map((cell) => tag('td', {}, inline(cell))).join(''))).join(''),
              ),
          ),
        );
        continue;
      }
      const item = /^(?:[-*]|(\d+)\.)\s+(.*)$/.exec(trimmed);
      if (item) {
        const ordered = item[1] !== undefined;
        const items = [];
        while (at < lines.length) {
          const current = /^(?:[-*]|(\d+)\.)\s+(.*)$/.exec(/** @type {string} */ (lines[at]).trim());
          if (!current || (current[1] !== undefined) !== ordered) break;
          let text = /** @type {string} */ (current[2]);
          at += 1;
          // Continuation lines are indented.
          while (at < lines.length && /^\s{2,}\S/.test(/** @type {string} */ (lines[at]))) {
            text += ` ${/** @type {string} */ (lines[at]).trim()}`;
            at += 1;
          }
          items.push(tag('li', {}, inline(text)));
        }
        out.push(tag(ordered ? 'ol' : 'ul', {}, items.join('')));
        continue;
      }
      const paragraph = [];
      while (at < lines.length) {
        const current = /** @type {string} */ (lines[at]).trim();
        if (current === '' || /^(#{2,3}\s|```|:::|\||[-*]\s|\d+\.\s)/.test(current)) break;
        paragraph.push(current);
        at += 1;
      }
      out.push(tag('p', {}, inline(paragraph.join(' '))));
    }
    return out;
  }

  /**
   * @param {string} name
   * @param {string} argument
   * @param {string[]} inner
   */
  function directiveBlock(name, argument, inner) {
    switch (name) {
      case 'reference':
        return context.reference(argument.trim(), context.articleId);
      case 'tool':
        return context.tool(argument.trim());
      case 'note':
        return tag('aside', { class: 'note' }, blocks(inner).join(''));
      case 'details':
        return tag('details', {}, tag('summary', {}, inline(argument.trim())) + blocks(inner).join(''));
      case 'tabs':
        return tabGroup(inner);
      default:
        throw new Error(`Unknown directive ::: ${name} in ${context.articleId}`);
    }
  }

  /** @param {string[]} inner */
  function tabGroup(inner) {
    tabGroups += 1;
    /** @type {{ label: string, lines: string[] }[]} */
    const panels = [];
    for (const line of inner) {
      const opened = /^---\s+(.+)$/.exec(line.trim());
      if (opened) panels.push({ label: /** @type {string} */ (opened[1]).trim(), lines: [] });
      else panels.at(-1)?.lines.push(line);
    }
    if (panels.length < 2) throw new Error(`A tab group of ${context.articleId} needs two panels or more.`);
    const base = `${context.articleId}--tabs-${tabGroups}`;
    const buttons = panels
      .map((panel, index) => {
        const id = claim(ids, `${base}-${slug(panel.label)}`);
        return `<button type="button" role="tab"${attributes({
          id: `${id}-tab`,
          'data-tab': panel.label,
          'aria-controls': id,
          'aria-selected': String(index === 0),
          tabindex: index === 0 ? 0 : -1,
        })}>${escapeText(panel.label)}</button>`;
      })
      .join('');
    const bodies = panels
      .map((panel, index) =>
        tag(
          'div',
          {
            role: 'tabpanel',
            id: `${base}-${slug(panel.label)}`,
            'aria-labelledby': `${base}-${slug(panel.label)}-tab`,
            hidden: index !== 0,
          },
          blocks(panel.lines).join(''),
        ),
      )
      .join('');
    return `<div class="tab-group"><div class="tab-list" role="tablist" aria-label="${escapeAttribute(
      panels.map((panel) => panel.label).join(' | '),
    )}">${buttons}</div>${bodies}</div>`;
  }

  return { blocks: blocks(source.split(/\r?\n/)), headings };
}
