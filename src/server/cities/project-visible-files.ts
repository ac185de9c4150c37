// README.md and DATA_MANIFEST.json beside the hidden metadata folder, so that a City
// folder opened in a file browser never looks empty. The Engine never reads them back,
// so they are rewritten in place rather than atomically; a pair that a stopped Engine left
// cut short is written again when the library is next opened.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { type JsonRecord, now } from '../project-files.js';
import { isJsonRecord, summaryFromFeeds } from './project-record.js';

const streetStoredAt = '.pelk/osm/street-index.sqlite';
const MANIFEST_VERSION = 'pelk.project.visible_manifest.v1';
/** The README's last line: a README without it was cut short. */
const README_LAST_LINE = 'Internal project metadata: `.pelk/project.json`\n';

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
    schemaVersion: MANIFEST_VERSION,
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
    README_LAST_LINE,
  ].join('\n');
}

/** Whether both files are whole: the manifest parses as one, the README ends with its last line. */
async function visibleFilesWhole(folder: string): Promise<boolean> {
  try {
    const [manifest, readme] = await Promise.all([
      fsp.readFile(path.join(folder, 'DATA_MANIFEST.json'), 'utf8'),
      fsp.readFile(path.join(folder, 'README.md'), 'utf8'),
    ]);
    const parsed: unknown = JSON.parse(manifest);
    return isJsonRecord(parsed) && parsed.schemaVersion === MANIFEST_VERSION && readme.endsWith(README_LAST_LINE);
  } catch {
    return false;
  }
}

/** Writes both files again when a write cut short (or a person) left either missing or damaged; answers whether it did. */
export async function repairProjectVisibleFiles(record: JsonRecord, folder: string): Promise<boolean> {
  if (await visibleFilesWhole(folder)) return false;
  await writeProjectVisibleFiles(record, folder);
  return true;
}

export async function writeProjectVisibleFiles(record: JsonRecord, folder: string): Promise<void> {
  await fsp.mkdir(folder, { recursive: true });
  const manifest = visibleManifest(record, folder);
  await Promise.all([
    fsp.writeFile(path.join(folder, 'DATA_MANIFEST.json'), `${JSON.stringify(manifest, null, 2)}\n`, 'utf8'),
    fsp.writeFile(path.join(folder, 'README.md'), visibleReadme(record, manifest), 'utf8'),
  ]);
}
