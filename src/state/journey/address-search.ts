// What the route points' address fields share: when a text is worth a search, the answers
// already fetched (per City and text, for five minutes, at most 80), and the narrowing of the
// suggestions shown while the next answer is on its way.
import type { AddressAnswer, AddressResult } from '../../common/protocol/studio-answers.js';

const ADDRESS_MIN_CHARACTERS = 3;
export const ADDRESS_MAX_CHARACTERS = 160;
export const ADDRESS_PAUSE_MS = 150;
const CACHE_ENTRIES = 80;
const CACHE_MS = 5 * 60 * 1000;

interface CachedAnswer {
  at: number;
  answer: AddressAnswer;
}

/** The answers of every field and City, oldest inserted first; the window's life long. */
export const addressCache = new Map<string, CachedAnswer>();

export function addressCacheKey(cityId: string, text: string): string {
  return `${cityId}:${text.trim().toLowerCase()}`;
}

/** A trimmed text long enough to search for. */
export function isSearchable(text: string): boolean {
  return text.trim().length >= ADDRESS_MIN_CHARACTERS;
}

/** The answer fetched for this City and text within the last five minutes. */
export function cachedAddressResults(cityId: string, text: string, now = Date.now()): AddressAnswer | undefined {
  const entry = addressCache.get(addressCacheKey(cityId, text));
  return entry && now - entry.at < CACHE_MS ? entry.answer : undefined;
}

/** Keeps an answer; with 80 kept, the oldest inserted goes first. */
export function rememberAddressResults(cityId: string, text: string, answer: AddressAnswer, now = Date.now()): void {
  const key = addressCacheKey(cityId, text);
  addressCache.delete(key);
  if (addressCache.size >= CACHE_ENTRIES) {
    const oldest = addressCache.keys().next().value;
    if (oldest !== undefined) addressCache.delete(oldest);
  }
  addressCache.set(key, { at: now, answer });
}

/** A house number, perhaps with one letter after it ("12", "12a"). */
const HOUSE_NUMBER = /^\d+\p{L}?$/u;

const wordsOf = (text: string): string[] =>
  text
    .toLowerCase()
    .split(/[^\p{L}\p{N}_]+/u)
    .filter(Boolean);

/**
 * The suggestions every typed word still matches: each word starts a word of the label or the
 * detail, except that a leading house number before more words must be a whole word.
 */
export function narrowSuggestions(results: readonly AddressResult[], text: string): AddressResult[] {
  const typed = text.toLowerCase().trim().split(/\s+/).filter(Boolean);
  if (typed.length === 0) return [...results];
  const exactFirst = typed.length > 1 && HOUSE_NUMBER.test(typed[0]!);
  return results.filter((result) => {
    const words = wordsOf(`${result.label} ${result.detail}`);
    return typed.every((word, index) =>
      words.some((candidate) => (index === 0 && exactFirst ? candidate === word : candidate.startsWith(word))),
    );
  });
}
