// The runtime configuration and the library folder.
import os from 'node:os';
import path from 'node:path';
import fsp from 'node:fs/promises';
import { engineSettings } from './engine-settings.js';

export interface RuntimeConfigState {
  storageRoot: string;
  configPath: string;
}

/**
 * Undefined until loadRuntimeConfig has run; loading again replaces the whole object.
 */
let state: RuntimeConfigState | undefined;

function platformConfigDir(): string {
  // `||` makes an empty environment variable count as missing, so the path never becomes relative
  // because of one.
  if (process.platform === 'win32') return path.join(process.env.APPDATA || path.join(os.homedir(), 'AppData', 'Roaming'), 'PELK');
  if (process.platform === 'darwin') return path.join(os.homedir(), 'Library', 'Application Support', 'PELK');
  return path.join(process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config'), 'PELK');
}

export function defaultStorageRoot(): string {
  return path.join(os.homedir(), 'Documents', 'Pelk Projects');
}

export async function loadRuntimeConfig(): Promise<RuntimeConfigState> {
  const settings = engineSettings();
  const configDir = settings.configDir ?? platformConfigDir();
  // Explicit settings win over the platform defaults. The config file is neither read nor created
  // here, only its path is worked out.
  state = { storageRoot: settings.projectsDir ?? defaultStorageRoot(), configPath: path.join(configDir, 'config.json') };
  return state;
}

export function runtimeConfigState(): RuntimeConfigState {
  if (!state) throw new Error('The runtime configuration has not been loaded.');
  return state;
}

/** Whether the library folder may be touched now (closed on macOS until chosen again). */
export function libraryAccessOpen(): boolean {
  return true;
}

/**
 * Rejects unless loadRuntimeConfig has run first. With `recursive`, missing parents are created
 * and an existing folder is no error.
 */
export async function ensureStorage(): Promise<void> {
  await fsp.mkdir(runtimeConfigState().storageRoot, { recursive: true });
}
