// The help texts of the tool: the global help with its command list and first steps, and the
// help of each command with its usage, options and notes.
import { publicCliCommands } from '../capabilities/capabilities.js';
import { cliCommands } from './cli-commands.js';
import { cliOptions, optionHelp } from './cli-options.js';

const COMMAND_FIELD = 22;
const OPTION_FIELD = 28;

function globalHelp(version: string): string[] {
  return [
    `PELK ${version}`,
    '',
    'Build a City. Query its timetable and street network.',
    '',
    'Commands:',
    ...publicCliCommands.map((name) => `  ${`pelk ${name}`.padEnd(COMMAND_FIELD)}${cliCommands[name]!.summary}`),
    '',
    'Start here:',
    '  pelk build --gtfs feed.zip --osm region.osm.pbf --output ./city',
    '  pelk inspect --city ./city',
    '  pelk route --city ./city --request route.json --service-date YYYY-MM-DD',
    '',
    'Help:',
    '  pelk help COMMAND    Command options and request examples',
    '  pelk COMMAND -h      Same as --help',
    '  pelk --version       Same as -V',
    '',
    'Clean JSON goes to stdout. Add --diagnostics summary, profile, or trace. Use --request - for piped JSON.',
    'Exit 0: result produced (including not_found results). Exit 2: invalid input or failure.',
  ];
}

function commandHelp(version: string, command: string): string[] {
  const spec = cliCommands[command]!;
  // Matrix and reach accept a departure window only to refuse it themselves, so only route shows it.
  const shown = spec.options.filter((name) => name !== 'departure-window' || command === 'route');
  const lines = [`PELK ${version} · ${command}`, '', spec.summary, '', 'Usage:'];
  for (const usage of spec.usage) lines.push(`  pelk ${command}${usage ? ` ${usage}` : ''}`);
  lines.push('', 'Options:');
  for (const name of [...shown, 'help', 'version']) {
    const { metavariable } = cliOptions[name]!;
    const form = `--${name}${metavariable ? ` ${metavariable}` : ''}`;
    lines.push(`  ${form.padEnd(OPTION_FIELD)}${optionHelp(command, name)}`);
  }
  if (spec.notes.length > 0) lines.push('', ...spec.notes);
  lines.push('', 'Options accept --name value or --name=value. Coordinates are [longitude, latitude].');
  return lines;
}

/** The help of a command, or the global help for the empty command; every line ends with a line feed. */
export function helpText(version: string, command = ''): string {
  const lines = command === '' ? globalHelp(version) : commandHelp(version, command);
  return `${lines.join('\n')}\n\n`;
}
