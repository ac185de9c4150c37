/*
 * Checks that clearing the journey points resets their fields in RouteStore and also calls the
 * registered reset.
 */
import { describe, expect, it, vi } from 'vitest';
import { clearRoutingPoints, registerRoutingReset } from './planner-actions.js';
import { RouteStore } from './route-store.js';

describe('clearing the journey points', () => {
  it('empties the points and the chosen plan, and runs the reset the Route tool registered', () => {
    const point = { coordinate: [-73.17, 44.01] as [number, number], label: 'Middlebury', source: 'map' };
    RouteStore.set({
      routingOrigin: point,
      routingDestination: point,
      selectedRoutingPlanId: 'p1',
      routingEnabled: true,
    });
    const reset = vi.fn();
    // The registration is held at module level and replaces the default that does nothing;
    // clearing the store alone would not reach the request runner.
    registerRoutingReset(reset);
    clearRoutingPoints();
    expect(reset).toHaveBeenCalledTimes(1);
    expect(RouteStore.get()).toMatchObject({
      routingOrigin: null,
      routingDestination: null,
      selectedRoutingPlanId: '',
      routingEnabled: false,
    });
  });
});
