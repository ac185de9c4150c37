// Store metadata values are JSON text; a value that does not parse is kept as stored.
export function parseJsonOrRaw(raw: unknown): unknown {
  if (typeof raw !== 'string') return raw;
  try {
    return JSON.parse(raw);
  } catch {
    return raw;
  }
}
