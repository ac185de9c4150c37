// Canonical JSON: the one text form of a record from which every identity and file-name key
// is derived. Processes that never talk to each other (route workers, the engine executable,
// the command-line tool) must produce the same characters for equal records, so member order
// is fixed by key and nothing else (white space, insertion order) may vary.
//
// Written in one pass into one text: plan ids hash a journey's whole geometry on every Route,
// so no member list, joined copy or sorted key copy is made when the keys already come in order.

/** Members sorted by key (UTF-16 code units), no white space, non-finite numbers as null. */
export function stableJson(value: unknown): string {
  return write(value, false) ?? 'null';
}

/** The record's own keys in ascending order: sorted in place only when they are not already. */
function orderedKeys(record: object): string[] {
  const keys = Object.keys(record);
  for (let i = 1; i < keys.length; i++) {
    if (keys[i - 1]! > keys[i]!) return keys.sort();
  }
  return keys;
}

function write(value: unknown, inRecord: boolean): string | undefined {
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'number':
      // Finite numbers print as JSON prints them (-0 as 0, 1e21 as 1e+21).
      return Number.isFinite(value) ? `${value}` : 'null';
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      throw new TypeError('stableJson cannot write a 64-bit integer; convert it first.');
    case 'undefined':
    case 'function':
    case 'symbol':
      // Like JSON: such members are left out of records and written as null in lists.
      return inRecord ? undefined : 'null';
  }
  if (value === null) return 'null';
  const withJson = value as { toJSON?: () => unknown };
  if (typeof withJson.toJSON === 'function') return write(withJson.toJSON(), inRecord);
  if (Array.isArray(value)) {
    let text = '[';
    for (let i = 0; i < value.length; i++) {
      if (i > 0) text += ',';
      text += write(value[i], false) ?? 'null';
    }
    return `${text}]`;
  }
  const record = value as Record<string, unknown>;
  let text = '{';
  let first = true;
  for (const key of orderedKeys(record)) {
    const member = write(record[key], true);
    if (member === undefined) continue;
    text += first ? `${JSON.stringify(key)}:${member}` : `,${JSON.stringify(key)}:${member}`;
    first = false;
  }
  return `${text}}`;
}
