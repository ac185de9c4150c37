/*
 * Checks the index functions on small articles written as markup: text extraction, the entries
 * built from it, their ranking, and the excerpt and marks shown for a result. The ranking cases
 * pass the document through buildIndex and then rank and compare targets in order, so they pin the
 * scoring sums as well as the matching.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { buildIndex, excerpt, highlight, rank, textOf } from './search-index.js';

/** An article of the page's structure; `body` is the body's markup. */
const article = (id, title, body, extra = '') =>
  `<article class="doc-page" id="page-${id}" data-page="${id}" data-title="${title}" data-group="Reference" data-nav="${id}" ${extra}>
     <h1 id="${id}">${title}</h1><div class="page-body">${body}</div></article>`;

// buildIndex is given the whole document, so an article left by an earlier test would join the
// next index.
beforeEach(() => {
  document.body.innerHTML = '';
});

describe('the search index', () => {
  it('skips buttons, labels, anchors, tab lists and tools', () => {
    document.body.innerHTML = `<div id="x"><p>Run <code>pelk</code>\n  now</p>
      <div class="code-block"><span class="code-language">sh</span><button class="copy">Copy</button><pre><code>pelk route</code></pre></div>
      <h2><a class="heading-anchor">#</a>Heading</h2><div class="tab-list"><button>Windows</button></div>
      <section class="tool">Open a Result</section></div>`;
    expect(textOf(document.getElementById('x'))).toBe('Run pelk now pelk route Heading');
  });

  it('holds the article, its sections and its reference rows in document order, cut to size', () => {
    const long = 'word '.repeat(1000);
    document.body.innerHTML = article(
      'cli',
      'Command line',
      `<p>Before any heading.</p><h2 id="cli--options">Options</h2><p>${long}</p><p>After the limit.</p>
       <table><tbody><tr id="cli--route--max-walk" data-search-label="--max-walk"><td><code>--max-walk</code></td><td>KM</td><td>Walking budget</td></tr></tbody></table>
       <h3 id="cli--more">More</h3><p>Short.</p>`,
    );
    const index = buildIndex(document);
    expect(index.map((entry) => [entry.kind, entry.label, entry.target])).toEqual([
      ['page', 'Command line', 'cli'],
      ['section', 'Options', 'cli--options'],
      ['field', '--max-walk', 'cli--route--max-walk'],
      ['section', 'More', 'cli--more'],
    ]);
    // 28 characters precede the long text, so the cut leaves 3972 of it, 794 whole words and "wo".
    // No blank ends the slice, so the later trimming keeps the length at 4000.
    expect(index[0].text.length).toBe(4000);
    // The section limit is tested before a block is added: the long paragraph goes in whole, and
    // the next one is left out.
    expect(index[1].text).not.toContain('After the limit');
    expect(index[1].text).not.toContain('Before any heading');
    expect(index[2].text).toBe('--max-walk · KM · Walking budget');
    expect(index[3].text).toBe('Short.');
  });
});

describe('ranking', () => {
  const pages = (count, build) => Array.from({ length: count }, (_, n) => build(n)).join('');

  it('needs every word, and scores an exact label above a partial one', () => {
    document.body.innerHTML =
      article('route', 'Route', '<h2 id="route--walking">Walking limits</h2><p>maxWalkKm caps the walk.</p>') +
      article('reach', 'Reach', '<p>Reach walks too.</p>') +
      article(
        'request-schemas',
        'Request schemas',
        '<table><tbody><tr id="r--maxwalkkm" data-search-label="maxWalkKm"><td>maxWalkKm</td></tr></tbody></table>',
      );
    const index = buildIndex(document);
    // The section's label equals the query: 120 + 12 + 12 + 6 = 150. The article holds both words
    // only in its text and scores 8.
    expect(rank(index, 'walking limits').map((entry) => entry.target)).toEqual(['route--walking', 'route']);
    expect(rank(index, 'reach limits')).toEqual([]);
    // The exact field first; then the two pages holding the name, in page order, then the section.
    expect(rank(index, 'MAXWALKKM ').map((entry) => entry.target)).toEqual([
      'r--maxwalkkm',
      'route',
      'request-schemas',
      'route--walking',
    ]);
    // With no words to miss, every entry would match, so a blank query has to return early.
    expect(rank(index, '   ')).toEqual([]);
    expect(rank(index, 'nothing like this')).toEqual([]);
  });

  it('keeps at most three results of one article and forty in all', () => {
    const rows = pages(10, (n) => `<h2 id="big--s${n}">Section ${n} shared</h2><p>shared text</p>`);
    document.body.innerHTML =
      article('big', 'Big', rows) + pages(60, (n) => article(`p${n}`, `Page ${n}`, '<p>shared text</p>'));
    // The sections of "big" score 88 and take its three places, leaving none for the article
    // itself. The other pages score 8, and the first 37 of the 60 fill the rest.
    const found = rank(buildIndex(document), 'shared');
    expect(found.filter((entry) => entry.page.id === 'page-big')).toHaveLength(3);
    expect(found).toHaveLength(40);
  });

  it('ranks the children of native-fields below an exact name', () => {
    document.body.innerHTML =
      article(
        'tracechoice',
        'TraceChoice',
        '<table><tbody><tr id="t--legs" data-search-label="legs"><td>legs</td></tr><tr id="t--legcount" data-search-label="legCount"><td>legCount</td></tr></tbody></table>',
        'data-parent="native-fields"',
      ) + article('results', 'Results', '<h2 id="results--legs-of-a-journey">Legs of a journey</h2><p>Each leg.</p>');
    // The section scores 90 + 12 + 6 = 108; both fields score 90 + 12 + 10 - 20 = 92 and stay in
    // index order. The articles match by text alone: 8, and -12 for the child of native-fields.
    const found = rank(buildIndex(document), 'leg');
    expect(found.map((entry) => entry.target)).toEqual([
      'results--legs-of-a-journey',
      't--legs',
      't--legcount',
      'results',
      'tracechoice',
    ]);
    // An exact label escapes the deduction: 120 + 12 + 10 = 142, against 108 for the section.
    expect(rank(buildIndex(document), 'legs')[0].target).toBe('t--legs');
  });
});

describe('excerpts and highlights', () => {
  it('starts 40 characters before the first word and marks what was left out', () => {
    const text = `${'a'.repeat(100)} needle ${'b'.repeat(300)}`;
    const shown = excerpt(text, ['needle']);
    expect(shown.startsWith('…')).toBe(true);
    expect(shown.endsWith('…')).toBe(true);
    expect(shown.slice(1, -1)).toHaveLength(170);
    // The word is at 101, so the excerpt runs from 61 to 231; the leading "…" shifts the word from
    // 40 to 41.
    expect(shown.indexOf('needle')).toBe(41);
    expect(excerpt('short needle text', ['needle'])).toBe('short needle text');
    expect(excerpt('no match here', ['zzz'])).toBe('no match here');
  });

  it('wraps every occurrence, longest words first, as text', () => {
    const target = document.createElement('span');
    // Alternatives are tried in order, so "walking" must precede "walk", or only its first four
    // letters would be marked. An unescaped "(" would make the pattern invalid.
    highlight(target, 'Walk <b>walking</b> (walk)', ['walk', 'walking', '(']);
    expect(target.innerHTML).toBe(
      '<mark>Walk</mark> &lt;b&gt;<mark>walking</mark>&lt;/b&gt; <mark>(</mark><mark>walk</mark>)',
    );
  });
});
