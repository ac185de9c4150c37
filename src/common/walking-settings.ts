// The walking settings of the routing policy, read the same way by the Engine and by the
// engine executable's street transfers, so both price a walk alike.
import { type Env, parseNumberSetting } from './bounded-settings.js';
import { toNumber } from './number-utils.js';

export const WALK_SETTINGS = {
  speed: { name: 'PELK_ROUTING_WALK_SPEED_KPH', default: 4.8, min: 1.5, max: 8 },
  padding: { name: 'PELK_ROUTING_WALK_PADDING_FACTOR', default: 1, min: 0.75, max: 3 },
  overhead: { name: 'PELK_ROUTING_WALK_OVERHEAD_SECONDS', default: 0, min: 0, max: 900 },
} as const;

const TRANSFER_RADIUS = { name: 'PELK_ROUTING_TRANSFER_RADIUS_M', default: 500, min: 50, max: 1200 } as const;

// Read as plain decimals only: text such as "0x10" is not a number here and gives the default.
const notDecimal = (env: Env, name: string): boolean => env[name] !== undefined && Number.isNaN(toNumber(env[name]));

export function walkSetting(env: Env, setting: (typeof WALK_SETTINGS)[keyof typeof WALK_SETTINGS]): number {
  if (notDecimal(env, setting.name)) return setting.default;
  return parseNumberSetting({ ...setting, blank: 'default', unparsable: 'default' }, env);
}

/** Any non-blank walking setting counts as a deliberate choice, even one that fails to parse. */
export function walkingSettingsConfigured(env: Env): boolean {
  return Object.values(WALK_SETTINGS).some((setting) => (env[setting.name] ?? '').trim() !== '');
}

/** Longest generated street transfer; blank text reads as 0 and so as the lower bound. */
export function transferRadiusFromEnv(env: Env): number {
  if (notDecimal(env, TRANSFER_RADIUS.name)) return TRANSFER_RADIUS.default;
  return parseNumberSetting({ ...TRANSFER_RADIUS, blank: 'min', unparsable: 'default' }, env);
}
