// Short keys for file names derived from identity texts: the same text gives the same key in
// every process, and 96 bits keep collisions between a store's few snapshot files out of reach.
import { createHash } from 'node:crypto';

export function stableKeySuffix(text: unknown): string {
  return createHash('sha256').update(String(text), 'utf8').digest('hex').slice(0, 24);
}
