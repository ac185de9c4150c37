import { describe, expect, it } from 'vitest';
import { GTFS_REALTIME_VIEWER_HOST, REALTIME_SOURCE_MESSAGES as M, realtimeSources } from './realtime-sources.js';

const feed = 'https://feeds.example/trips.pb';

function refusal(request: unknown): { statusCode?: unknown; code?: unknown; message: string } | undefined {
  try {
    realtimeSources(request);
    return undefined;
  } catch (error) {
    const { statusCode, code, message } = error as { statusCode?: unknown; code?: unknown; message: string };
    return { statusCode, code, message };
  }
}

describe('realtimeSources', () => {
  it.each([
    ['a url outside the sources', { url: feed, sources: [{ url: feed }] }, M.outsideSources],
    ['urls outside the sources', { urls: [feed] }, M.outsideSources],
    ['no sources', {}, M.sourceCount],
    ['an empty list', { sources: [] }, M.sourceCount],
    ['17 sources', { sources: Array.from({ length: 17 }, (_, i) => ({ url: `${feed}?${i}` })) }, M.sourceCount],
    ['a request that is a list', [{ url: feed }], M.sourceCount],
    ['text that is no address', { sources: [{ url: 'not a url' }] }, M.unparsable],
    ['a missing url', { sources: [{ kind: 'feed' }] }, M.unparsable],
    ['ftp', { sources: [{ url: 'ftp://feeds.example/trips.pb' }] }, M.scheme],
    ['credentials', { sources: [{ url: 'https://user:pass@feeds.example/trips.pb' }] }, M.scheme],
    ['a user name alone', { sources: [{ url: 'https://user@feeds.example/trips.pb' }] }, M.scheme],
    ['8193 characters', { sources: [{ url: `https://feeds.example/${'a'.repeat(8193 - 22)}` }] }, M.scheme],
    ['the viewer page', { sources: [{ url: `https://${GTFS_REALTIME_VIEWER_HOST}/?feed=x` }] }, M.viewerPage],
    ['kind "positions"', { sources: [{ url: feed, kind: 'positions' }] }, M.kind],
    ['a scope with a tab', { sources: [{ url: feed, sourceScope: 'a\tb' }] }, M.scope],
    ['a scope of 161 characters', { sources: [{ url: feed, sourceScope: 'a'.repeat(161) }] }, M.scope],
    ['a numeric scope', { sources: [{ url: feed, sourceScope: 7 }] }, M.scope],
    ['one address under "a" and none', { sources: [{ url: feed, sourceScope: 'a' }, { url: feed }] }, M.twoScopes],
  ])('refuses %s with 400 and no code', (_name, request, message) => {
    expect(refusal(request)).toEqual({ statusCode: 400, code: undefined, message });
  });

  it('takes 8192 characters, and the first failing source in order decides', () => {
    const long = `https://feeds.example/${'a'.repeat(8192 - 22)}`;
    expect(realtimeSources({ sources: [{ url: long }] })[0]!.url).toHaveLength(8192);
    expect(refusal({ sources: [{ url: feed, kind: 'x' }, { url: 'ftp://x' }] })?.message).toBe(M.kind);
  });

  it('merges one address given twice, fragment or not, and keeps its first place', () => {
    expect(
      realtimeSources({
        sources: [
          { url: ` ${feed}#top `, kind: 'vehicles', sourceScope: '   ' },
          { url: 'https://feeds.example/alerts.pb', kind: null, sourceScope: null },
          { url: feed, kind: 'alerts' },
        ],
      }),
    ).toEqual([
      { url: feed, kind: 'feed' },
      { url: 'https://feeds.example/alerts.pb', kind: 'feed' },
    ]);
    expect(
      realtimeSources({
        sources: [
          { url: feed, kind: 'tripUpdates', sourceScope: ' caltrain ' },
          { url: feed, kind: 'tripUpdates', sourceScope: 'caltrain' },
        ],
      }),
    ).toEqual([{ url: feed, kind: 'tripUpdates', sourceScope: 'caltrain' }]);
  });

  it('answers addresses in their normalised form', () => {
    expect(realtimeSources({ sources: [{ url: 'HTTP://Feeds.Example:80/a/../trips.pb?x=1#f' }] })).toEqual([
      { url: 'http://feeds.example/trips.pb?x=1', kind: 'feed' },
    ]);
  });
});
