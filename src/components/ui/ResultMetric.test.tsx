/*
 * Renders one metric per case and compares the texts of its child elements in order, so a detail
 * that is undefined, null or empty must leave no element behind.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ResultMetric } from './ResultMetric.js';

afterEach(cleanup);

describe('ResultMetric', () => {
  it.each([
    ['a detail', '3 transfers', ['14 min', 'Travel time', '3 transfers']],
    ['no detail', undefined, ['14 min', 'Travel time']],
    ['an empty detail', '', ['14 min', 'Travel time']],
    ['a null detail', null, ['14 min', 'Travel time']],
  ])('shows the value over its label, with %s', (_case, detail, texts) => {
    const { container } = render(<ResultMetric value="14 min" label="Travel time" detail={detail} />);
    // An empty small element would add a third, blank text and fail the comparison.
    expect([...container.firstElementChild!.children].map((part) => part.textContent)).toEqual(texts);
  });
});
