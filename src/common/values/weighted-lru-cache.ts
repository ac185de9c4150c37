// The shared bounded cache: least recently used out first, bounded at once by entry count,
// summed segment weight and summed byte weight. A Map keeps insertion order, so moving an
// entry to the most recent end is a delete and a re-insert, and the oldest entry is the first.

interface WeightedLruLimits {
  maxEntries: unknown;
  maxSegments?: unknown;
  maxBytes?: unknown;
}

interface EntryWeight {
  segments?: unknown;
  bytes?: unknown;
}

interface WeightedLruSnapshot {
  entries: number;
  segments: number;
  estimatedBytes: number;
  /** null: unbounded. */
  maxEntries: number | null;
  maxSegments: number | null;
  maxBytes: number | null;
  evictions: number;
  rejections: number;
}

interface Entry<V> {
  value: V;
  segments: number;
  bytes: number;
}

/** A missing, zero or unreadable limit becomes 1; an infinite one stays unbounded. */
function normalizeLimit(limit: unknown): number {
  const value = Number(limit);
  if (value === Number.POSITIVE_INFINITY) return value;
  if (!Number.isFinite(value) || value === 0) return 1;
  return Math.max(1, Math.floor(value));
}

function normalizeWeight(weight: unknown): number {
  const value = Number(weight);
  if (Number.isNaN(value)) return 0;
  return Math.max(0, Math.floor(value));
}

const reported = (limit: number): number | null => (limit === Number.POSITIVE_INFINITY ? null : limit);

export class WeightedLruCache<K, V> {
  readonly maxEntries: number;
  readonly maxSegments: number;
  readonly maxBytes: number;
  private readonly entries = new Map<K, Entry<V>>();
  private segmentTotal = 0;
  private byteTotal = 0;
  private evictionCount = 0;
  private rejectionCount = 0;

  constructor(limits: WeightedLruLimits) {
    this.maxEntries = normalizeLimit(limits.maxEntries);
    this.maxSegments = limits.maxSegments === undefined ? Number.POSITIVE_INFINITY : normalizeLimit(limits.maxSegments);
    this.maxBytes = limits.maxBytes === undefined ? Number.POSITIVE_INFINITY : normalizeLimit(limits.maxBytes);
  }

  get size(): number {
    return this.entries.size;
  }

  get segments(): number {
    return this.segmentTotal;
  }

  get estimatedBytes(): number {
    return this.byteTotal;
  }

  get evictions(): number {
    return this.evictionCount;
  }

  get rejections(): number {
    return this.rejectionCount;
  }

  get(key: K): V | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.value;
  }

  /** False when the entry alone outweighs a limit; a refused replacement still drops the old value. */
  set(key: K, value: V, weight: EntryWeight = {}): boolean {
    this.delete(key);
    const segments = normalizeWeight(weight.segments);
    const bytes = normalizeWeight(weight.bytes);
    if (segments > this.maxSegments || bytes > this.maxBytes) {
      this.rejectionCount += 1;
      return false;
    }
    while (
      this.entries.size > 0 &&
      (this.entries.size >= this.maxEntries ||
        this.segmentTotal + segments > this.maxSegments ||
        this.byteTotal + bytes > this.maxBytes)
    ) {
      const oldest = this.entries.keys().next().value as K;
      this.delete(oldest);
      this.evictionCount += 1;
    }
    this.entries.set(key, { value, segments, bytes });
    this.segmentTotal += segments;
    this.byteTotal += bytes;
    return true;
  }

  delete(key: K): boolean {
    const entry = this.entries.get(key);
    if (!entry) return false;
    this.entries.delete(key);
    this.segmentTotal -= entry.segments;
    this.byteTotal -= entry.bytes;
    return true;
  }

  clear(): void {
    this.entries.clear();
    this.segmentTotal = 0;
    this.byteTotal = 0;
    this.evictionCount = 0;
    this.rejectionCount = 0;
  }

  snapshot(): WeightedLruSnapshot {
    return {
      entries: this.entries.size,
      segments: this.segmentTotal,
      estimatedBytes: this.byteTotal,
      maxEntries: reported(this.maxEntries),
      maxSegments: reported(this.maxSegments),
      maxBytes: reported(this.maxBytes),
      evictions: this.evictionCount,
      rejections: this.rejectionCount,
    };
  }
}

/** A hit moves the key to the most recent end; a key stored without a value is a miss. */
export function boundedCacheGet<K, V>(map: Map<K, V>, key: K): V | undefined {
  const value = map.get(key);
  if (value === undefined) return undefined;
  map.delete(key);
  map.set(key, value);
  return value;
}

/** Stores as the most recent entry, then drops the least recent ones beyond the limit. */
export function boundedCacheSet<K, V>(map: Map<K, V>, key: K, value: V, limit: number): void {
  const bound = normalizeLimit(limit);
  map.delete(key);
  map.set(key, value);
  while (map.size > bound) {
    const oldest = map.keys().next().value as K;
    map.delete(oldest);
  }
}
