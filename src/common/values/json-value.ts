// JSON values as the Engine and the engine executable read them: records, and metadata text
// that may or may not parse.

/** A JSON object. */
export type JsonRecord = Record<string, unknown>;

export function isJsonRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Store metadata values are JSON text; a value that does not parse is kept as stored.
export function parseJsonOrRaw(raw: unknown): unknown {
  if (typeof raw !== 'string') return raw;
  try {
    return JSON.parse(raw);
  } catch {
    return raw;
  }
}

/** A copy without the properties left undefined; null, '' and every other value stay. */
export function withoutAbsent<T extends object>(value: T): T {
  const kept: Record<string, unknown> = {};
  for (const key in value) {
    if (!Object.hasOwn(value, key)) continue;
    const member = (value as Record<string, unknown>)[key];
    if (member !== undefined) kept[key] = member;
  }
  return kept as T;
}

/** How much of an offending value a refusal quotes. */
const QUOTE_LIMIT = 200;

/**
 * A text a refusal repeats as it stands (an id, a word of a list), cut to about 200
 * characters with the whole length said, so that a refused value of megabytes never comes
 * back whole in the answer.
 */
export function quotedText(text: string): string {
  return text.length <= QUOTE_LIMIT ? text : `${text.slice(0, QUOTE_LIMIT)}… (${text.length} characters)`;
}

/** A value as a refusal quotes it: its JSON text ("nothing" for none), cut as `quotedText` cuts. */
export function quotedValue(value: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(value) ?? 'nothing';
  } catch {
    text = String(value);
  }
  return quotedText(text);
}
