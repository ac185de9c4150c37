// The values of the runtime configuration and where its files lie. Pure functions of
// the platform, the home folder and the environment, so every platform's answer can be
// checked on any machine.
import path from 'node:path';
import type { Env } from '../../common/settings/bounded-settings.js';

const appearances = ['dark', 'light'] as const;
const accents = ['teal', 'blue', 'graphite'] as const;
const basemaps = ['none', 'offline', 'minimal', 'streets', 'dark', 'terrain'] as const;

type Appearance = (typeof appearances)[number];
type Accent = (typeof accents)[number];
type Basemap = (typeof basemaps)[number];

export function normalizeAppearance(value: unknown): Appearance {
  return value === 'light' ? 'light' : 'dark';
}

export function normalizeAccent(value: unknown): Accent {
  return (accents as readonly unknown[]).includes(value) ? (value as Accent) : 'blue';
}

export function normalizeBasemap(value: unknown): Basemap {
  return (basemaps as readonly unknown[]).includes(value) ? (value as Basemap) : 'offline';
}

/** Where the Engine runs: everything the file locations depend on. */
export interface ConfigHost {
  platform: NodeJS.Platform;
  home: string;
  cwd: string;
  env: Env;
  /** PELK_PROJECTS_DIR, already resolved. */
  projectsDir?: string;
  /** PELK_CONFIG_DIR, already resolved. */
  configDir?: string;
  /** PELK_DIST_DIR, already resolved. */
  distDir?: string;
}

export function defaultStorageRoot(home: string): string {
  return path.join(home, 'Documents', 'Pelk Projects');
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

export function platformConfigDir(host: Pick<ConfigHost, 'platform' | 'home' | 'env'>): string {
  if (host.platform === 'darwin') return path.join(host.home, 'Library', 'Application Support', 'PELK');
  if (host.platform === 'win32') return path.join(nonEmpty(host.env.APPDATA) ?? host.home, 'PELK');
  return path.join(nonEmpty(host.env.XDG_CONFIG_HOME) ?? path.join(host.home, '.config'), 'pelk');
}

export function configFilePath(host: ConfigHost): string {
  return path.join(host.configDir ?? platformConfigDir(host), 'config.json');
}

/**
 * A folder the user typed: blank gives the fallback, "~" and "~/" mean the home folder,
 * and a relative path is taken from the Engine's working folder.
 */
export function normalizeUserPath(
  value: unknown,
  host: Pick<ConfigHost, 'home' | 'cwd'>,
  fallback = defaultStorageRoot(host.home),
): string {
  const given = value === undefined || value === null || value === '' ? fallback : String(value);
  let text = given.trim();
  if (text === '') text = fallback;
  if (text === '~') text = host.home;
  else if (text.startsWith('~/')) text = path.join(host.home, text.slice(2));
  return path.resolve(host.cwd, text);
}
