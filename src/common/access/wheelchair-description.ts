// The strict wheelchair profile as results and built Cities describe it: its street evidence
// policies and the description record. The engine executable writes it into a wheelchair City's
// manifest and the Engine answers it, so both read it from here.
import { WHEELCHAIR_PROFILE } from '../city/city-directory.js';

/**
 * These names are the keys of the table below, whose Record type demands an entry for each, so a
 * policy added here does not compile until it has its evidence id and limitation text.
 */
export type WheelchairStreetPolicy = 'inferred' | 'verified';

/** Street evidence id and the street limitation text of each policy. */
const wheelchairStreetPolicies: Readonly<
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

/**
 * City validation compares only `profile` across the manifest and the two stores; a different
 * `streetEvidence` alone does not make it fail.
 */
export interface AccessibilityDescription {
  readonly profile: string;
  readonly unknownData: 'exclude';
  readonly streetEvidence: string;
  readonly stationPaths: string;
  readonly fareGates: string;
  readonly sameLevelWalkways: string;
  readonly minimumWidthMeters: number;
  readonly maximumSlope: number;
  /**
   * Five fixed sentences and, in fourth place, the one belonging to the chosen street policy.
   */
  readonly limitations: readonly string[];
}

/**
 * The default covers only an undefined argument: null, an empty string or 'Verified' raises the
 * error, since the comparison is exact.
 */
export function wheelchairStreetPolicy(value: unknown = 'inferred'): WheelchairStreetPolicy {
  if (value === 'inferred' || value === 'verified') return value;
  throw new Error('--wheelchair-streets must be inferred or verified');
}

export function wheelchairDescriptionFor(streets: unknown = 'inferred'): AccessibilityDescription {
  // Checking the name before the lookup guarantees an entry: 'verified' gives the evidence id
  // 'wheelchair-yes-only', and an omitted argument has already become 'inferred'.
  const policy = wheelchairStreetPolicies[wheelchairStreetPolicy(streets)];
  // Object.freeze is shallow, so the limitations array needs its own freeze to keep callers from
  // changing it.
  return Object.freeze({
    profile: WHEELCHAIR_PROFILE,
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
