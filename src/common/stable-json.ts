// Canonical JSON: the one text form of a record from which every identity and file-name key
// is derived. Processes that never talk to each other (route workers, the engine executable,
// the command-line tool) must produce the same characters for equal records, so member order
// is fixed by key and nothing else (white space, insertion order) may vary.

/** Members sorted by key (UTF-16 code units), no white space, non-finite numbers as null. */
export function stableJson(value: unknown): string {
  return write(value, false) ?? 'null';
}

function write(value: unknown, inRecord: boolean): string | undefined {
  if (value === null) return 'null';
  if (typeof value === 'number') return Number.isFinite(value) ? JSON.stringify(value) : 'null';
  if (typeof value === 'string' || typeof value === 'boolean') return JSON.stringify(value);
  if (typeof value === 'bigint') throw new TypeError('stableJson cannot write a 64-bit integer; convert it first.');
  if (value === undefined || typeof value === 'function' || typeof value === 'symbol') {
    // Like JSON: such members are left out of records and written as null in lists.
    return inRecord ? undefined : 'null';
  }
  const withJson = value as { toJSON?: () => unknown };
  if (typeof withJson.toJSON === 'function') return write(withJson.toJSON(), inRecord);
  if (Array.isArray(value)) return `[${value.map((item) => write(item, false) ?? 'null').join(',')}]`;
  const record = value as Record<string, unknown>;
  const members: string[] = [];
  for (const key of Object.keys(record).sort()) {
    const text = write(record[key], true);
    if (text !== undefined) members.push(`${JSON.stringify(key)}:${text}`);
  }
  return `{${members.join(',')}}`;
}
