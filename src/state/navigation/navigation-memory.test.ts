/*
 * Exercises the cookie-backed navigation memory through a page's document: what a stored value
 * reads back as, the exact text a write assigns, and how successive changes build on one another.
 * The cookie is the state these cases share, so it is expired after each one; a value left behind
 * would seed the next case's reads. Damaged values are put in the cookie directly, since the
 * module's own writers would not produce them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  navigationCookieName,
  navigationMemory,
  rememberCityRoute,
  rememberLastCity,
  rememberRecentSearch,
  writeNavigationMemory,
} from './navigation-memory.js';

/**
 * The value goes in as given, so callers encode it themselves; a raw semicolon would end it early.
 */
function setCookie(value: string): void {
  document.cookie = `${navigationCookieName}=${value}; Path=/`;
}

afterEach(() => {
  // Max-Age=0 expires the cookie at once; the path has to match the one it was set with, or the
  // old cookie would stay.
  document.cookie = `${navigationCookieName}=; Path=/; Max-Age=0`;
});

describe('the navigation memory cookie', () => {
  // In the last row the number 3 is dropped before the cut to six, leaving 1, 2, 4, 5, 6, 7;
  // cutting first would leave five ids.
  it.each([
    ['no cookie', null, { lastProjectId: '', lastRouteByProject: {}, recentSearchIds: [] }],
    ['a value that is not JSON', 'not%20json', { lastProjectId: '', lastRouteByProject: {}, recentSearchIds: [] }],
    ['a bad URI escape', '%E0%A4%A', { lastProjectId: '', lastRouteByProject: {}, recentSearchIds: [] }],
    [
      'JSON that is not a record',
      encodeURIComponent('[1,2]'),
      { lastProjectId: '', lastRouteByProject: {}, recentSearchIds: [] },
    ],
    [
      'fields of other types, field by field',
      encodeURIComponent(
        JSON.stringify({ lastProjectId: 7, lastRouteByProject: { a: 'r1', b: 3 }, recentSearchIds: 'x' }),
      ),
      { lastProjectId: '', lastRouteByProject: { a: 'r1' }, recentSearchIds: [] },
    ],
    [
      'nine recent ids and a list of routes',
      encodeURIComponent(
        JSON.stringify({
          lastProjectId: 'c',
          lastRouteByProject: ['r'],
          recentSearchIds: ['1', '2', 3, '4', '5', '6', '7', '8', '9'],
        }),
      ),
      { lastProjectId: 'c', lastRouteByProject: {}, recentSearchIds: ['1', '2', '4', '5', '6', '7'] },
    ],
  ])('reads %s', (_name, value, expected) => {
    if (value !== null) setCookie(value);
    expect(navigationMemory()).toEqual(expected);
  });

  it('writes the record as one cookie assignment, byte for byte', () => {
    const assignments: string[] = [];
    // An own property shadows the prototype's accessor, so the setter sees the attributes too,
    // which reading a cookie does not return. It must be configurable for the delete below to
    // work.
    Object.defineProperty(document, 'cookie', {
      configurable: true,
      get: () => '',
      set: (text: string) => assignments.push(text),
    });
    try {
      writeNavigationMemory({
        lastProjectId: 'a b',
        lastRouteByProject: { 'a b': 'r:1' },
        recentSearchIds: ['city:a b'],
      });
    } finally {
      // The page's own cookie property is on its prototype again.
      delete (document as { cookie?: string }).cookie;
    }
    expect(assignments).toEqual([
      'pelk_navigation_v1=' +
        encodeURIComponent(
          '{"lastProjectId":"a b","lastRouteByProject":{"a b":"r:1"},"recentSearchIds":["city:a b"]}',
        ) +
        '; Path=/; Max-Age=31536000; SameSite=Strict',
    ]);
  });

  it('reads the cookie again before each change', () => {
    rememberCityRoute('a', 'r1');
    rememberCityRoute('b', 'r2');
    // Another window changed the cookie meanwhile: its last City survives the next route change.
    setCookie(
      encodeURIComponent(
        JSON.stringify({ lastProjectId: 'z', lastRouteByProject: { a: 'r1', b: 'r2' }, recentSearchIds: ['x'] }),
      ),
    );
    // The empty route removes only a's entry, yet a still replaces z as last City; x survives
    // because it is read from the cookie.
    expect(rememberCityRoute('a', '')).toEqual({
      lastProjectId: 'a',
      lastRouteByProject: { b: 'r2' },
      recentSearchIds: ['x'],
    });
    expect(rememberLastCity('b').lastProjectId).toBe('b');
    expect(navigationMemory()).toEqual({ lastProjectId: 'b', lastRouteByProject: { b: 'r2' }, recentSearchIds: ['x'] });
  });

  it('keeps six recent results, newest first, each once', () => {
    for (const id of ['1', '2', '3', '4', '5', '6']) rememberRecentSearch(id);
    // 4 moves to the front instead of appearing twice, so nothing is lost; 7 is new and pushes out
    // 1, the oldest.
    expect(rememberRecentSearch('4').recentSearchIds).toEqual(['4', '6', '5', '3', '2', '1']);
    expect(rememberRecentSearch('7').recentSearchIds).toEqual(['7', '4', '6', '5', '3', '2']);
  });
});
