// Feed-scoped identifiers: a feed id, "::" and the feed's own id. The window's bundle previews
// and the Engine's network tile features scope ids by this one rule, so an id picked on the map
// names the same element in both.

export const FEED_SCOPE_SEPARATOR = '::';

interface ScopedId {
  feedId: string;
  localId: string;
}

/** The feed part and the local part; an id without "::", or with "::" at its start, is wholly local. */
export function splitScopedId(id = ''): ScopedId {
  const index = id.indexOf(FEED_SCOPE_SEPARATOR);
  if (index <= 0) return { feedId: '', localId: id };
  return { feedId: id.slice(0, index), localId: id.slice(index + FEED_SCOPE_SEPARATOR.length) };
}

/** The feed part of an id, empty when it has none. */
export function feedIdOfScopedId(id = ''): string {
  return splitScopedId(id).feedId;
}

/**
 * The id scoped to the feed: unchanged when already scoped to it; otherwise the feed id, "::" and
 * the local part ("unknown" for an empty one). An id scoped to another feed takes this one's.
 */
export function scopeToFeed(feedId: string, id = ''): string {
  const index = id.indexOf(FEED_SCOPE_SEPARATOR);
  if (index <= 0) {
    if (feedId === '') return id;
    return `${feedId}${FEED_SCOPE_SEPARATOR}${id === '' ? 'unknown' : id}`;
  }
  if (feedId.length === index && id.startsWith(feedId)) return id;
  const local = id.slice(index + FEED_SCOPE_SEPARATOR.length);
  return `${feedId}${FEED_SCOPE_SEPARATOR}${local === '' ? 'unknown' : local}`;
}
