// A cyclist's preferences as a bike Route, Reach or Matrix carries them: the profile that
// weighs the streets, the riding speed and the highest level of traffic stress ridden. The
// engine executable refuses anything outside these bounds, and the capabilities document
// publishes the same bounds, so a client and the engine never disagree about them.
import { isJsonRecord, quotedValue } from '../values/json-value.js';

export const BIKE_PROFILES = ['fast', 'balanced', 'quiet'] as const;
export type BikeProfile = (typeof BIKE_PROFILES)[number];

export const BIKE_OPTION_LIMITS = Object.freeze({
  speedKph: { min: 5, max: 40, default: 18 },
  /** Level of traffic stress: 1 calm separated paths .. 4 arterials without separation. */
  maxLts: { min: 1, max: 4 },
});

const DEFAULT_PROFILE: BikeProfile = 'balanced';

export interface BikeOptions {
  profile: BikeProfile;
  speedKph: number;
  /** Ridable streets above this level are pushed where they may be walked, else left out. */
  maxLts: number;
}

type BikeOptionsReading = { ok: true; options: BikeOptions } | { ok: false; message: string };

/**
 * The request's `bike` record read with its defaults (absent or null: every default); a
 * member out of bounds or of the wrong kind gives the sentence that names what is allowed.
 */
export function readBikeOptions(value: unknown): BikeOptionsReading {
  if (value === undefined || value === null) return { ok: true, options: defaultBikeOptions() };
  if (!isJsonRecord(value))
    return {
      ok: false,
      message: `bike must be an object with profile, speedKph and maxLts; got ${quotedValue(value)}.`,
    };
  const { speedKph: speed, maxLts: stress } = BIKE_OPTION_LIMITS;
  const profile = value.profile ?? DEFAULT_PROFILE;
  if (typeof profile !== 'string' || !(BIKE_PROFILES as readonly string[]).includes(profile))
    return {
      ok: false,
      message: `bike.profile must be one of ${BIKE_PROFILES.join(', ')}; got ${quotedValue(value.profile)}.`,
    };
  const speedKph = value.speedKph ?? speed.default;
  if (typeof speedKph !== 'number' || !Number.isFinite(speedKph) || speedKph < speed.min || speedKph > speed.max)
    return {
      ok: false,
      message: `bike.speedKph must be a number from ${speed.min} to ${speed.max} km/h; got ${quotedValue(value.speedKph)}.`,
    };
  const maxLts = value.maxLts ?? stress.max;
  if (typeof maxLts !== 'number' || !Number.isInteger(maxLts) || maxLts < stress.min || maxLts > stress.max)
    return {
      ok: false,
      message: `bike.maxLts must be a whole number from ${stress.min} to ${stress.max}; got ${quotedValue(value.maxLts)}.`,
    };
  return { ok: true, options: { profile: profile as BikeProfile, speedKph, maxLts } };
}

function defaultBikeOptions(): BikeOptions {
  return {
    profile: DEFAULT_PROFILE,
    speedKph: BIKE_OPTION_LIMITS.speedKph.default,
    maxLts: BIKE_OPTION_LIMITS.maxLts.max,
  };
}
