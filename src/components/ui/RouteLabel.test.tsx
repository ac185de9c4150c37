/*
 * Renders a chip per case and checks its name, background, ink and mode text, covering a colour
 * with "#", one without it and none at all.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { RouteLabel } from './RouteLabel.js';

afterEach(cleanup);

describe('a route chip', () => {
  it.each([
    [{ name: 'L1', color: '#C5C5C5' }, '#C5C5C5', '#08101b', ''],
    [{ name: 'B7', color: 'E31837', mode: 2, showMode: true }, '#E31837', '#ffffff', 'Rail'],
    [{ name: '?', mode: 3 }, '#8b95a4', '#ffffff', ''],
  ])('draws %j on its colour in a readable ink', (props, background, ink, mode) => {
    const { container } = render(<RouteLabel {...props} />);
    const name = container.querySelector('strong')!;
    expect([name.textContent, name.style.background, name.style.color]).toEqual([props.name, background, ink]);
    // A chip without a mode has no small element, which counts here as an empty text.
    expect(container.querySelector('small')?.textContent ?? '').toBe(mode);
  });
});
