// The Engine's own start-up settings: its part of the settings catalogue, read once when the
// Engine starts and handed down from there.
import type { Env } from '../common/settings/bounded-settings.js';
import { type PelkSettings, readSettings } from '../common/settings/settings-catalogue.js';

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
