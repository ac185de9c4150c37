/*
 * Checks the text DurationText renders for rounding and clamping cases, and the class and size
 * RouteTypeIcon gives for route types.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DurationText } from './DurationText.js';
import { RouteTypeIcon } from './RouteTypeIcon.js';

afterEach(cleanup);

describe('a duration', () => {
  // Zero minutes are left out after a full hour (120 reads `2h`) but shown when there are no
  // hours, so 0.4 reads `0min`. The suffix follows the minutes' unit.
  it.each([
    [65, '', '1h 5min'],
    [120, '', '2h'],
    [0.4, ' walk', '0min walk'],
    [-5, '', '0min'],
    [44.5, '', '45min'],
  ])('%s minutes read %j', (minutes, suffix, text) => {
    const { container } = render(<DurationText minutes={minutes} suffix={suffix} />);
    expect(container.textContent).toBe(text);
  });
});

describe('the picture of a route type', () => {
  it('groups buses with trolleybuses and trams with cable trams, and sizes itself', () => {
    // Each call renders into a container of its own, so pictures from earlier calls don't mix. The
    // last four types, undefined among them, share the rail class.
    const picture = (routeType: number | undefined) =>
      render(<RouteTypeIcon routeType={routeType} size={16} />).container.querySelector('svg')!;
    const groups = [3, 11, 0, 5, 4, 2, 1, 715, undefined].map((type) => picture(type).getAttribute('class'));
    expect(groups).toEqual([
      'route-type-icon is-bus',
      'route-type-icon is-bus',
      'route-type-icon is-tram',
      'route-type-icon is-tram',
      'route-type-icon is-ferry',
      ...Array(4).fill('route-type-icon is-rail'),
    ]);
    expect([picture(3).getAttribute('width'), picture(3).getAttribute('aria-hidden')]).toEqual(['16', 'true']);
  });
});
