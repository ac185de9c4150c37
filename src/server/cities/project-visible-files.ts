// README.md and DATA_MANIFEST.json beside the hidden metadata folder, so that a City
// folder opened in a file browser never looks empty. The Engine never reads them back,
// so they are rewritten in place rather than atomically.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { type JsonRecord, now } from '../project-files.js';
import { isJsonRecord, summaryFromFeeds } from './project-record.js';

const streetStoredAt = '.pelk/osm/street-index.sqlite';

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function manifestFeed(feed: JsonRecord): JsonRecord {
  const store = isJsonRecord(feed.routingStore) ? feed.routingStore : undefined;
  return {
    id: feed.id,
    name: feed.name,
    fileName: feed.fileName,
    provider: feed.provider,
    routeCount: count(feed.routeCount),
    stopCount: count(feed.stopCount),
    tripCount: count(feed.tripCount),
    routingStore: store
      ? {
          status: store.status,
          connectionCount: count(store.connectionCount),
          bytes: count(store.bytes),
          storedAt: `.pelk/routing/${String(feed.id)}.sqlite`,
        }
      : null,
  };
}

function manifestStreetIndex(index: unknown): JsonRecord | null {
  if (!isJsonRecord(index) || index.status !== 'ready') return null;
  return {
    fileName: index.fileName,
    sourceModel: index.sourceModel,
    sourceFingerprint: index.sourceFingerprint,
    nodeCount: count(index.nodeCount),
    edgeCount: count(index.edgeCount),
    bytes: count(index.bytes),
    storedAt: streetStoredAt,
  };
}

function visibleManifest(record: JsonRecord, folder: string): JsonRecord {
  const feeds = Array.isArray(record.feeds) ? record.feeds.filter(isJsonRecord) : [];
  return {
    schemaVersion: 'pelk.project.visible_manifest.v1',
    generatedAt: now(),
    project: { id: record.id, name: record.name, region: record.region, storagePath: folder },
    summary: record.summary ?? summaryFromFeeds(feeds, {}),
    feeds: feeds.map(manifestFeed),
    osmStreetIndex: manifestStreetIndex(record.osmStreetIndex),
    storageLayout: {
      implementationDirectory: '.pelk',
      routingStores: '.pelk/routing',
      osmStreetIndex: streetStoredAt,
      artifacts: '.pelk/artifacts',
    },
  };
}

function visibleReadme(record: JsonRecord, manifest: JsonRecord): string {
  const grouped = (value: unknown) => new Intl.NumberFormat().format(count(value));
  const feeds = manifest.feeds as JsonRecord[];
  const feedLines = feeds.length
    ? feeds.map((feed) => {
        const store = feed.routingStore as JsonRecord | null;
        const storedAt = store ? String(store.storedAt) : 'not stored';
        return `- ${String(feed.name ?? feed.id)}: ${grouped(feed.routeCount)} routes, ${grouped(feed.stopCount)} stops, ${grouped(feed.tripCount)} trips, exact routing at \`${storedAt}\`.`;
      })
    : ['- No GTFS feeds imported yet.'];
  const street = manifest.osmStreetIndex as JsonRecord | null;
  const streetLine = street
    ? `OSM street index: ${String(street.fileName)}, ${grouped(street.edgeCount)} directed edges, stored at \`${streetStoredAt}\`.`
    : 'OSM street index: not loaded.';
  return [
    `# ${String(record.name ?? record.id)}`,
    '',
    'This is a PELK local project stored on disk, not in browser session storage.',
    '',
    'Most data lives under the hidden `.pelk` implementation folder so the app can keep SQLite routing and street indexes with project metadata. Finder may hide that folder by default; this visible README and `DATA_MANIFEST.json` are here so the project never looks empty.',
    '',
    ...feedLines,
    '',
    streetLine,
    '',
    'Visible manifest: `DATA_MANIFEST.json`',
    'Internal project metadata: `.pelk/project.json`',
    '',
  ].join('\n');
}

export async function writeProjectVisibleFiles(record: JsonRecord, folder: string): Promise<void> {
  await fsp.mkdir(folder, { recursive: true });
  const manifest = visibleManifest(record, folder);
  await Promise.all([
    fsp.writeFile(path.join(folder, 'DATA_MANIFEST.json'), `${JSON.stringify(manifest, null, 2)}\n`, 'utf8'),
    fsp.writeFile(path.join(folder, 'README.md'), visibleReadme(record, manifest), 'utf8'),
  ]);
}
