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
