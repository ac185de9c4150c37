// The one accessibility profile this system knows, prepared at build time into a whole City:
// its street evidence policies, the description wheelchair results carry, and the request
// rule every wheelchair query passes against the City it runs on.
import type { JsonRecord } from '../common/json-value.js';
import { WHEELCHAIR_PROFILE } from './city-directory.js';

/**
 * Both the profile name put into each description and the value validateWheelchairRequest compares
 * a City's profile with, so the two uses cannot drift apart.
 */
export const wheelchairProfile = WHEELCHAIR_PROFILE;

/**
 * A new policy name needs an entry in wheelchairStreetPolicies, which the Record type enforces,
 * and a branch in wheelchairStreetPolicy, which the compiler does not ask for.
 */
export type WheelchairStreetPolicy = 'inferred' | 'verified';

/** Street evidence id and the street limitation text of each policy. */
export const wheelchairStreetPolicies: Readonly<
  Record<WheelchairStreetPolicy, Readonly<{ streetEvidence: string; limitation: string }>>
> = Object.freeze({
  inferred: Object.freeze({
    streetEvidence: 'inferred-step-free-v1',
    limitation:
      'Inferred streets can lack wheelchair or surface tags. An explicit wheelchair=yes overrides surface and trail filters; mapped dimensions and some barriers are still checked.',
  }),
  verified: Object.freeze({
    streetEvidence: 'wheelchair-yes-only',
    limitation: 'Unknown street accessibility is excluded; only ways tagged wheelchair=yes are used.',
  }),
});

export interface AccessibilityDescription {
  readonly profile: string;
  readonly unknownData: 'exclude';
  readonly streetEvidence: string;
  readonly stationPaths: string;
  readonly fareGates: string;
  readonly sameLevelWalkways: string;
  readonly minimumWidthMeters: number;
  readonly maximumSlope: number;
  readonly limitations: readonly string[];
}

/**
 * The default covers only undefined. Null or a differently cased name such as 'Verified' throws,
 * and the message names the command-line flag whatever the caller was.
 */
export function wheelchairStreetPolicy(value: unknown = 'inferred'): WheelchairStreetPolicy {
  if (value === 'inferred' || value === 'verified') return value;
  throw new Error('--wheelchair-streets must be inferred or verified');
}

/**
 * The name is checked before the table lookup, so an unknown one throws instead of giving an
 * undefined policy. With 'verified', streetEvidence becomes 'wheelchair-yes-only' and the fourth
 * limitation is that policy's text; everything else is the same for both policies.
 */
export function wheelchairDescriptionFor(streets: unknown = 'inferred'): AccessibilityDescription {
  const policy = wheelchairStreetPolicies[wheelchairStreetPolicy(streets)];
  // Object.freeze is shallow, which is why the limitations array is frozen separately inside.
  return Object.freeze({
    profile: wheelchairProfile,
    unknownData: 'exclude',
    streetEvidence: policy.streetEvidence,
    stationPaths: 'published-wheelchair-time-or-dimensioned-step-free',
    fareGates: 'accessible-endpoints-with-published-time-or-five-second-estimate',
    sameLevelWalkways: 'zero-wheelchair-length-with-published-walk-length-and-accessible-endpoints',
    minimumWidthMeters: 0.9,
    maximumSlope: 0.083,
    limitations: Object.freeze([
      'Unknown vehicle and boarding accessibility is excluded; coverage may be sparse.',
      'Fare gates between accessible nodes use published crossing time or a five-second estimate.',
      'Same-level walkways with accessible endpoints and a zero wheelchair length use their positive published walk length.',
      policy.limitation,
      'Coordinate attachments are geometric; door-to-street access is not verified.',
      'Elevator outages, temporary obstructions and individual chair dimensions are not modeled.',
    ]),
  });
}

/**
 * The request rule against a City's profile; errors carry no status (callers add one). On a
 * wheelchair City every request is a wheelchair request, also one without `wheelchair`.
 */
export function validateWheelchairRequest(profile: unknown, request: JsonRecord): void {
  // This runs first because the later tests compare strictly with true and false: the string
  // 'true' would otherwise pass on an ordinary City as if nothing had been asked. Null is refused
  // too.
  if (request.wheelchair !== undefined && typeof request.wheelchair !== 'boolean') {
    throw new Error('wheelchair must be boolean');
  }
  // Refused on every City and for any defined value, even false, so the misnamed field is reported
  // rather than ignored.
  if (request.wheelchairAccessible !== undefined) throw new Error('Use wheelchair, not wheelchairAccessible');
  // On an ordinary City only an explicit true fails; the scenario, mode and data rules below are
  // not applied to it.
  if (profile !== wheelchairProfile) {
    if (request.wheelchair === true) throw new Error('Wheelchair routing requires a City built with --wheelchair');
    return;
  }
  // Null counts as no scenario, while an empty object is still refused.
  if (request.scenario !== undefined && request.scenario !== null) {
    throw new Error('Wheelchair routing requires a prepared City; query-time scenario accessibility is not modeled');
  }
  if (request.wheelchair === false) throw new Error('This wheelchair City cannot provide unrestricted routes');
  if (request.mode === 'drive' || request.mode === 'bike')
    throw new Error('Wheelchair routing supports transit and walk');
  // routingDataMode wins over dataMode, and null falls through like undefined: { routingDataMode:
  // null, dataMode: 'live' } gives 'live' and is refused, while a request with neither field
  // counts as scheduled.
  const dataMode = request.routingDataMode ?? request.dataMode ?? 'scheduled';
  if (dataMode !== 'scheduled') {
    throw new Error(
      'Wheelchair routing currently requires scheduled service; live accessibility changes are not modeled',
    );
  }
}
