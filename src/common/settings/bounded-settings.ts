// The reading rules of PELK_* environment settings: how unset, blank, zero, unparsable,
// infinite and out-of-range values read for one setting. The settings themselves are listed
// once, in the settings catalogue; this module only knows how to read a definition.
import os from 'node:os';
import fs from 'node:fs';
import path from 'node:path';
import { toNumber } from '../values/number-utils.js';

export type Env = Readonly<Record<string, string | undefined>>;

/** What a value that cannot serve as given turns into. */
type Fallback = 'default' | 'min';

/**
 * What a default or bound may be computed from: the usable memory, and the settings read
 * before this one (a catalogue is read in table order).
 */
export interface SettingBasis {
  memoryBytes: number;
  number(key: string): number;
}

type Derived = number | ((basis: SettingBasis) => number);

export interface NumberSetting {
  /** Environment variable name. */
  name: string;
  default: Derived;
  min: Derived;
  max?: Derived;
  /** Blank (empty or white space only) values; unset always gives the default. */
  blank?: Fallback;
  /** Values that are not plain decimals ("abc", "0x10", "Infinity"). */
  unparsable?: Fallback;
  /** A decimal too large for a double ("1e999"): the nearest bound, else as unparsable. */
  infinite?: 'bound';
  /** 0 (as written, before any rounding) reads as the default instead of being clamped. */
  zeroIsDefault?: boolean;
  /** Zero and negative values read as the default instead of being clamped. */
  positiveOnly?: boolean;
  /** 'floor' and 'round' make a whole number; 'whole' refuses fractions (as unparsable). */
  integer?: 'floor' | 'round' | 'whole';
  /** Below min / above max: clamp (the usual case) or give the default. */
  outOfRange?: 'clamp' | 'default';
}

let usableMemoryOverride: number | undefined;

/** The smaller of the machine's memory and the memory this process may use (cgroup limit). */
export function usableMemoryBytes(): number {
  if (usableMemoryOverride !== undefined) return usableMemoryOverride;
  const total = os.totalmem();
  let limit = Number.POSITIVE_INFINITY;
  const constrained = (process as { constrainedMemory?: () => number | undefined }).constrainedMemory?.();
  if (typeof constrained === 'number' && constrained > 0) limit = constrained;
  for (const file of ['/sys/fs/cgroup/memory.max', '/sys/fs/cgroup/memory/memory.limit_in_bytes']) {
    try {
      const text = fs.readFileSync(file, 'utf8').trim();
      const value = Number(text);
      if (Number.isFinite(value) && value > 0) limit = Math.min(limit, value);
    } catch {
      // not on this platform
    }
  }
  return Math.min(total, limit);
}

const standaloneBasis = (): SettingBasis => ({
  memoryBytes: usableMemoryBytes(),
  number: (key) => {
    throw new Error(`A setting read on its own cannot depend on ${key}.`);
  },
});

/** Reads one numeric setting from the given environment. */
export function parseNumberSetting(setting: NumberSetting, env: Env, basis: SettingBasis = standaloneBasis()): number {
  const resolve = (value: Derived | undefined, otherwise: number) =>
    value === undefined ? otherwise : typeof value === 'function' ? value(basis) : value;
  const defaultValue = resolve(setting.default, 0);
  const min = resolve(setting.min, Number.NEGATIVE_INFINITY);
  const max = resolve(setting.max, Number.POSITIVE_INFINITY);
  const fallback = (kind: Fallback | undefined) => (kind === 'min' ? min : defaultValue);

  const raw = env[setting.name];
  if (raw === undefined) return defaultValue;
  const text = raw.trim();
  if (text === '') return fallback(setting.blank);
  // Only plain decimals are numbers here: Number() would also take "0x10", "0b1" and "0o7".
  let value = toNumber(text);
  if (Number.isNaN(value)) return fallback(setting.unparsable);
  if (!Number.isFinite(value)) {
    if (setting.infinite === 'bound') return value > 0 ? max : min;
    return fallback(setting.unparsable);
  }
  if (setting.integer === 'whole' && !Number.isInteger(value)) return fallback(setting.unparsable);
  if (value === 0 && setting.zeroIsDefault) return defaultValue;
  if (value <= 0 && setting.positiveOnly) return defaultValue;
  if (setting.integer === 'floor') value = Math.floor(value);
  if (setting.integer === 'round') value = Math.round(value);
  if (value < min || value > max) {
    if (setting.outOfRange === 'default') return defaultValue;
    return Math.min(max, Math.max(min, value));
  }
  return value;
}

interface TextSetting {
  name: string;
  default: string;
  trim?: boolean;
  lowerCase?: boolean;
  /** Empty (after trimming, when trimmed) gives the default. */
  emptyIsDefault?: boolean;
}

export function parseTextSetting(setting: TextSetting, env: Env): string {
  const raw = env[setting.name];
  if (raw === undefined) return setting.default;
  let text = setting.trim ? raw.trim() : raw;
  if (setting.lowerCase) text = text.toLowerCase();
  if (text === '' && setting.emptyIsDefault) return setting.default;
  return text;
}

/** A switch that is on only when the variable is exactly "1". */
export function parseFlagSetting(name: string, env: Env): boolean {
  return env[name] === '1';
}

/** A switch that is on unless the variable is exactly "0". */
export function parseSwitchSetting(name: string, env: Env): boolean {
  return env[name] !== '0';
}

/** A folder or file setting resolved to an absolute path; unset or empty gives nothing. */
export function parsePathSetting(name: string, env: Env): string | undefined {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return undefined;
  return path.resolve(raw);
}
