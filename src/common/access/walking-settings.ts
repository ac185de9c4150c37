// The walking settings of the routing policy as the settings catalogue reads them, shared by
// the Engine and the engine executable's street transfers, so both price a walk alike.
import type { Env } from '../settings/bounded-settings.js';
import { type PelkSettings, readSettings } from '../settings/settings-catalogue.js';

interface WalkingSettings {
  walkingSpeedKph: number;
  accessPaddingFactor: number;
  accessOverheadSeconds: number;
  /** Any non-blank walking setting counts as a deliberate choice, even one that fails to parse. */
  configured: boolean;
  /** Longest generated street transfer in metres. */
  transferRadiusM: number;
}

export function walkingSettings(settings: PelkSettings): WalkingSettings {
  return {
    walkingSpeedKph: settings.walkSpeedKph,
    accessPaddingFactor: settings.walkPaddingFactor,
    accessOverheadSeconds: settings.walkOverheadSeconds,
    configured: settings.walkingConfigured,
    transferRadiusM: settings.transferRadiusM,
  };
}

/** Longest generated street transfer an environment sets. */
export function transferRadiusFromEnv(env: Env): number {
  return readSettings(env).transferRadiusM;
}
