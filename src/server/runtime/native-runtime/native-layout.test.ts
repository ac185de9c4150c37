/*
 * Checks that a root and a store path become one absolute key, so different spellings of a City
 * share its processes while two stores of it do not.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { nativeLayout, ownerKey } from './native-layout.js';

const root = path.resolve('/library/Addison/.pelk');

describe('nativeLayout', () => {
  // In the second row the trailing slash goes and `/tmp/staging` is dropped: just `feed-1.sqlite`
  // survives, placed under the root's `routing` folder.
  it.each([
    ['no store', ['/library/Addison/.pelk', null], { root, routingStore: null, key: root }],
    [
      'a store from another folder',
      ['/library/Addison/.pelk/', '/tmp/staging/feed-1.sqlite'],
      {
        root,
        routingStore: path.join(root, 'routing', 'feed-1.sqlite'),
        key: `${root}\u0000${path.join(root, 'routing', 'feed-1.sqlite')}`,
      },
    ],
    [
      'a relative root and store',
      ['rel/City', 'routing/project.sqlite'],
      {
        root: path.resolve('rel/City'),
        routingStore: path.resolve('rel/City/routing/project.sqlite'),
        key: `${path.resolve('rel/City')}\u0000${path.resolve('rel/City/routing/project.sqlite')}`,
      },
    ],
  ] as const)('with %s', (_name, [given, store], expected) => {
    expect(nativeLayout(given, store)).toEqual(expected);
  });

  it('keeps two stores of one root apart', () => {
    expect(nativeLayout(root, 'a.sqlite').key).not.toBe(nativeLayout(root, 'b.sqlite').key);
    expect(nativeLayout(root, 'a.sqlite').key).not.toBe(nativeLayout(root).key);
  });
});

describe('ownerKey', () => {
  it('resolves the path, and ignores case only on Windows', () => {
    expect(ownerKey('/Library/City/../City/.pelk', 'linux')).toBe(path.resolve('/Library/City/.pelk'));
    // The platform argument decides the case folding alone; the path itself still resolves by the
    // rules of the system running the test, hence the computed expectation.
    expect(ownerKey('/Library/City/.pelk', 'win32')).toBe(path.resolve('/Library/City/.pelk').toLowerCase());
  });
});
