/*
 * Pins the sentence for each access diagnostic status, then the order of a plan's diagnostics and
 * the walk limit they suggest. The first table hands bare diagnostics to accessDiagnosticText; the
 * second suite wraps them in a fixture plan, which accessDiagnostics and suggestedWalkKm unpack.
 * The inputs are constants, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { plan } from '../../../../test/support/journey-plan-fixtures.js';
import type { AccessDiagnostic } from '../../../common/protocol/route-plans.js';
import { accessDiagnostics, accessDiagnosticText, suggestedWalkKm } from './access-diagnostics.js';

describe('accessDiagnosticText', () => {
  // Both figures go through one decimal, so 1.84 reads 1.8 and 23 reads 23.0. The Porter row gives
  // 1840 metres instead, divided by 1000 to the same 1.8 km, and no minutes, so the bracketed time
  // drops out.
  const stop = { name: 'Merchant’s Row', distanceKm: 1.84, walkMinutes: 23 };
  it.each<[string, AccessDiagnostic, string]>([
    [
      'beyond the limit',
      { role: 'origin', status: 'outside_selected_budget', nearestStop: stop, selectedWalkKm: 1.2 },
      'Starting point: access to Merchant’s Row requires 1.8 km (23.0 min), beyond the 1.2 km limit.',
    ],
    [
      'beyond the limit, streets unverified, the distance in metres',
      {
        role: 'destination',
        status: 'outside_selected_budget',
        nearestStop: { name: 'Porter', distanceMeters: 1840 },
        selectedWalkKm: 1.2,
        streetPathVerified: false,
      },
      'Destination: access to Porter requires 1.8 km, beyond the 1.2 km limit. Street or station access remains unverified.',
    ],
    [
      'near a stop without a verified path',
      { role: 'origin', status: 'street_access_unverified', nearestStop: stop, probeWalkKm: 1.2 },
      'Starting point is near Merchant’s Row (1.8 km in a straight line), but no walk path was verified within 1.2 km.',
    ],
    [
      'nothing within the probe',
      { role: 'destination', status: 'none_within_probe', probeWalkKm: 2 },
      'Destination: no station access candidate was found within the 2.0 km diagnostic search. A longer path may exist.',
    ],
    [
      'beyond the limit without a nearest stop',
      { role: 'origin', status: 'outside_selected_budget' },
      'Starting point: the station-access diagnostic could not complete.',
    ],
    [
      'another status with a detail ends as a sentence',
      { role: 'origin', status: 'timeout', detail: 'probe cancelled' },
      'Starting point: the station-access diagnostic could not complete (probe cancelled).',
    ],
  ])('%s', (_case, diagnostic, sentence) => {
    expect(accessDiagnosticText(diagnostic)).toBe(sentence);
  });
});

describe('the diagnostics of a plan', () => {
  // The larger limit belongs to the origin, which comes first once ordered, so a loop that merely
  // kept the last value would return 0.9 instead of 1.84.
  const origin: AccessDiagnostic = { role: 'origin', status: 'none_within_probe', suggestedMaxWalkKm: 1.84 };
  const destination: AccessDiagnostic = { role: 'destination', status: 'none_within_probe', suggestedMaxWalkKm: 0.9 };
  // Destination stands first in both shapes, so output that kept the input order would fail.
  it.each([
    ['as the Engine lists them', [destination, origin]],
    ['keyed by role', { destination, origin }],
  ])('come origin first %s, and suggest the longest walk', (_case, accessAvailability) => {
    const blocked = plan({ status: 'blocked', diagnostics: { accessAvailability } });
    expect(accessDiagnostics(blocked)).toEqual([origin, destination]);
    expect(suggestedWalkKm(blocked)).toBe(1.84);
  });

  it('suggest nothing without diagnostics', () => {
    expect(accessDiagnostics(null)).toEqual([]);
    // With nothing to loop over, the maximum stays at its starting 0.
    expect(suggestedWalkKm(plan())).toBe(0);
  });
});
