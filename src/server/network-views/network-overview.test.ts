/*
 * Checks how presentNetworkOverview turns the kernel's JSON text into routes and stops ready to
 * show. Each case builds a small overview in memory, serialises it and inspects the result, so no
 * routing store is opened. The cases cover route names, colours and stop order.
 */
import { describe, expect, it } from 'vitest';
import { presentNetworkOverview } from './network-overview.js';

/**
 * The display array is read by position: short name, long name, first stop, last stop.
 */
const route = (id: string, display: string[], color: string) => ({ id, routeId: id, color, _display: display });

describe('presented network overview', () => {
  it.each([
    ['end stops when the long name is empty', ['7', '', 'Airport', 'Harbour'], 'Airport → Harbour'],
    ['a loop when both end stops agree', ['7', '', 'Depot', 'Depot'], 'Depot loop'],
    ['the long name when it says more', ['7', 'Crosstown', 'Airport', 'Harbour'], 'Crosstown'],
  ])('names a route by %s', (_case, display, longName) => {
    const presented = presentNetworkOverview(JSON.stringify({ routes: [route('r', display, '')], stops: [] }));
    expect(presented.routes[0]!.longName).toBe(longName);
    expect(presented.routes[0]).not.toHaveProperty('_display');
  });

  it('puts "#" before a six-digit colour and keeps routes in the kernel order', () => {
    // "#zzz" is not a six-digit hex colour, so only the length of its replacement is checked.
    const presented = presentNetworkOverview(
      JSON.stringify({ routes: [route('b', [], 'a1B2c3'), route('a', [], '#zzz')], stops: [], coverage: { x: 1 } }),
    );
    expect(presented.routes.map((r) => [r.id, r.color.length])).toEqual([
      ['b', 7],
      ['a', 7],
    ]);
    expect(presented.routes[0]!.color).toBe('#a1B2c3');
    expect(presented.coverage).toEqual({ x: 1 });
  });

  it('orders stops by transfer score, then trips, then id', () => {
    const stops = [
      { id: 'b', transferScore: 10, tripCount: 5 },
      { id: 'a', transferScore: 10, tripCount: 5 },
      { id: 'c', transferScore: 10, tripCount: 9 },
      { id: 'd', transferScore: 50, tripCount: 1 },
    ];
    // d leads on score despite its single trip, c follows with 9 trips, and a and b tie on both
    // counts.
    const presented = presentNetworkOverview(JSON.stringify({ routes: [], stops }));
    expect(presented.stops.map((stop) => stop.id)).toEqual(['d', 'c', 'a', 'b']);
  });
});
