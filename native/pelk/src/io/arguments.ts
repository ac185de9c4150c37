// Command-line options as the callers write them: `--name=value`, bare `--flag`, repeated
// options kept in order (a City lists `--gtfs=` and `--gtfs-scope=` once per feed).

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
