/*
 * Checks the "::" rule of scoped ids: first the rewriting of an id to feed A, then the splitting
 * of an id into its parts.
 */
import { describe, expect, it } from 'vitest';
import { feedIdOfScopedId, scopeToFeed, splitScopedId } from './feed-scoped-ids.js';

describe('feed-scoped ids', () => {
  it.each([
    ['s', 'A::s'],
    ['A::s', 'A::s'],
    ['B::s', 'A::s'],
    ['', 'A::unknown'],
    ['B::', 'A::unknown'],
    ['A::', 'A::'],
    ['::s', 'A::::s'],
    ['AB::s', 'A::s'],
    // A local id holding "::" loses its first part: the Engine's tile ids follow the same rule.
    ['L::1', 'A::1'],
  ])('scopes %j to feed A as %j', (id, scoped) => {
    expect(scopeToFeed('A', id)).toBe(scoped);
  });

  it('splits at the first "::" after the first character', () => {
    expect(splitScopedId('A::b::c')).toEqual({ feedId: 'A', localId: 'b::c' });
    // A separator at index 0 splits nothing, so the whole text stays local.
    expect(splitScopedId('::b')).toEqual({ feedId: '', localId: '::b' });
    expect(splitScopedId()).toEqual({ feedId: '', localId: '' });
    expect(feedIdOfScopedId('x')).toBe('');
    // With an empty feed id, an unscoped id gains no leading "::".
    expect(scopeToFeed('', 'plain')).toBe('plain');
  });
});
