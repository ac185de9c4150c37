// The parser of the tool's argument list and the per-command checks of required and
// conflicting options. Values stay text: the commands and their readers interpret them.
import { cliCommands, isCliCommand } from './cli-commands.js';
import { cliOptions } from './cli-options.js';

/** Option name → its values in the order given; a bare boolean or flag stores "true". */
export type OptionMap = Map<string, string[]>;

interface ParsedCommandLine {
  /** Empty for global help. */
  command: string;
  args: OptionMap;
}

/** A refusal of the command line, printed as "PELK <command>: <message>" with the usage hint. */
export class CliUsageError extends Error {
  constructor(
    message: string,
    /** The command the refusal concerns; empty when none is known. */
    readonly command: string,
  ) {
    super(message);
    this.name = 'CliUsageError';
  }
}

/** The last value given for the option, else the default. */
export function optionValue(args: OptionMap, name: string, fallback = ''): string {
  const values = args.get(name);
  return values && values.length > 0 ? values[values.length - 1]! : fallback;
}

/** True when the last value reads "1", "true" or "yes" in any case. */
export function optionFlag(args: OptionMap, name: string): boolean {
  return /^(1|true|yes)$/i.test(optionValue(args, name));
}

const BOOLEAN_WORD = /^(true|false|yes|no|1|0)$/i;

/** Whether the next argument can be the value of a value option: not another option. */
function takesNext(next: string | undefined): next is string {
  return next !== undefined && (!next.startsWith('-') || next === '-' || /^-\d/.test(next));
}

/** Names that are no option but that a user may try, with the option that does the job. */
const knownMistakes: Readonly<Record<string, string>> = {
  'routing-preference': 'Unknown routing option; use --objective=earliest_arrival',
  radius: 'Unknown Reach extent; use --extent-radius or extentRadiusKm',
};

export function parseCommandLine(argv: readonly string[]): ParsedCommandLine {
  const args: OptionMap = new Map();
  const positionals: string[] = [];
  let optionsOff = false;
  const fail = (message: string): never => {
    const command = positionals[0] === 'help' ? positionals[1] : positionals[0];
    throw new CliUsageError(message, command ?? '');
  };
  for (let index = 0; index < argv.length; index += 1) {
    let token = argv[index]!;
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
    if (!option) {
      return fail(
        Object.hasOwn(knownMistakes, name)
          ? knownMistakes[name]!
          : `Unknown option: --${name}. Use --help to see supported options.`,
      );
    }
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
        if (!takesNext(next)) {
          return fail(`--${name} requires a value. For a value starting with -, use --${name}=VALUE.`);
        }
        value = next;
        index += 1;
      }
      if (value.trim() === '') fail(`--${name} requires a non-empty value`);
    }
    const list = args.get(name) ?? [];
    if (list.length > 0 && option.kind !== 'repeat') fail(`--${name} may only be supplied once`);
    list.push(value);
    args.set(name, list);
  }

  const helpForm = positionals[0] === 'help';
  let command = helpForm ? (positionals[1] ?? '') : (positionals[0] ?? '');
  if (!helpForm && command === '' && [...args.keys()].some((name) => name !== 'help' && name !== 'version')) {
    command = 'route';
  }
  if (positionals.length > (helpForm ? 2 : 1)) {
    throw new CliUsageError(
      `Unexpected argument: ${positionals.at(-1)}. Use named options after the command.`,
      command,
    );
  }
  if (command !== '' && !isCliCommand(command)) throw new CliUsageError(`Unknown command: ${command}`, command);
  if (helpForm) args.set('help', ['true']);
  const allowed = new Set(['help', 'version', ...(command === '' ? [] : cliCommands[command]!.options)]);
  for (const name of args.keys()) {
    if (!allowed.has(name)) {
      throw new CliUsageError(`--${name} is not an option for ${command || 'global help'}`, command);
    }
  }
  return { command, args };
}

interface OptionCheck {
  commands: readonly string[];
  /** Whether the check applies to this command line; by default always. */
  when?: (args: OptionMap) => boolean;
  /** The message of the refusal, or null when the command line passes. */
  refusal: (args: OptionMap, command: string) => string | null;
}

const present =
  (...names: string[]) =>
  (args: OptionMap, command: string) => {
    const missing = names.find((name) => !args.has(name));
    return missing === undefined ? null : `${command} requires --${missing}`;
  };
const csvBatch = (args: OptionMap) => args.has('input');

/** The required and conflicting options, tested in this order. */
const optionChecks: readonly OptionCheck[] = [
  { commands: ['build'], refusal: present('gtfs', 'osm', 'output') },
  { commands: ['compare'], refusal: present('before', 'after') },
  { commands: ['inspect', 'route', 'matrix', 'reach', 'stream'], refusal: present('city') },
  {
    commands: ['route'],
    refusal: (args) =>
      args.has('input') && args.has('request') ? 'Use either --request JSON or --input CSV, not both' : null,
  },
  {
    commands: ['route'],
    refusal: (args) =>
      args.has('input') || args.has('request') ? null : 'route requires --request JSON or --input CSV',
  },
  { commands: ['route'], when: csvBatch, refusal: present('output') },
  {
    commands: ['route'],
    when: csvBatch,
    refusal: (args) =>
      optionValue(args, 'output') === '-' ? 'CSV batches require an --output file; the JSON summary uses stdout' : null,
  },
  {
    commands: ['route'],
    when: csvBatch,
    refusal: (args) =>
      optionValue(args, 'mode', 'transit') === 'transit'
        ? null
        : 'CSV batches support transit only; use --request for walk or drive',
  },
  { commands: ['matrix', 'reach'], refusal: present('request') },
  { commands: ['route'], when: csvBatch, refusal: present('service-date') },
  {
    commands: ['build'],
    refusal: (args) => (optionValue(args, 'output') === '-' ? 'build requires a City output directory, not -' : null),
  },
];

/** Refuses a command line that lacks a required option or combines two that conflict. */
export function requireCommandOptions(command: string, args: OptionMap): void {
  for (const check of optionChecks) {
    if (!check.commands.includes(command) || (check.when && !check.when(args))) continue;
    const refusal = check.refusal(args, command);
    if (refusal !== null) throw new CliUsageError(refusal, command);
  }
}
