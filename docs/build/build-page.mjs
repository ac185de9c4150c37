// Builds the documentation page into dist/public/docs: one self-contained index.html (every
// style, script and image inline; it loads nothing) and, beside it, the standalone engine's API
// schema document standalone-openapi.json. Runs after the TypeScript build, whose output holds
// the code tables the reference rows are made from.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { NAVIGATION } from '../site/navigation.mjs';
import { SITE } from '../site/site.mjs';
import { ENGINE_RUNTIME } from '../scripts/tools/engine-calls.js';
import { convert } from './markdown.mjs';
import { apiRecords } from './openapi/api-records.mjs';
import { openApiDocument } from './openapi/openapi.mjs';
import { renderPage } from './page.mjs';
import { codeReferences } from './reference/code-references.mjs';
import { nativeRecords } from './reference/native-records.mjs';
import { code, referenceTable } from './reference/reference-table.mjs';
import { schemaReferences } from './reference/schema-references.mjs';
import { TOOLS } from './tool-sections.mjs';
import { readPageTokens } from './tokens.mjs';
import { escapeText } from './html.mjs';

/**
 * Turns the navigation, the Markdown articles and tables taken from the compiled code into one
 * HTML page and an API schema file. The compiled modules are loaded first, and reference makers
 * are built from them; each article is then converted, calling those makers wherever its text asks
 * for a table. Conversion also records which articles and schemas were used, so the completeness
 * checks can run only after the navigation has been walked. Styles and scripts are gathered next,
 * the page is rendered, and both files are written last, so a failed check leaves the earlier
 * output untouched.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const docs = path.join(root, 'docs');
const OUTPUT = path.join(root, 'dist', 'public', 'docs');
const GiB = 1_073_741_824;

/** @param {string} relative a compiled module under dist/ */
const compiled = (relative) => import(pathToFileURL(path.join(root, 'dist', relative)).href);

/** The code's own tables, from the TypeScript build's output. */
async function codeSources() {
  // The names on the left are matched to the imports by position, so a module added to one list
  // must be added at the same place in the other.
  const [commands, options, help, catalogue, capabilities, engine, routeSchema, protocol, version] = await Promise.all([
    compiled('src/cli/cli-commands.js'),
    compiled('src/cli/cli-options.js'),
    compiled('src/cli/help-text.js'),
    compiled('src/common/settings/settings-catalogue.js'),
    compiled('src/capabilities/capabilities.js'),
    compiled('src/common/protocol/pelk-commands.js'),
    compiled('src/common/protocol/route-request-schema.js'),
    compiled('src/common/protocol/stream-protocol.js'),
    compiled('src/common/process/app-version.js'),
  ]);
  // The setting defaults are read from an empty settings object and a fixed 16 GiB figure, so
  // neither the environment nor the memory of the building machine is passed in.
  return {
    version: version.appVersion,
    cliCommands: commands.cliCommands,
    publicCliCommands: capabilities.publicCliCommands,
    cliOptions: options.cliOptions,
    optionHelp: options.optionHelp,
    helpText: help.helpText,
    engineCommands: engine.PELK_COMMANDS,
    settingsCatalogue: catalogue.settingsCatalogue,
    settingDefaults: catalogue.readSettings({}, 16 * GiB),
    capabilities: capabilities.publicCapabilities(version.appVersion),
    rasterSizes: capabilities.supportedReachRasterSizes,
    routeFields: routeSchema.ROUTE_REQUEST_FIELDS,
    limits: protocol.ROUTE_REQUEST_LIMITS,
    pairLimit: protocol.MATRIX_PAIR_LIMIT,
  };
}

/**
 * An article source: its front matter (title, lead) and its text.
 * @param {string} id
 */
function readArticle(id) {
  // The front matter must open the file and use plain line feeds, or the pattern does not match
  // and the build stops. Only the title is required; a missing heading or lead stays undefined.
  const file = path.join(docs, 'articles', `${id}.md`);
  const text = fs.readFileSync(file, 'utf8');
  const front = /^---\n([\s\S]*?)\n---\n/.exec(text);
  if (!front) throw new Error(`${file} has no front matter.`);
  const fields = Object.fromEntries(
    /** @type {string} */ (front[1]).split('\n').map((line) => {
      // Splits at the first colon only, so a value may hold colons itself: `title: Routes: basics`
      // gives the key `title` and the value `Routes: basics`.
      const at = line.indexOf(':');
      return [line.slice(0, at).trim(), line.slice(at + 1).trim()];
    }),
  );
  if (!fields.title) throw new Error(`${file} has no title.`);
  return { title: fields.title, heading: fields.heading, lead: fields.lead, text: text.slice(front[0].length) };
}

/**
 * A bundle of one entry module as one classic script for inlining.
 * @param {string} entry
 */
async function bundle(entry) {
  // The bundle is kept in memory rather than written to disk. The `iife` format wraps it in a
  // function, so the top-level names of the two inlined scripts cannot clash.
  const result = await build({
    entryPoints: [path.join(docs, 'scripts', entry)],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome110',
    minify: true,
    write: false,
    logLevel: 'warning',
  });
  // A literal `</script` inside the code would end the inline element early. Written as
  // `<\/script` it means the same within a JavaScript string. This has to happen before hashing,
  // because the policy's hash must cover the exact text in the page.
  return /** @type {string} */ (result.outputFiles[0]?.text).trim().replace(/<\/(script)/gi, '<\\/$1');
}

/** @param {string} text */
const sha256 = (text) => `'sha256-${crypto.createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** @param {string} file */
const dataAddress = (file) => `data:image/png;base64,${fs.readFileSync(file).toString('base64')}`;

/**
 * Builds and writes both files and returns counts for the log line. Any missing article, title,
 * reference, tool or schema table throws before the output folder is touched.
 */
export async function buildDocumentationPage() {
  const sources = await codeSources();
  const records = apiRecords({ ...sources, runtime: ENGINE_RUNTIME });
  const openApi = openApiDocument({ version: sources.version, records });
  const natives = nativeRecords(path.join(root, 'src', 'common', 'protocol', 'stream-protocol.ts'));

  // One set of ids is shared by the code references, the schema references, the article conversion
  // and the native field tables, because they all end up in the same HTML document.
  const ids = new Set();
  const references = { ...codeReferences(sources, ids), ...schemaReferences(openApi, ids) };
  const usedRecords = new Set();

  /** @type {import('./page.mjs').PageArticle[]} */
  const articles = [];
  /** @type {{ id: string, title: string, items: { id: string, children: string[] }[] }[]} */
  const groups = [];
  // Native records become articles under their lower-case names, so a record `StopTime` has the id
  // `stoptime`. `addArticle` and `nativeBlocks` lower the name in the same way and must stay in
  // step.
  const nativeIds = natives.map((record) => record.name.toLowerCase());
  const listed = new Set();

  /**
   * @param {string} id
   * @param {{ id: string, title: string }} group
   * @param {string} [parent]
   */
  const addArticle = (id, group, parent) => {
    // A repeated id would put two articles with the same id on the page, so it stops the build.
    if (listed.has(id)) throw new Error(`The article ${id} is listed twice.`);
    listed.add(id);
    // Only children of `native-fields` are looked up among the native records. A match has no
    // Markdown file: empty text goes through the converter, and its blocks are then replaced by a
    // generated field table.
    const native = parent === 'native-fields' ? natives.find((record) => record.name.toLowerCase() === id) : undefined;
    const source = native ? { title: native.name, heading: undefined, lead: undefined, text: '' } : readArticle(id);
    const converted = convert(source.text, {
      articleId: id,
      ids,
      // A block's name is a kind and an optional argument split at white space: `schema Trip`
      // calls the `schema` maker with `Trip`. Schema arguments are noted here for the check that
      // no API record lacks a table.
      reference: (name, articleId) => {
        const [kind = '', argument = ''] = name.split(/\s+/);
        if (kind === 'schema') usedRecords.add(argument);
        const make = /** @type {Record<string, (articleId: string, argument: string) => string>} */ (references)[kind];
        if (!make) throw new Error(`No reference block ${kind} (in ${articleId}).`);
        return make(articleId, argument);
      },
      tool: (name) => {
        const make = TOOLS[name];
        if (!make) throw new Error(`No tool ${name}.`);
        return make();
      },
    });
    const blocks = native ? nativeBlocks(native, ids) : converted.blocks;
    articles.push({
      id,
      title: source.title,
      heading: source.heading,
      lead: source.lead,
      groupId: group.id,
      groupTitle: group.title,
      parent,
      blocks,
      headings: converted.headings,
    });
  };

  // Articles are added in navigation order, a parent directly before its children. A plain string
  // entry has no children, and the word `native-records` in place of a list stands for all the
  // native record ids.
  for (const group of NAVIGATION) {
    const items = [];
    for (const entry of group.articles) {
      const id = typeof entry === 'string' ? entry : entry.id;
      const children =
        typeof entry === 'string' ? [] : entry.children === 'native-records' ? nativeIds : entry.children;
      addArticle(id, group);
      for (const child of children) addArticle(child, group, id);
      items.push({ id, children });
    }
    groups.push({ id: group.id, title: group.title, items });
  }
  // Catches an article file that no navigation entry names. The opposite case, an entry without a
  // file, has already failed in `readArticle`.
  const sourcesOnDisk = fs.readdirSync(path.join(docs, 'articles')).map((file) => file.replace(/\.md$/, ''));
  const unlisted = sourcesOnDisk.filter((id) => !listed.has(id));
  if (unlisted.length > 0) throw new Error(`Articles missing from the navigation: ${unlisted.join(', ')}`);
  // Meaningful only after the loop above, since `usedRecords` is filled while articles are
  // converted.
  const untabled = records.map((record) => record.name).filter((name) => !usedRecords.has(name));
  if (untabled.length > 0) throw new Error(`API records without a schema table: ${untabled.join(', ')}`);

  const [headScript, mainScript] = await Promise.all([bundle('page-head.js'), bundle('page-main.js')]);
  // The order matters to the cascade: at equal specificity a rule in a later file wins, so the
  // print styles come last.
  const styles = [
    readPageTokens(path.join(root, 'src', 'styles', 'tokens.css')),
    ...['page.css', 'search.css', 'tools.css', 'print.css'].map((file) =>
      fs.readFileSync(path.join(docs, 'styles', file), 'utf8'),
    ),
  ].join('\n');
  const noScriptStyles = fs.readFileSync(path.join(docs, 'styles', 'noscript.css'), 'utf8');
  // The same script strings are passed for inlining and hashed for the policy; changing even one
  // space after hashing would make the browser refuse the script.
  const html = renderPage({
    product: SITE.product,
    version: sources.version,
    articles,
    groups,
    styles,
    noScriptStyles,
    headScript,
    mainScript,
    // Nothing from the network: inline scripts by their hashes (and the page's own files, for a
    // host that adds its own script), inline styles and images, requests only to the origin.
    contentSecurityPolicy: [
      "default-src 'none'",
      `script-src 'self' ${sha256(headScript)} ${sha256(mainScript)}`,
      "style-src 'unsafe-inline'",
      "img-src 'self' data: blob:",
      "connect-src 'self'",
      "base-uri 'none'",
      "form-action 'none'",
    ].join('; '),
    marks: {
      light: dataAddress(path.join(root, 'src', 'static', 'pelk-mark-transparent.png')),
      dark: dataAddress(path.join(root, 'src', 'static', 'pelk-mark-dark.png')),
    },
    icon: dataAddress(path.join(root, 'src', 'static', 'favicon.png')),
    sourceBase: SITE.sourceBase,
    projectLinks: SITE.projectLinks,
  });
  fs.mkdirSync(OUTPUT, { recursive: true });
  writeAtomically(path.join(OUTPUT, 'index.html'), html);
  writeAtomically(path.join(OUTPUT, 'standalone-openapi.json'), `${JSON.stringify(openApi, null, 2)}\n`);
  // Rows are counted by matching the rendered markup, so a change to the attributes of a reference
  // row must be carried into this pattern.
  return {
    articles: articles.length,
    rows: [...html.matchAll(/<tr id="[^"]+" data-search-label=/g)].length,
    bytes: html.length,
  };
}

/**
 * The field table of one native record, as the blocks of its article.
 * @param {import('./reference/native-records.mjs').NativeRecord} record
 * @param {Set<string>} ids
 */
function nativeBlocks(record, ids) {
  const id = record.name.toLowerCase();
  // A record with an empty description gets a general sentence, so its article never opens
  // straight with the table.
  const intro = record.description || `The ${record.name} record of the engine’s native operations.`;
  const blocks = [`<p>${escapeText(intro)}</p>`];
  if (record.bases.length > 0)
    blocks.push(`<p>It carries the fields of ${record.bases.map((base) => code(base)).join(', ')}.</p>`);
  blocks.push(
    referenceTable({
      ids,
      articleId: id,
      table: 'fields',
      headers: ['JSON field', 'Native type', 'Required or present'],
      rows: record.fields.map((field) => ({
        label: field.name,
        cells: [
          code(field.name) + (field.notes ? `<span class="field-note">${escapeText(field.notes)}</span>` : ''),
          code(field.type),
          field.required ? 'required' : 'when present',
        ],
      })),
      className: 'field-table',
    }),
  );
  return blocks;
}

/**
 * @param {string} file
 * @param {string} text
 */
function writeAtomically(file, text) {
  // The temporary file sits beside its target, so the rename stays on one file system and replaces
  // the old file in one step. The process id keeps two simultaneous builds from sharing a
  // temporary file.
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, text);
  fs.renameSync(temporary, file);
}

// Builds only when the module is the script being run; importing it just gives access to
// `buildDocumentationPage`.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const built = await buildDocumentationPage();
  console.log(`Documentation page: ${built.articles} articles, ${built.rows} reference rows, ${built.bytes} bytes.`);
}
