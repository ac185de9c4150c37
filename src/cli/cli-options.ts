// The command line of the tool: its options, the commands it knows and the parser of the
// argument list. Only `build` is served here; it hands the whole list to the engine executable.

type CliOptionKind = 'value' | 'repeat' | 'boolean' | 'flag';

interface CliOption {
  metavariable: string;
  kind: CliOptionKind;
  help: string;
}

export { appVersion as PRODUCT_VERSION } from '../common/app-version.js';

const cliOptions: Readonly<Record<string, CliOption>> = {
  gtfs: { metavariable: 'PATH', kind: 'repeat', help: 'GTFS ZIP source (repeat for several feeds)' },
  'gtfs-scope': { metavariable: 'VALUE', kind: 'repeat', help: 'Unique source scope; one per --gtfs' },
  osm: { metavariable: 'PATH', kind: 'value', help: 'OSM .pbf covering the City' },
  output: { metavariable: 'PATH', kind: 'value', help: 'City output directory' },
  replace: { metavariable: '', kind: 'boolean', help: 'Existing Cities require --replace.' },
  wheelchair: {
    metavariable: '',
    kind: 'boolean',
    help: 'Use a strict wheelchair City (build prepares this profile)',
  },
  'wheelchair-streets': {
    metavariable: 'MODE',
    kind: 'value',
    help: 'inferred (step-free unless mapped otherwise) or verified (wheelchair=yes only)',
  },
  'street-modes': {
    metavariable: 'MODES',
    kind: 'value',
    help: 'walk, walk,drive (default), walk,bike or walk,drive,bike; optional modes add only their own graph',
  },
  help: { metavariable: '', kind: 'flag', help: 'Show help for this command' },
  version: { metavariable: '', kind: 'flag', help: 'Show the version' },
};

interface CliCommand {
  summary: string;
  usage: readonly string[];
  options: readonly string[];
  /** Options that must be present, checked in this order. */
  required: readonly string[];
  notes: readonly string[];
}

export const cliCommands: Readonly<Record<string, CliCommand>> = {
  build: {
    summary: 'Build a City from GTFS and OpenStreetMap',
    usage: ['--gtfs feed.zip --osm region.osm.pbf --output ./city'],
    options: ['gtfs', 'gtfs-scope', 'osm', 'output', 'replace', 'wheelchair', 'wheelchair-streets', 'street-modes'],
    required: ['gtfs', 'osm', 'output'],
    notes: ['Progress goes to stderr; the completed City manifest goes to stdout.'],
  },
};

/** A refusal of the command line, printed as "PELK <command>: <message>" with a help line. */
export class CliUsageError extends Error {
  constructor(
    message: string,
    readonly command: string | null,
  ) {
    super(message);
    this.name = 'CliUsageError';
  }
}

interface ParsedCommandLine {
  command: string;
  args: Map<string, string[]>;
}

const BOOLEAN_WORD = /^(true|false|yes|no|1|0)$/i;

function takesNext(next: string | undefined): next is string {
  return next !== undefined && (!next.startsWith('-') || next === '-' || /^-\d/.test(next));
}

export function parseCommandLine(argv: readonly string[]): ParsedCommandLine {
  const args = new Map<string, string[]>();
  const positionals: string[] = [];
  let optionsOff = false;
  const commandSoFar = (): string | null =>
    positionals[0] === 'help' ? (positionals[1] ?? null) : (positionals[0] ?? null);
  const fail = (message: string): never => {
    throw new CliUsageError(message, commandSoFar());
  };
  for (let index = 0; index < argv.length; index += 1) {
    let token = argv[index];
    if (optionsOff || !token.startsWith('-')) {
      positionals.push(token);
      continue;
    }
    if (token === '--') {
      optionsOff = true;
      continue;
    }
    if (token === '-h') token = '--help';
    else if (token === '-V') token = '--version';
    else if (!token.startsWith('--')) fail(`Unknown option: ${token}. Use --help to see supported options.`);
    const eq = token.indexOf('=');
    const name = token.slice(2, eq < 0 ? undefined : eq);
    let value: string | undefined = eq < 0 ? undefined : token.slice(eq + 1);
    const option = Object.hasOwn(cliOptions, name) ? cliOptions[name] : undefined;
    if (!option) return fail(`Unknown option: --${name}. Use --help to see supported options.`);
    if (option.kind === 'flag') {
      if (value !== undefined) fail(`--${name} does not take a value`);
      value = 'true';
    } else if (option.kind === 'boolean') {
      if (value === undefined) {
        const next = argv[index + 1];
        if (next !== undefined && BOOLEAN_WORD.test(next)) {
          value = next;
          index += 1;
        } else value = 'true';
      }
      if (!BOOLEAN_WORD.test(value)) fail(`--${name} expects true or false`);
    } else {
      if (value === undefined) {
        const next = argv[index + 1];
        if (!takesNext(next))
          return fail(`--${name} requires a value. For a value starting with -, use --${name}=VALUE.`);
        value = next;
        index += 1;
      }
      if (value.trim() === '') fail(`--${name} requires a non-empty value`);
    }
    const list = args.get(name) ?? [];
    if (list.length > 0 && option.kind !== 'repeat') fail(`--${name} may only be supplied once`);
    list.push(value as string);
    args.set(name, list);
  }
  const helpForm = positionals[0] === 'help';
  const allowed = helpForm ? 2 : 1;
  let command = helpForm ? (positionals[1] ?? '') : (positionals[0] ?? '');
  if (!helpForm && command === '' && [...args.keys()].some((name) => name !== 'help' && name !== 'version')) {
    command = 'route';
  }
  if (positionals.length > allowed) {
    throw new CliUsageError(
      `Unexpected argument: ${positionals.at(-1)}. Use named options after the command.`,
      command || null,
    );
  }
  if (command !== '' && !Object.hasOwn(cliCommands, command)) {
    throw new CliUsageError(`Unknown command: ${command}`, command);
  }
  if (helpForm) args.set('help', ['true']);
  const permitted = new Set(['help', 'version', ...(command ? cliCommands[command].options : [])]);
  for (const name of args.keys()) {
    if (!permitted.has(name)) {
      throw new CliUsageError(`--${name} is not an option for ${command || 'global help'}`, command || null);
    }
  }
  return { command, args };
}

/** The per-command checks that run before the command itself. */
export function checkRequiredOptions(parsed: ParsedCommandLine): void {
  const spec = cliCommands[parsed.command];
  if (!spec) return;
  for (const name of spec.required) {
    if (!parsed.args.has(name)) throw new CliUsageError(`${parsed.command} requires --${name}`, parsed.command);
  }
  if (parsed.command === 'build' && parsed.args.get('output')?.[0] === '-') {
    throw new CliUsageError('build requires a City output directory, not -', parsed.command);
  }
}

export function helpText(version: string, command = ''): string {
  const lines: string[] = [];
  if (command === '') {
    lines.push(`PELK ${version}`, '', 'Build a City. Query its timetable and street network.', '', 'Commands:');
    for (const [name, spec] of Object.entries(cliCommands)) lines.push(`  ${`pelk ${name}`.padEnd(22)}${spec.summary}`);
    lines.push(
      '',
      'Help:',
      '  pelk help COMMAND    Command options and request examples',
      '  pelk COMMAND -h      Same as --help',
    );
    lines.push('  pelk --version       Same as -V', '');
    return `${lines.join('\n')}\n`;
  }
  const spec = cliCommands[command];
  lines.push(`PELK ${version} · ${command}`, '', spec.summary, '', 'Usage:');
  for (const usage of spec.usage) lines.push(`  pelk ${command}${usage ? ` ${usage}` : ''}`);
  lines.push('', 'Options:');
  for (const name of [...spec.options, 'help', 'version']) {
    const option = cliOptions[name];
    const form = `--${name}${option.metavariable ? ` ${option.metavariable}` : ''}`;
    lines.push(`  ${form.padEnd(28)}${option.help}`);
  }
  if (spec.notes.length > 0) lines.push('', ...spec.notes);
  lines.push('', 'Options accept --name value or --name=value. Coordinates are [longitude, latitude].', '');
  return `${lines.join('\n')}\n`;
}
