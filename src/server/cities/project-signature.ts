// The City's network thumbnail: drawn in the background after a City read, kept in memory and
// in `network-signature.json`, and served only for the City's current revision. The revision is
// always computed from the City record as stored, so the picture one read draws is the picture
// the signature route finds: the payload gives feeds served by a combined store that store's
// record, whose build time differs from the feed's own.
import path from 'node:path';
import { type JsonRecord, readJson, writeJsonAtomic } from '../project-files.js';
import { feedRoutingStoreFile, projectMetaDir } from './project-paths.js';
import { isJsonRecord } from './project-record.js';
import { networkSignatureCache } from '../registries.js';
import type { RouteWorkerDispatch } from '../runtime/route-worker/route-worker-operations.js';

const maxSignatureEntries = 32;
const revisionVersion = '2';

export interface SignatureAnswer {
  /** SVG text, or undefined for a City with nothing to draw (204). */
  svg?: string;
  /** Informational: an SVG is only answered for the current revision and is always cached for good. */
  immutable?: boolean;
}

interface SignatureEntry {
  revision: string;
  svg: string | null;
  pending?: Promise<void>;
}

interface SignatureDependencies {
  pool: RouteWorkerDispatch;
  /** The City record as stored. */
  readStoredProject(projectId: string): Promise<JsonRecord>;
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** "2", the record's `updatedAt`, then per feed `id:importedAt:builtAt`, joined with "|". */
function projectSignatureRevision(record: JsonRecord): string {
  const feeds = Array.isArray(record.feeds) ? record.feeds.filter(isJsonRecord) : [];
  const parts = feeds.map((feed) => {
    const store = isJsonRecord(feed.routingStore) ? feed.routingStore : {};
    return [textOf(feed.id), textOf(feed.importedAt), textOf(store.builtAt)].join(':');
  });
  return [revisionVersion, textOf(record.updatedAt), ...parts].join('|');
}

function signatureFile(projectId: string): string {
  return path.join(projectMetaDir(projectId), 'network-signature.json');
}

function entryOf(projectId: string): SignatureEntry | undefined {
  return networkSignatureCache.get(projectId) as SignatureEntry | undefined;
}

function rememberEntry(projectId: string, entry: SignatureEntry): void {
  networkSignatureCache.delete(projectId);
  networkSignatureCache.set(projectId, entry);
  for (const oldest of networkSignatureCache.keys()) {
    if (networkSignatureCache.size <= maxSignatureEntries) break;
    networkSignatureCache.delete(oldest);
  }
}

/**
 * Starts drawing the signature of the payload's revision unless it is known or under way;
 * answers at once. `stored` is the record the payload was made from, as stored.
 */
export function cacheProjectSignature(
  projectId: string,
  payload: JsonRecord,
  stored: JsonRecord,
  dependencies: SignatureDependencies,
): void {
  const revision = projectSignatureRevision(stored);
  if (entryOf(projectId)?.revision === revision) return;
  const feeds = Array.isArray(payload.feeds) ? payload.feeds.filter(isJsonRecord) : [];
  const first = feeds.find((feed) => isJsonRecord(feed.routingStore) && feed.routingStore.status === 'ready');
  if (!first) return;
  const entry: SignatureEntry = { revision, svg: null };
  rememberEntry(projectId, entry);
  const previews = feeds.map((feed) => feed.mapPreview ?? null);
  entry.pending = (async () => {
    const { svg } = await dependencies.pool.dispatch(feedRoutingStoreFile(projectId, first), 'network-signature', {
      previews,
    });
    if (entryOf(projectId) === entry) entry.svg = svg;
    if (typeof svg !== 'string') return;
    // A City changed meanwhile keeps the file of its own newer revision.
    const current = await dependencies.readStoredProject(projectId);
    if (projectSignatureRevision(current) === revision)
      await writeJsonAtomic(signatureFile(projectId), { revision, svg });
  })()
    .catch(() => undefined)
    .finally(() => {
      entry.pending = undefined;
    });
}

/** The picture of the City's current revision, or nothing while none has been drawn. */
export async function readNetworkSignature(
  projectId: string,
  dependencies: Pick<SignatureDependencies, 'readStoredProject'>,
): Promise<SignatureAnswer> {
  const revision = projectSignatureRevision(await dependencies.readStoredProject(projectId));
  let saved: { revision?: unknown; svg?: unknown } | undefined;
  const entry = entryOf(projectId);
  if (entry?.revision === revision) {
    await entry.pending;
    saved = entry;
  } else {
    try {
      const file = await readJson(signatureFile(projectId));
      saved = isJsonRecord(file) ? file : undefined;
    } catch {
      saved = undefined;
    }
  }
  return saved?.revision === revision && typeof saved.svg === 'string' ? { svg: saved.svg } : {};
}
