// Command-line options as the callers write them: `--name=value`, bare `--flag`, repeated
// options kept in order (a City lists `--gtfs=` and `--gtfs-scope=` once per feed).

import { resolve } from 'node:path';
import type { FlagSpec } from '../../../../src/common/protocol/pelk-commands.js';
import { PelkFailure } from './failure.js';

export interface CommandArguments {
  /** Every option in order, with `true` for a bare flag. */
  readonly entries: ReadonlyArray<readonly [string, string | true]>;
  /** The last value of an option. */
  value(name: string): string | undefined;
  /** Every value of a repeated option, in order. */
  values(name: string): string[];
  flag(name: string): boolean;
  /** A path option that must be present and absolute. */
  requiredPath(name: string): string;
}

export function parseArguments(argv: readonly string[]): CommandArguments {
  const entries: Array<readonly [string, string | true]> = [];
  for (const token of argv) {
    if (!token.startsWith('--') || token.length === 2) {
      throw new PelkFailure('PELK_USAGE', `Unexpected argument "${token}". Options are written --name=value.`);
    }
    const eq = token.indexOf('=');
    if (eq < 0) entries.push([token.slice(2), true]);
    else entries.push([token.slice(2, eq), token.slice(eq + 1)]);
  }
  const value = (name: string): string | undefined => {
    let found: string | undefined;
    for (const [key, v] of entries) if (key === name && v !== true) found = v;
    return found;
  };
  return {
    entries,
    value,
    values: (name) => entries.filter(([key, v]) => key === name && v !== true).map(([, v]) => v as string),
    flag: (name) => entries.some(([key, v]) => key === name && (v === true || v === 'true' || v === '1')),
    requiredPath(name) {
      const path = value(name);
      if (path === undefined || path.trim() === '') {
        throw new PelkFailure('PELK_USAGE', `The --${name}= option is required.`);
      }
      if (!path.startsWith('/') && !/^[A-Za-z]:[\\/]/.test(path)) {
        throw new PelkFailure('PELK_USAGE', `The --${name}= path must be absolute: ${path}`);
      }
      return path;
    },
  };
}

const BOOLEAN_WORDS: Readonly<Record<string, 'true' | 'false'>> = {
  true: 'true',
  yes: 'true',
  '1': 'true',
  false: 'false',
  no: 'false',
  '0': 'false',
};

/**
 * Options as a person types them, for the commands the command-line tool hands over whole:
 * `--name value` as well as `--name=value`, a flag bare or followed by a yes/no word, and
 * paths relative to the working folder. The result is read like any other command's.
 */
export function parseTypedArguments(argv: readonly string[], flags: readonly FlagSpec[]): CommandArguments {
  const byName = new Map(flags.map((flag) => [flag.name, flag]));
  const tokens: string[] = [];
  for (let index = 0; index < argv.length; index += 1) {
    const token = argv[index];
    if (!token.startsWith('--') || token.length === 2) {
      throw new PelkFailure('PELK_USAGE', `Unexpected argument "${token}". Use named options after the command.`);
    }
    const eq = token.indexOf('=');
    const name = token.slice(2, eq < 0 ? undefined : eq);
    const flag = byName.get(name);
    let value: string | undefined = eq < 0 ? undefined : token.slice(eq + 1);
    if (flag?.value === 'flag') {
      const next = argv[index + 1];
      if (value === undefined && next !== undefined && Object.hasOwn(BOOLEAN_WORDS, next.toLowerCase())) {
        value = next;
        index += 1;
      }
      const word = value === undefined ? 'true' : BOOLEAN_WORDS[value.toLowerCase()];
      if (word === undefined) throw new PelkFailure('PELK_USAGE', `--${name} takes true or false, not "${value}".`);
      if (word === 'true') tokens.push(`--${name}`);
      continue;
    }
    if (flag && value === undefined) {
      value = argv[index + 1];
      if (value === undefined || value.startsWith('--'))
        throw new PelkFailure('PELK_USAGE', `--${name} needs a value.`);
      index += 1;
    }
    if (flag?.value === 'path' && value !== undefined && value !== '') value = resolve(value);
    tokens.push(value === undefined ? `--${name}` : `--${name}=${value}`);
  }
  return parseArguments(tokens);
}
