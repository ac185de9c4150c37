// The built documentation page as it ships in dist/public/docs: the structure its scripts rely
// on, reference rows made from the code's own tables, nothing loaded from anywhere, and the API
// schema document beside it whose every reference resolves.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { type Element, Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { publicCapabilities, publicCliCommands } from '../../src/capabilities/capabilities.js';
import { cliCommands } from '../../src/cli/cli-commands.js';
import { appVersion } from '../../src/common/process/app-version.js';
import { settingsCatalogue } from '../../src/common/settings/settings-catalogue.js';

/**
 * The root lies two folders above test/docs. The page and the schema are read while this module
 * loads, so without a finished build in dist every test here fails before it starts.
 */
const root = path.resolve(import.meta.dirname, '..', '..');
const built = path.join(root, 'dist', 'public', 'docs');
const html = fs.readFileSync(path.join(built, 'index.html'), 'utf8');
const schema = JSON.parse(fs.readFileSync(path.join(built, 'standalone-openapi.json'), 'utf8'));
const window = new Window({ url: 'file:///docs/index.html' });
// Parsed as markup only: the page's scripts do not run here.
window.document.write(html.replace(/<script>[\s\S]*?<\/script>/g, '<script></script>'));
const document = window.document;

/**
 * Spreads the matches into a real array, in document order, so callers can map, filter and index
 * them. Without `from` the whole page is searched.
 */
const all = (
  selector: string,
  from: { querySelectorAll(selector: string): Iterable<Element> } = document,
): Element[] => [...from.querySelectorAll(selector)];
/**
 * Kept in document order, because the tests below use an article's index to work out its
 * neighbours.
 */
const articles = all('article.doc-page');
const article = (id: string) => document.getElementById(`page-${id}`)!;
/**
 * Gives the labels of one article's rows in document order, repeats included. An unknown id makes
 * `article` return null despite its `!`, and the query on it then throws.
 */
const labels = (id: string) =>
  all('tr[data-search-label]', article(id)).map((row) => row.getAttribute('data-search-label'));

describe('the built documentation page', () => {
  it('carries the root, body and frame of the reader’s structure', () => {
    expect(document.documentElement.getAttribute('data-theme')).toBe('light');
    expect(document.body.getAttribute('data-product')).toBe('PELK');
    expect(document.body.getAttribute('data-version')).toBe(appVersion);
    // The id is passed as the assertion's message, so a failure names the missing element.
    for (const id of ['sidebar', 'chapters', 'content', 'theme-toggle', 'search', 'search-status', 'search-links'])
      expect(document.getElementById(id), id).not.toBeNull();
    expect(document.querySelector('.menu-button')?.getAttribute('aria-controls')).toBe('sidebar');
    expect(document.querySelector('.scrim')?.hasAttribute('hidden')).toBe(true);
    const dialog = document.getElementById('search-dialog')!;
    // Three attributes go into one comparison so that a failure shows the dialog's whole state. It
    // must ship hidden.
    expect([dialog.getAttribute('role'), dialog.getAttribute('aria-modal'), dialog.hasAttribute('hidden')]).toEqual([
      'dialog',
      'true',
      true,
    ]);
    expect(dialog.querySelector('[data-search-close]')?.textContent).toBe('Esc');
    expect(document.getElementById('search-links')?.getAttribute('role')).toBe('listbox');
    expect(document.getElementById('copy-status')?.getAttribute('role')).toBe('status');
    expect(all('[data-search-open]')).toHaveLength(2);
    expect(document.querySelector('a.skip-link')?.getAttribute('href')).toBe('#content');
  });

  it('shows one article at a time, each with its id, its one h1 and its page actions', () => {
    // The first article is the home page, which is why it alone goes without an outline,
    // pagination and a copy link.
    expect(articles[0]!.getAttribute('data-page')).toBe('overview');
    expect(articles[0]!.classList.contains('home')).toBe(true);
    expect(articles[0]!.querySelector('.page-outline, .pagination, [data-copy-link]')).toBeNull();
    // Comparing the whole filtered list proves both halves at once: the first article is visible
    // and no other one is.
    expect(articles.filter((each) => !each.hasAttribute('hidden'))).toEqual([articles[0]]);
    // Keyed by the heading's text, because an article's `data-group` holds the title shown in the
    // navigation, while the navigation group's own `data-group` holds a short id such as "start".
    const groupTitles = new Map(all('.nav-group').map((group) => [group.querySelector('h2')!.textContent, group]));
    for (const [at, each] of articles.entries()) {
      const id = each.getAttribute('data-page')!;
      expect(each.id).toBe(`page-${id}`);
      expect(each.getAttribute('data-nav')).toBe(id);
      expect(each.getAttribute('data-title')).not.toBe('');
      expect(groupTitles.has(each.getAttribute('data-group') ?? ''), id).toBe(true);
      // The h1 carries the bare page id and the article the same id with "page-" in front, so a
      // link to `#overview` lands on the heading. A tabindex of -1 lets script focus it without
      // adding a tab stop.
      const headings = all('h1', each);
      expect(
        headings.map((h1) => [h1.id, h1.getAttribute('tabindex')]),
        id,
      ).toEqual([[id, '-1']]);
      // The child combinators accept a body directly in the article or one level down inside the
      // columns wrapper, but not one buried deeper.
      expect(each.querySelector(':scope > .page-columns > .page-body, :scope > .page-body'), id).not.toBeNull();
      // The home page has none of the actions checked below, and there is no article before index
      // 0 to link back to.
      if (at === 0) continue;
      expect(each.querySelector('[data-copy-link] > span')?.textContent).toBe('Copy link');
      expect(each.querySelector('[data-print]')).not.toBeNull();
      const pagination = each.querySelector('.pagination')!;
      // Pagination follows article order: the article at index 1 must point back to `#overview`,
      // the one at index 0.
      expect(pagination.querySelector('a[rel="prev"]')?.getAttribute('href')).toBe(
        `#${articles[at - 1]!.getAttribute('data-page')}`,
      );
      const next = pagination.querySelector('a[rel="next"]');
      // The last article has nothing after it, so a next link there would be an error rather than
      // a wrong target.
      if (at === articles.length - 1) expect(next).toBeNull();
      else expect(next?.getAttribute('href')).toBe(`#${articles[at + 1]!.getAttribute('data-page')}`);
    }
    for (const link of all('.page-outline a'))
      expect(link.classList.contains('depth-2') || link.classList.contains('depth-3')).toBe(true);
  });

  it('navigates to every article, children nested under their parent', () => {
    // Comparing ordered lists catches an article missing from the navigation, one listed twice and
    // one out of place.
    const navigated = all('#chapters a[data-nav]').map((link) => link.getAttribute('data-nav'));
    expect(navigated).toEqual(articles.map((each) => each.getAttribute('data-page')));
    for (const link of all('#chapters a[data-nav]'))
      expect(link.getAttribute('href')).toBe(`#${link.getAttribute('data-nav')}`);
    const parents = all('#chapters li.has-children');
    expect(parents.map((item) => item.getAttribute('data-parent'))).toEqual(['api-schema', 'native-fields']);
    // Nesting is recorded twice, by the list in the navigation and by `data-parent` on each child
    // article, and the two must agree.
    for (const item of parents) {
      const parent = item.getAttribute('data-parent');
      const children = all('.nav-children a', item).map((link) => link.getAttribute('data-nav'));
      // An empty list would let the loop below pass without checking anything.
      expect(children.length).toBeGreaterThan(0);
      for (const child of children) expect(article(child!).getAttribute('data-parent')).toBe(parent);
    }
    expect(all('#chapters .nav-group').map((group) => group.getAttribute('data-group'))).toEqual([
      'start',
      'guides',
      'studio',
      'reference',
      'help',
    ]);
  });

  it('writes every reference row with an id of its own, a search label and tabindex -1', () => {
    // Ids are gathered over the whole page, not per table, since a fragment link can only reach
    // one element. A repeated id makes the set smaller than the list.
    const ids = all('[id]').map((each) => each.id);
    expect(new Set(ids).size).toBe(ids.length);
    const rows = all('table.reference tbody tr');
    // Guards the loop below against passing on a page whose tables came out empty.
    expect(rows.length).toBeGreaterThan(500);
    for (const row of rows) {
      expect(row.id).not.toBe('');
      expect(row.getAttribute('data-search-label')).not.toBe('');
      expect(row.getAttribute('tabindex')).toBe('-1');
    }
  });

  it('makes its reference rows from the code’s own tables', () => {
    // The same article also holds rows labelled with options such as `--name`, so only labels
    // starting with "pelk " are compared, in the order of the command list.
    expect(labels('cli').filter((label) => label!.startsWith('pelk '))).toEqual(
      publicCliCommands.map((name) => `pelk ${name}`),
    );
    // Of these four commands, only `route` is expected to document `departure-window`; for the
    // others it is filtered out before the check. Labels are looked up across the whole article,
    // not within one command's table.
    for (const name of ['route', 'matrix', 'reach', 'build'])
      for (const option of cliCommands[name]!.options.filter((each) => each !== 'departure-window' || name === 'route'))
        expect(labels('cli'), `${name} --${option}`).toContain(`--${option}`);
    // Settings of kind "given" are left out of the expected names. Sets are compared, so neither
    // row order nor a name listed twice matters.
    const variables = new Set(settingsCatalogue.filter((row) => row.kind !== 'given').map((row) => row.name));
    expect(new Set(labels('environment'))).toEqual(variables);
    expect(labels('compatibility')).toEqual(Object.keys(publicCapabilities(appVersion)));
    // The schemas are spread over three articles, so both sides are sorted before comparing. Ids
    // are lower-cased: `RouteRequest` becomes `schema-routerequest`. Arrays rather than sets mean
    // a schema described twice fails.
    const schemaTables = ['request-schemas', 'result-schemas', 'service-schemas'].flatMap((id) =>
      all('.schema-description', article(id)).map((p) => p.id),
    );
    expect(schemaTables.sort()).toEqual(
      Object.keys(schema.components.schemas)
        .map((name) => `schema-${name.toLowerCase()}`)
        .sort(),
    );
    // Interfaces do not exist at run time, so their names are read from the source text. Only
    // declarations that start a line with `export interface` count, and the articles must follow
    // their order in that file.
    const protocol = fs.readFileSync(path.join(root, 'src', 'common', 'protocol', 'stream-protocol.ts'), 'utf8');
    const interfaces = [...protocol.matchAll(/^export interface (\w+)/gm)].map((match) => match[1]!.toLowerCase());
    expect(all('article[data-parent="native-fields"]').map((each) => each.getAttribute('data-page'))).toEqual(
      interfaces,
    );
    const fields = all('table.field-table', article('routestreamrequest'));
    expect(fields).toHaveLength(1);
    expect(labels('routestreamrequest')).toContain('maxWalkKm');
    expect(all('thead th', fields[0]).map((th) => th.textContent)).toEqual([
      'JSON field',
      'Native type',
      'Required or present',
    ]);
  });

  it('holds the install tabs, the two tools and the API schema link', () => {
    // Just the first two tabs have fixed names, but every tab in the article must control an
    // element that is a tabpanel.
    const tabs = all('[role="tab"]', article('install'));
    expect(tabs.slice(0, 2).map((tab) => tab.getAttribute('data-tab'))).toEqual(['Windows', 'macOS / Linux']);
    for (const tab of tabs)
      expect(document.getElementById(tab.getAttribute('aria-controls')!)?.getAttribute('role')).toBe('tabpanel');
    expect(article('viewer').querySelector('.tool #result-file')?.getAttribute('accept')).toBe(
      '.json,application/json',
    );
    expect(all('[data-sample]', article('viewer')).map((button) => button.textContent)).toEqual([
      'Try a sample Route',
      'Sample Matrix',
      'Sample Reach',
    ]);
    // This local name hides the global `console` for the rest of the test.
    const console = article('http-api').querySelector('section.tool#api-console')!;
    // Since no script has run, this is the state in the shipped markup: the form stays hidden
    // until something reveals it.
    expect(console.querySelector('#console-form')?.hasAttribute('hidden')).toBe(true);
    // Each option's value joins the method and the path with a space, and their order is part of
    // the check.
    expect(all('#console-endpoint option', console).map((option) => option.getAttribute('value'))).toEqual([
      'POST /v1/route',
      'POST /v1/matrix',
      'POST /v1/reach',
      'POST /v1/compare',
      'POST /v1/native',
      'GET /v1/info',
      'GET /v1/capabilities',
      'GET /readyz',
    ]);
    expect(console.querySelector('#console-token')?.getAttribute('type')).toBe('password');
    expect(console.querySelector('#console-token')?.getAttribute('autocomplete')).toBe('off');
    expect(document.querySelector('.project-links a[href="standalone-openapi.json"]')).not.toBeNull();
  });

  it('loads nothing: scripts, styles and images are inline and its policy allows only them', () => {
    // Searches the raw text, because the parsed document had its script bodies emptied.
    expect(html).not.toMatch(/<script[^>]+src=|<link[^>]+stylesheet|@import|url\(\s*['"]?https?:/i);
    for (const image of all('img')) expect(image.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    const policy = document.querySelector('meta[http-equiv="Content-Security-Policy"]')!.getAttribute('content')!;
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain("connect-src 'self'");
    // The bodies must come from the raw text too. A browser hashes exactly what stands between the
    // tags, whitespace included, and refuses an inline script whose hash the policy lacks, so any
    // change to a script needs a new hash.
    const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => match[1]!);
    expect(scripts).toHaveLength(2);
    for (const script of scripts)
      expect(policy).toContain(`'sha256-${crypto.createHash('sha256').update(script, 'utf8').digest('base64')}'`);
    expect(html.indexOf('<noscript>')).toBeLessThan(html.indexOf('</head>'));
  });
});

describe('the API schema document', () => {
  it('is OpenAPI 3.1 with the engine’s endpoints, the console’s examples and only references that resolve', () => {
    expect(schema.openapi).toBe('3.1.0');
    expect(schema.info.version).toBe(appVersion);
    // Key order counts here, so moving a path within the document fails as well as adding or
    // dropping one.
    expect(Object.keys(schema.paths)).toEqual([
      '/healthz',
      '/readyz',
      '/v1/info',
      '/v1/capabilities',
      '/v1/route',
      '/v1/matrix',
      '/v1/reach',
      '/v1/compare',
      '/v1/native',
    ]);
    // `toMatchObject` checks just these two fields and lets the example carry others. The raster
    // size of 48 is the smallest value in the enum checked below.
    expect(schema.paths['/v1/reach'].post.requestBody.content['application/json'].example).toMatchObject({
      cutoffsMinutes: [15, 30, 45],
      rasterSize: 48,
    });
    // Serialising the document finds references at any depth without walking it. `JSON.stringify`
    // puts no space after the colon, which the pattern relies on.
    const references = [...JSON.stringify(schema).matchAll(/"\$ref":"#\/components\/schemas\/(\w+)"/g)].map(
      (m) => m[1],
    );
    for (const name of references) expect(schema.components.schemas, name).toHaveProperty(name!);
    const route = schema.components.schemas.RouteRequest.properties;
    expect(route.maxTransfers).toMatchObject({ type: 'integer', minimum: 0, maximum: 31 });
    expect(schema.components.schemas.ReachRequest.properties.rasterSize.enum).toEqual([
      48, 64, 96, 128, 192, 256, 384, 512, 1024,
    ]);
  });
});
