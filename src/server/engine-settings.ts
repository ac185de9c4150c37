// The Engine's own start-up settings: its part of the settings catalogue, read once when the
// Engine starts.
import type { Env } from '../common/bounded-settings.js';
import { type PelkSettings, processSettings, readSettings } from '../common/settings-catalogue.js';

export type EngineSettings = Pick<
  PelkSettings,
  | 'host'
  | 'port'
  | 'transport'
  | 'apiChannelBytes'
  | 'unsafeNonLoopback'
  | 'distDir'
  | 'projectsDir'
  | 'configDir'
  | 'maxJsonBodyBytes'
  | 'maxSourceUploadBytes'
  | 'testRouteBarrier'
>;

/** The Engine's settings as the given environment sets them. */
export function readEngineSettings(env: Env): EngineSettings {
  return readSettings(env);
}

let loaded: EngineSettings | undefined;

/** The settings as read when the Engine first asked for them. */
export function engineSettings(): EngineSettings {
  loaded ??= processSettings();
  return loaded;
}

/** Lets an in-process test Engine run with settings of its own. */
export function useEngineSettingsForTesting(settings: EngineSettings | undefined): void {
  loaded = settings;
}
