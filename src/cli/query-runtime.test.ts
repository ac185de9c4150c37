/*
 * Follows the single runtime slot through its life: created once, emptied by closing, and filled
 * again by a later query.
 */
import { describe, expect, it } from 'vitest';
import { closeQueryRuntime, useQueryRuntime } from './query-runtime.js';

describe('the query runtime of a tool process', () => {
  it('is made once, closed without waiting or minding a failure, and made anew afterwards', async () => {
    const closed: number[] = [];
    let made = 0;
    const create = () => {
      const id = (made += 1);
      return {
        id,
        closeAll: () => {
          closed.push(id);
          return Promise.reject(new Error('engine already gone'));
        },
      };
    };
    expect(useQueryRuntime(create)).toBe(useQueryRuntime(create));
    closeQueryRuntime();
    // The slot is already empty, so the second close must not call closeAll again.
    closeQueryRuntime();
    expect(closed).toEqual([1]);
    expect(useQueryRuntime(create).id).toBe(2);
    closeQueryRuntime();
    // One turn of the event loop gives an unhandled rejection time to surface.
    await new Promise((resolve) => setImmediate(resolve));
    expect(closed).toEqual([1, 2]);
  });
});
