/*
 * Pins the exact wording of refusals for `build` command lines and the option map that a good one
 * produces. The `refusal` helper puts parsing and the required-option check behind one call, so a
 * table row need not say which of the two steps objects. The last test goes the other way and
 * inspects the parsed values directly.
 */
import { describe, expect, it } from 'vitest';
import { checkRequiredOptions, parseCommandLine } from './cli-options.js';

/**
 * Parsing comes first because the check takes its result. That order shows in the table: `build
 * --bogus` expects the unknown-option message although --gtfs, --osm and --output are missing too.
 */
function refusal(argv: string[]): { message: string; command: string | null } | null {
  try {
    checkRequiredOptions(parseCommandLine(argv));
    return null;
  } catch (error) {
    return { message: (error as Error).message, command: (error as { command: string | null }).command };
  }
}

describe('build options', () => {
  it.each([
    [['build', '--osm', 'x.pbf', '--output', 'c'], 'build requires --gtfs'],
    [['build', '--gtfs', 'f.zip', '--output', 'c'], 'build requires --osm'],
    [['build', '--gtfs=f.zip', '--osm=x.pbf'], 'build requires --output'],
    [['build', '--gtfs=f.zip', '--osm=x.pbf', '--output', '-'], 'build requires a City output directory, not -'],
    [['build', '--gtfs'], '--gtfs requires a value. For a value starting with -, use --gtfs=VALUE.'],
    [['build', '--gtfs='], '--gtfs requires a non-empty value'],
    [['build', '--bogus'], 'Unknown option: --bogus. Use --help to see supported options.'],
    [['build', '-x'], 'Unknown option: -x. Use --help to see supported options.'],
    [['build', '--osm=a', '--osm=b'], '--osm may only be supplied once'],
    [['build', '--wheelchair=maybe'], '--wheelchair expects true or false'],
    [['build', '--help=1'], '--help does not take a value'],
    [['build', 'extra'], 'Unexpected argument: extra. Use named options after the command.'],
    [['nosuch'], 'Unknown command: nosuch'],
  ])('%j fails with %s', (argv, message) => {
    // An accepted command line makes the helper return null, so the message is undefined and the
    // row fails instead of passing silently.
    expect(refusal(argv)?.message).toBe(message);
  });

  it('takes both option forms, repeats in order and a boolean word after a boolean option', () => {
    const parsed = parseCommandLine([
      'build',
      '--gtfs',
      'a.zip',
      '--gtfs=b.zip',
      '--osm',
      'x.pbf',
      '--output=city',
      '--wheelchair',
      'no',
      '--replace',
    ]);
    expect(parsed.command).toBe('build');
    expect(parsed.args.get('gtfs')).toEqual(['a.zip', 'b.zip']);
    // The word is kept as typed, not turned into "false".
    expect(parsed.args.get('wheelchair')).toEqual(['no']);
    expect(parsed.args.get('replace')).toEqual(['true']);
    expect(() => checkRequiredOptions(parsed)).not.toThrow();
  });
});
