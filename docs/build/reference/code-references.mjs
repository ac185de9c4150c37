// Reference blocks made from the code's own tables: the command-line tool's commands, options
// and help texts, the engine executable's public commands, the PELK_* settings catalogue and the
// capabilities document. Each block is named in an article as `::: reference <name> [argument]`.
import { escapeText } from '../html.mjs';
import { codeBlock, inline } from '../markdown.mjs';
import { code, referenceTable } from './reference-table.mjs';

/**
 * @typedef {object} CodeSources
 * @property {string} version
 * @property {Record<string, { summary: string, usage: readonly string[], options: readonly string[], notes: readonly string[] }>} cliCommands
 * @property {readonly string[]} publicCliCommands
 * @property {Record<string, { metavariable: string, kind: string, help: string }>} cliOptions
 * @property {(command: string, name: string) => string} optionHelp
 * @property {(version: string, command?: string) => string} helpText
 * @property {Record<string, { summary: string, flags: readonly { name: string, value: string, required?: boolean, repeated?: boolean, summary: string }[] }>} engineCommands
 * @property {readonly Record<string, any>[]} settingsCatalogue
 * @property {Record<string, unknown>} settingDefaults the settings read from an empty environment on 16 GiB
 * @property {Record<string, unknown>} capabilities the capabilities document
 */

const MiB = 1_048_576;

/**
 * @param {number} value
 * @param {string} key
 */
function amount(value, key) {
  if (!Number.isFinite(value) || /port/i.test(key)) return String(value);
  const bytes = /Bytes$/.test(key);
  if (bytes && value >= MiB && value % MiB === 0) return `${(value / MiB).toLocaleString('en')} MiB`;
  return value.toLocaleString('en');
}

/**
 * What a numeric setting does with values it cannot take as given.
 * @param {Record<string, any>} row
 */
function readingRule(row) {
  if (row.kind === 'flag') return 'On only when exactly "1".';
  if (row.kind === 'switch') return 'On unless exactly "0".';
  if (row.kind === 'path') return 'An absolute path; anything else is unset.';
  if (row.kind === 'text') return row.emptyIsDefault ? 'Blank gives the default.' : 'Text as given.';
  const parts = [];
  if (row.integer === 'whole') parts.push('whole numbers only');
  else if (row.integer) parts.push('rounded down');
  parts.push(`blank gives the ${row.blank === 'min' ? 'lower bound' : 'default'}`);
  parts.push(`unparsable gives the ${row.unparsable === 'min' ? 'lower bound' : 'default'}`);
  if (row.zeroIsDefault || row.positiveOnly) parts.push('0 gives the default');
  parts.push(row.outOfRange === 'default' ? 'out of range gives the default' : 'clamped to its bounds');
  const text = parts.join('; ');
  return `${text[0]?.toUpperCase()}${text.slice(1)}.`;
}

/**
 * @param {Record<string, any>} row
 * @param {Record<string, unknown>} defaults
 */
function settingDefault(row, defaults) {
  if (row.kind === 'flag' || row.kind === 'switch') return row.kind === 'switch' ? 'on' : 'off';
  if (row.kind === 'path') return 'unset';
  if (row.kind === 'text') return row.default === '' ? 'empty' : code(row.default);
  const value = /** @type {number} */ (defaults[row.key]);
  const shown = code(amount(value, row.key));
  return typeof row.default === 'function' ? `${shown} (from the usable memory; 16 GiB shown)` : shown;
}

/**
 * @param {Record<string, any>} row
 */
function settingRange(row) {
  if (row.kind !== 'number') return '';
  const bound = (/** @type {unknown} */ value, /** @type {string} */ word) =>
    value === undefined
      ? ''
      : typeof value === 'function'
        ? `${word} derived`
        : `${word} ${amount(/** @type {number} */ (value), row.key)}`;
  return [bound(row.min, 'from'), bound(row.max, 'to')].filter(Boolean).join(' ');
}

/**
 * The catalogue's rows by variable, in table order. A "given" row only reads whether other
 * variables were set, so it is no variable of its own.
 * @param {readonly Record<string, any>[]} catalogue
 * @param {string} reader
 */
function settingVariables(catalogue, reader) {
  /** @type {Map<string, Record<string, any>[]>} */
  const byName = new Map();
  for (const row of catalogue) {
    if (row.kind === 'given' || (reader && !row.readers.includes(reader))) continue;
    byName.set(row.name, [...(byName.get(row.name) ?? []), row]);
  }
  return [...byName.values()];
}

/**
 * A variable's name as code that may break after its underscores, so long names wrap whole.
 * @param {string} name
 */
const variableName = (name) => `<code>${escapeText(name).replace(/_/g, '_<wbr>')}</code>`;

/** @param {string} key "routingSqliteMmapBytes" → "routing" */
const firstWord = (key) => /^[a-z]+/.exec(key)?.[0] ?? key;

const READERS = {
  engine: 'Engine',
  'route-worker': 'route workers',
  'engine-executable': 'engine executable',
  'desktop-shell': 'desktop shell',
  tool: 'command-line tool',
};

/**
 * The reference blocks of the code's tables.
 * @param {CodeSources} sources
 * @param {Set<string>} ids
 */
export function codeReferences(sources, ids) {
  /** @type {Record<string, (articleId: string, argument: string) => string>} */
  const blocks = {
    'cli-commands': (articleId) =>
      referenceTable({
        ids,
        articleId,
        table: 'commands',
        headers: ['Command', 'What it does'],
        rows: sources.publicCliCommands.map((name) => ({
          label: `pelk ${name}`,
          cells: [code(`pelk ${name}`), inline(sources.cliCommands[name]?.summary ?? '')],
        })),
      }),
    'cli-options': (articleId, command) => {
      const spec = sources.cliCommands[command];
      if (!spec) throw new Error(`No command ${command} for its options table.`);
      const names = spec.options.filter((name) => name !== 'departure-window' || command === 'route');
      return referenceTable({
        ids,
        articleId,
        table: `${command}-options`,
        headers: ['Option', 'Value', 'Meaning'],
        rows: [...names, 'help', 'version'].map((name) => {
          const option = sources.cliOptions[name];
          return {
            label: `--${name}`,
            cells: [
              code(`--${name}`),
              option?.metavariable ? code(option.metavariable) : option?.kind === 'boolean' ? 'true or false' : '',
              escapeText(sources.optionHelp(command, name)),
            ],
          };
        }),
      });
    },
    'cli-help': (_articleId, command) => codeBlock('text', sources.helpText(sources.version, command).trimEnd()),
    'engine-commands': (articleId) =>
      referenceTable({
        ids,
        articleId,
        table: 'engine-commands',
        headers: ['Command', 'Options', 'What it does'],
        rows: Object.entries(sources.engineCommands)
          .filter(([name]) => !name.startsWith('_'))
          .map(([name, spec]) => ({
            label: `pelk ${name}`,
            cells: [
              code(`pelk ${name}`),
              spec.flags
                .map(
                  (flag) =>
                    `${code(`--${flag.name}${flag.value === 'flag' ? '' : '=…'}`)}${flag.required ? ' (required)' : ''}`,
                )
                .join(', '),
              escapeText(spec.summary),
            ],
          })),
      }),
    settings: (articleId, reader) =>
      referenceTable({
        ids,
        articleId,
        table: reader ? `settings-${reader}` : 'settings',
        headers: ['Variable', 'Default', 'Range', 'Reading', 'Read by'],
        rows: settingVariables(sources.settingsCatalogue, reader).map((rows) => {
          const [first] = /** @type {[Record<string, any>]} */ (rows);
          // One variable may set several settings (the routing and the street store's alike).
          const each = (/** @type {(row: Record<string, any>) => string} */ cell) => {
            const cells = [...new Set(rows.map(cell))];
            return cells.length === 1
              ? /** @type {string} */ (cells[0])
              : rows.map((row) => `${escapeText(firstWord(row.key))}: ${cell(row)}`).join('<br>');
          };
          return {
            label: first.name,
            cells: [
              `${variableName(first.name)}${first.olderName ? ` (older name ${variableName(first.olderName)})` : ''}`,
              each((row) => settingDefault(row, sources.settingDefaults)),
              each((row) => escapeText(settingRange(row))),
              each((row) => escapeText(readingRule(row))),
              escapeText(
                [...new Set(rows.flatMap((row) => row.readers))]
                  .map((/** @type {keyof typeof READERS} */ name) => READERS[name] ?? name)
                  .join(', '),
              ),
            ],
          };
        }),
      }),
    capabilities: (articleId) =>
      referenceTable({
        ids,
        articleId,
        table: 'capabilities',
        headers: ['Field', 'Value'],
        rows: Object.entries(sources.capabilities).map(([name, value]) => ({
          label: name,
          cells: [code(name), capabilityValue(value)],
        })),
      }),
    'capabilities-json': () => codeBlock('json', JSON.stringify(sources.capabilities, null, 2)),
  };
  return blocks;
}

/**
 * A capabilities value for the table: short values in full, records by their fields.
 * @param {unknown} value
 */
function capabilityValue(value) {
  const json = JSON.stringify(value);
  if (json.length <= 90) return code(json);
  if (Array.isArray(value))
    return `${value.length} entries: ${value.map((each) => code(each?.id ?? each?.label ?? JSON.stringify(each))).join(', ')}`;
  return `Fields ${Object.keys(/** @type {object} */ (value))
    .map((key) => code(key))
    .join(', ')}`;
}
