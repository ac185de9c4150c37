// The options of the command-line tool, one row each: the word help prints after it, what it
// takes, and its help line. Which command allows which option is the command table's business.
import { supportedReachRasterSizes } from '../capabilities/capabilities.js';

/** value: one non-empty value; repeat: a value given any number of times; boolean: true or false (bare: true); flag: no value. */
type CliOptionKind = 'value' | 'repeat' | 'boolean' | 'flag';

/**
 * The parser looks only at `kind`; the other two fields are text for the help.
 */
interface CliOption {
  metavariable: string;
  /**
   * Selects the parser's branch. A flag refuses `=VALUE`; a boolean takes the next argument only
   * if it is true, false, yes, no, 1 or 0; value and repeat share one branch and differ only when
   * the option comes again, where `--osm=a --osm=b` is refused but two --gtfs are collected.
   */
  kind: CliOptionKind;
  /**
   * Ranges and defaults named here are not applied by the parser, which stores `--max-transfers
   * 99` as the text "99". A changed limit therefore has to change where the value is read as well.
   */
  help: string;
}

/**
 * The next argument is taken as the value unless it looks like an option: "-" alone and "-1.5"
 * pass, while "--odd" needs the form `--city=--odd`. Blank values are refused.
 */
const value = (metavariable: string, help: string): CliOption => ({ metavariable, kind: 'value', help });
/**
 * Readers need the whole list from the map, since `optionValue` returns just the last entry.
 */
const repeat = (metavariable: string, help: string): CliOption => ({ metavariable, kind: 'repeat', help });
/**
 * The bare form stores "true". In `build --replace extra` the word is not a boolean word, so it
 * stays a positional and is refused as an unexpected argument.
 */
const boolean = (help: string): CliOption => ({ metavariable: '', kind: 'boolean', help });
const flag = (help: string): CliOption => ({ metavariable: '', kind: 'flag', help });

/**
 * A new option needs a row here, its name in the `options` of a command, and a new total in the
 * test that counts the rows. The parser matches own keys exactly, without abbreviations.
 */
export const cliOptions: Readonly<Record<string, CliOption>> = Object.freeze({
  format: value('FORMAT', 'text or json (automatic terminal view by default)'),
  workers: value('COUNT', 'Resident stream workers, 1–4 (default 1); results retain input order'),
  'stream-output': value(
    'FORMAT',
    'public (default) or detailed wrapper envelope; detailed payload is an internal ABI',
  ),
  diagnostics: value('LEVEL', 'none (default), summary, profile, or trace'),
  'include-geometry': boolean('Include journey GeoJSON'),
  'include-limitations': boolean('Include dataset limitations'),
  wheelchair: boolean('Use a strict wheelchair City (build prepares this profile)'),
  'wheelchair-streets': value(
    'MODE',
    'Wheelchair street evidence: inferred (step-free unless mapped otherwise) or verified (wheelchair=yes only)',
  ),
  city: value('PATH', 'Complete PELK City directory'),
  gtfs: repeat('PATH', 'GTFS ZIP; repeat for multiple sources'),
  'gtfs-scope': repeat('VALUE', 'Unique source scope; one per --gtfs'),
  osm: value('PATH', 'OSM .pbf covering the City'),
  spec: value('PATH', 'Scenario source manifest JSON'),
  'prepare-date': repeat('YYYY-MM-DD', 'Precompile this service date; repeat for other dates'),
  'streets-from': value('PATH', 'Reuse identical immutable streets from a prepared City'),
  'street-modes': value(
    'VALUE',
    'walk, walk,drive (default), walk,bike, or walk,drive,bike; optional modes add only their own graph',
  ),
  'private-access': value('VALUE', 'public (default) or endpoints for authorized access'),
  output: value('PATH', 'Save the result; JSON is also printed (use - for stdout only)'),
  replace: boolean('Replace an existing City'),
  input: value('PATH', 'Route CSV with origin/destination coordinates or stop IDs'),
  request: value('PATH', 'JSON request file; - reads standard input'),
  mode: value('VALUE', 'transit (default), walk, drive, or bike'),
  'data-mode': value('VALUE', 'scheduled (default, research) or realtime with a supplied snapshot'),
  time: value('HH:MM', 'Local service time, 00:00–29:59 (default: 08:00)'),
  'time-preference': value('VALUE', 'depart (default) or arrive'),
  objective: value('VALUE', 'earliest_arrival'),
  'departure-window': value('MIN', 'Centered departure profile, ±0–30 integral minutes; Route only'),
  alternatives: value('N', 'Additional transit journeys, 0–9 (default: 0); Route only'),
  'alternative-ranking': value('VALUE', 'pareto (default, nondominated) or ranked (earliest distinct)'),
  'service-day': value('VALUE', 'weekday, saturday, or sunday; must agree with the date'),
  'service-date': value('YYYY-MM-DD', 'Required exact service date in the City timezone'),
  'max-walk': value('KM', 'Physical walking budget (default: 1.2)'),
  'max-transfers': value('N', 'Maximum transit changes, 0–31 (default: unrestricted)'),
  horizon: value('MIN', 'Transit search horizon, 1–2880 (default: 480)'),
  cutoffs: value('MINUTES', 'Reach limits, comma-separated, 1–240; decimals allowed (default: 15,30,45,60)'),
  'extent-radius': value('KM', 'Requested Reach raster radius, 1–40 (default: 8)'),
  'raster-size': value('N', `Reach grid: ${supportedReachRasterSizes.join(', ')} (default: 96)`),
  'walk-speed': value('KPH', 'Reach walking speed, 1–8 (default: 4.8)'),
  'street-edges': boolean('Include every reached directed street edge in Reach output'),
  before: value('PATH', 'Saved result before a change'),
  after: value('PATH', 'Saved result after a change'),
  help: flag('Show help for this command'),
  version: flag('Print the PELK version'),
});

/** Help lines that read otherwise for one command: [command, option, help line]. */
const commandHelpOverrides: readonly (readonly [string, string, string])[] = [
  ['build', 'output', 'City output directory'],
  ['reach', 'mode', 'transit (default), walk, or drive'],
  ['reach', 'time-preference', 'depart (default, from origin) or arrive (to destination)'],
];

/** The help line of an option as the command's help prints it. */
export function optionHelp(command: string, name: string): string {
  // Command and option must both match: `build` with `output` gives "City output directory", while
  // `route` with `output` falls through to the general line.
  const override = commandHelpOverrides.find(([each, option]) => each === command && option === name);
  // The assertion is not checked at run time, so a name with neither an override nor a row throws
  // a TypeError here.
  return override ? override[2] : cliOptions[name]!.help;
}
