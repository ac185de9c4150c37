// JSON answers as bytes, each record marked as kept written once: an answer that is sent again
// with the same large record (a Reach repeat's surface) writes that record's stored bytes. The
// bytes are exactly what JSON.stringify writes for the whole value.
const keptBytes = new WeakMap<object, Buffer>();
const keepers = new WeakSet<object>();

/** Records are looked for this many plain-object levels down (the answer, its result, a member). */
const KEPT_DEPTH = 3;

/** Marks a record that is answered again unchanged: its JSON is written once and kept with it. */
export function keepJsonText<T extends object>(record: T): T {
  keepers.add(record);
  return record;
}

const isPlainRecord = (value: unknown): value is Record<string, unknown> => {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return (
    (prototype === Object.prototype || prototype === null) &&
    typeof (value as { toJSON?: unknown }).toJSON !== 'function'
  );
};

function keptOf(record: object): Buffer {
  let bytes = keptBytes.get(record);
  if (!bytes) keptBytes.set(record, (bytes = Buffer.from(JSON.stringify(record))));
  return bytes;
}

/** Appends the JSON of a value; false where JSON.stringify would leave it out (undefined, a function). */
function write(value: unknown, depth: number, parts: (string | Buffer)[]): boolean {
  if (typeof value === 'object' && value !== null && keepers.has(value)) {
    parts.push(keptOf(value));
    return true;
  }
  if (depth === 0 || !isPlainRecord(value)) {
    const text = JSON.stringify(value) as string | undefined;
    if (text === undefined) return false;
    parts.push(text);
    return true;
  }
  parts.push('{');
  let first = true;
  for (const key of Object.keys(value)) {
    const at = parts.length;
    parts.push(`${first ? '' : ','}${JSON.stringify(key)}:`);
    if (write(value[key], depth - 1, parts)) first = false;
    else parts.length = at;
  }
  parts.push('}');
  return true;
}

/** The UTF-8 bytes of JSON.stringify(value), with the stored bytes of every kept record in it. */
export function jsonBytes(value: unknown): Buffer {
  const parts: (string | Buffer)[] = [];
  // Nothing at all, as JSON.stringify(undefined) gives no text.
  if (!write(value, KEPT_DEPTH, parts)) return Buffer.alloc(0);
  const buffers: Buffer[] = [];
  let text = '';
  for (const part of parts)
    if (typeof part === 'string') text += part;
    else {
      if (text) buffers.push(Buffer.from(text));
      buffers.push(part);
      text = '';
    }
  if (text) buffers.push(Buffer.from(text));
  return buffers.length === 1 ? buffers[0]! : Buffer.concat(buffers);
}
