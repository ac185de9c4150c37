// Source fingerprints: SHA-256 of a file or a text, in lower-case hex.
import { createHash } from 'node:crypto';
import { closeSync, openSync, readSync } from 'node:fs';

/**
 * SHA-256 of a file's bytes in lower-case hex: the source fingerprint of a feed. Read through
 * one small fixed buffer: a stream's read-ahead, or a large buffer, costs more memory than the
 * hashing itself, and larger reads hash no faster.
 */
export function fileSha256(path: string): string {
  const hash = createHash('sha256');
  const buffer = Buffer.allocUnsafe(1 << 16);
  const fd = openSync(path, 'r');
  try {
    for (;;) {
      const read = readSync(fd, buffer, 0, buffer.length, null);
      if (read === 0) break;
      hash.update(buffer.subarray(0, read));
    }
  } finally {
    closeSync(fd);
  }
  return hash.digest('hex');
}

export function textSha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}
