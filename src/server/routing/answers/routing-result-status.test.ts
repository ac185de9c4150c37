/*
 * Checks the stamping of a routing status onto a plan's diagnostics: values that are not objects
 * pass through, and a plan comes back as a stamped copy with its input left alone.
 */
import { describe, expect, it } from 'vitest';
import { decorateRoutingPlan } from './routing-result-status.js';

describe('plan stamp', () => {
  it.each([undefined, null, 3, 'plan'])('returns %j unchanged', (value) => {
    expect(decorateRoutingPlan(value)).toBe(value);
  });

  // The second row keeps the status it already carries. In the third, 'cancel_stale' contains both
  // words, and 'stale' wins because it is tested before 'cancel'.
  it.each([
    ['ready plan', { status: 'ready', id: 'p' }, 'ready'],
    ['kept status', { status: 'failed', diagnostics: { routingStatus: 'blocked', other: 1 } }, 'blocked'],
    [
      'stale wins over cancel for plans',
      { status: 'failed', diagnostics: { failure: { code: 'cancel_stale' } } },
      'stale',
    ],
    [
      'unsupported category',
      { status: 'failed', diagnostics: { failureCategory: 'unsupported_feature' } },
      'unsupported',
    ],
    ['nothing matches', { status: 'failed', diagnostics: { failureCode: 'PELK_X' } }, 'blocked'],
  ])('%s', (_name, plan, routingStatus) => {
    const stamped = decorateRoutingPlan(plan) as Record<string, any>;
    expect(stamped).not.toBe(plan);
    expect(stamped.diagnostics).toEqual({
      ...(plan as any).diagnostics,
      routingStatus,
      routingStatusSchemaVersion: 'pelk.routing.status.v1',
    });
    // Diagnostics are blanked on both sides so that this compares only the other members, which
    // must be carried over unchanged.
    expect({ ...stamped, diagnostics: undefined }).toEqual({ ...plan, diagnostics: undefined });
    expect((plan as any).diagnostics?.routingStatusSchemaVersion).toBeUndefined();
  });
});
