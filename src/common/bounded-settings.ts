// Every PELK_* environment setting is read through this module: one definition per
// setting (default, bounds and how unset, blank, zero and unparsable values read),
// read once per process and then remembered, so later changes of the environment
// have no effect, exactly as the Engine promises its operators.
import os from 'node:os';
import fs from 'node:fs';
import path from 'node:path';

export type Env = Readonly<Record<string, string | undefined>>;

/** What a value that cannot serve as given turns into. */
export type Fallback = 'default' | 'min';

export interface NumberSetting {
  /** Environment variable name. */
  name: string;
  /** The default, or a function of the usable memory for the memory-derived ones. */
  default: number | ((usableMemoryBytes: number) => number);
  min: number;
  max?: number;
  /** Blank (empty or white space only) values; unset always gives the default. */
  blank?: Fallback;
  /** Values that do not read as a finite number. */
  unparsable?: Fallback;
  /** 0 reads as the default instead of being clamped. */
  zeroIsDefault?: boolean;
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

/** For tests of memory-derived defaults. */
export function setUsableMemoryForTesting(bytes: number | undefined): void {
  usableMemoryOverride = bytes;
  forgetSettingsForTesting();
}

function defaultOf(setting: NumberSetting): number {
  return typeof setting.default === 'function' ? setting.default(usableMemoryBytes()) : setting.default;
}

function fallback(setting: NumberSetting, kind: Fallback | undefined): number {
  return kind === 'min' ? setting.min : defaultOf(setting);
}

/** Reads one numeric setting from the given environment, without remembering it. */
export function parseNumberSetting(setting: NumberSetting, env: Env = process.env): number {
  const raw = env[setting.name];
  if (raw === undefined) return defaultOf(setting);
  const text = raw.trim();
  if (text === '') return fallback(setting, setting.blank);
  let value = Number(text);
  if (!Number.isFinite(value)) return fallback(setting, setting.unparsable);
  if (setting.integer === 'whole' && !Number.isInteger(value)) return fallback(setting, setting.unparsable);
  if (setting.integer === 'floor') value = Math.floor(value);
  if (setting.integer === 'round') value = Math.round(value);
  if (value === 0 && setting.zeroIsDefault) return defaultOf(setting);
  const max = setting.max ?? Number.POSITIVE_INFINITY;
  if (value < setting.min || value > max) {
    if (setting.outOfRange === 'default') return defaultOf(setting);
    return Math.min(max, Math.max(setting.min, value));
  }
  return value;
}

const remembered = new Map<string, unknown>();

function once<T>(key: string, read: () => T): T {
  if (remembered.has(key)) return remembered.get(key) as T;
  const value = read();
  remembered.set(key, value);
  return value;
}

// Numeric settings are remembered per definition, not per variable: two components may
// read one variable with different defaults or bounds, and each keeps its own reading.
function definitionKey(setting: NumberSetting): string {
  return `n:${JSON.stringify(setting, (_key, value) => (typeof value === 'function' ? String(value) : value))}`;
}

/** The setting as the process first read it. */
export function numberSetting(setting: NumberSetting): number {
  return once(definitionKey(setting), () => parseNumberSetting(setting));
}

export interface TextSetting {
  name: string;
  default: string;
  trim?: boolean;
  lowerCase?: boolean;
  /** Empty (after trimming, when trimmed) gives the default. */
  emptyIsDefault?: boolean;
}

export function parseTextSetting(setting: TextSetting, env: Env = process.env): string {
  const raw = env[setting.name];
  if (raw === undefined) return setting.default;
  let text = setting.trim ? raw.trim() : raw;
  if (setting.lowerCase) text = text.toLowerCase();
  if (text === '' && setting.emptyIsDefault) return setting.default;
  return text;
}

export function textSetting(setting: TextSetting): string {
  return once(`t:${setting.name}`, () => parseTextSetting(setting));
}

/** A switch that is on only when the variable is exactly "1". */
export function parseFlagSetting(name: string, env: Env = process.env): boolean {
  return env[name] === '1';
}

export function flagSetting(name: string): boolean {
  return once(`f:${name}`, () => parseFlagSetting(name));
}

/** A folder or file setting resolved to an absolute path; unset or empty gives nothing. */
export function parsePathSetting(name: string, env: Env = process.env): string | undefined {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return undefined;
  return path.resolve(raw);
}

export function pathSetting(name: string): string | undefined {
  return once(`p:${name}`, () => parsePathSetting(name));
}

/** Forgets every remembered value; only tests that change the environment call this. */
export function forgetSettingsForTesting(): void {
  remembered.clear();
}
