/*
 * Feeds argument lists to the parser and checks the command, the option map and the command
 * attached to a refusal. It then reads parsed values back through `optionValue` and `optionFlag`.
 * The last test guards the two tables the parser depends on, comparing them with each other and
 * with the public command list.
 */
import { describe, expect, it } from 'vitest';
import { cliCommands } from './cli-commands.js';
import { cliOptions } from './cli-options.js';
import { optionFlag, optionValue, parseCommandLine } from './command-line.js';
import { publicCliCommands } from '../capabilities/capabilities.js';

const parsed = (argv: string[]) => {
  const { command, args } = parseCommandLine(argv);
  // Turns the map into a plain object so that the table can state expected options as literals.
  return { command, args: Object.fromEntries(args) };
};

describe('parseCommandLine', () => {
  // Two rows mark the limits of the default command: `--city=c --request -` becomes `route`, but
  // `-V -h` keeps an empty command, because help and version alone do not imply one.
  it.each([
    [['--city', 'c', 'route', '--request', 'r.json'], { command: 'route', args: { city: ['c'], request: ['r.json'] } }],
    [['--city=c', '--request', '-'], { command: 'route', args: { city: ['c'], request: ['-'] } }],
    [['route', '--max-walk', '-1.5'], { command: 'route', args: { 'max-walk': ['-1.5'] } }],
    [['route', '--wheelchair', 'FALSE'], { command: 'route', args: { wheelchair: ['FALSE'] } }],
    [
      ['route', '--include-geometry', '--city', 'c'],
      { command: 'route', args: { 'include-geometry': ['true'], city: ['c'] } },
    ],
    [
      ['build', '--gtfs', 'a.zip', '--gtfs=b.zip', '--replace'],
      { command: 'build', args: { gtfs: ['a.zip', 'b.zip'], replace: ['true'] } },
    ],
    [['build'], { command: 'build', args: {} }],
    [['route', '--city=--odd'], { command: 'route', args: { city: ['--odd'] } }],
    [['help', 'route'], { command: 'route', args: { help: ['true'] } }],
    [['help'], { command: '', args: { help: ['true'] } }],
    [['--', 'route'], { command: 'route', args: {} }],
    [['-V', '-h'], { command: '', args: { version: ['true'], help: ['true'] } }],
  ])('%j', (argv, expected) => {
    expect(parsed(argv)).toEqual(expected);
  });

  it('keeps the command of a refusal: the word after help, else the first word, else none', () => {
    const commandOf = (argv: string[]) => {
      try {
        parseCommandLine(argv);
        // A marker distinct from the empty string, which is itself a valid answer for a refusal
        // without a command.
        return 'parsed';
      } catch (error) {
        return (error as { command: string }).command;
      }
    };
    // `--bogus reach` yields no command because the parser fails at the first argument, before it
    // has seen `reach`.
    expect([
      commandOf(['help', 'reach', '--bogus']),
      commandOf(['--bogus', 'reach']),
      commandOf(['stream', '--x']),
    ]).toEqual(['reach', '', 'stream']);
  });

  it('reads the last value of an option and its switch words', () => {
    const { args } = parseCommandLine(['route', '--wheelchair=Yes']);
    expect([
      optionValue(args, 'wheelchair'),
      optionFlag(args, 'wheelchair'),
      optionFlag(args, 'include-geometry'),
    ]).toEqual(['Yes', true, false]);
    expect(optionValue(args, 'city', 'fallback')).toBe('fallback');
  });

  it('holds 43 options and a row for every public command, each allowing only known options', () => {
    expect(Object.keys(cliOptions)).toHaveLength(43);
    // Array equality also compares order, so a command must hold the same position in both lists.
    expect(Object.keys(cliCommands)).toEqual([...publicCliCommands]);
    for (const spec of Object.values(cliCommands))
      for (const name of spec.options) expect(cliOptions[name]).toBeDefined();
  });
});
