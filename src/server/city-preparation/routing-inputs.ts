// The inputs of a City's routing store (one per ready feed store), the text that names a set of
// them, whether the combined store on disk was built from exactly those, and the three forms of
// the City routing store record: ready from a build or a single feed, building and failed.
import fs from 'node:fs';
import path from 'node:path';
import { shownFailureText } from '../errors.js';
import { isJsonRecord } from '../../common/values/json-value.js';
import { compareRootCollation } from '../../common/values/text-order.js';
import { readNationalGtfsStoreMetadata } from '../gtfs/store-admission.js';
import { routingEligibility } from '../gtfs/store-metadata.js';
import { type JsonRecord, now, regularFileStat } from '../project-files.js';
import { finalNameComponent, projectRoutingStorePath, routingStoreFile } from '../cities/project-paths.js';

const ROUTING_STORE_SCHEMA_VERSION = 'pelk.routing.store.v4';
const COMBINED_STORE_NAME = 'project.sqlite';
const MULTI_FEED_SERVICE_MODEL = 'exact-date-multi-feed';

export interface RoutingInput {
  scope: string;
  storePath: string;
  /** "" when the store's metadata is unreadable or has none. */
  sourceFingerprint: string;
}

const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const countOf = (value: unknown): number => {
  const number = Number(value);
  return value !== null && value !== undefined && Number.isFinite(number) ? number : 0;
};
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

function feedsOf(project: JsonRecord): JsonRecord[] {
  return Array.isArray(project.feeds) ? project.feeds.filter(isJsonRecord) : [];
}

function readMetadata(storePath: string): JsonRecord | undefined {
  try {
    return readNationalGtfsStoreMetadata(storePath);
  } catch {
    return undefined;
  }
}

/** Each ready feed whose store file exists, in the record's feed order. */
export function readyProjectRoutingInputs(projectId: string, project: JsonRecord): RoutingInput[] {
  const inputs: RoutingInput[] = [];
  for (const feed of feedsOf(project)) {
    const store = isJsonRecord(feed.routingStore) ? feed.routingStore : undefined;
    if (store?.status !== 'ready') continue;
    const feedId = textOf(feed.id);
    const recorded = finalNameComponent(store.fileName) ?? finalNameComponent(`${feedId}.sqlite`);
    const candidates = [
      ...new Set([
        path.resolve(routingStoreFile(projectId, feedId)),
        ...(recorded ? [path.resolve(path.dirname(routingStoreFile(projectId, feedId)), recorded)] : []),
      ]),
    ];
    const storePath = candidates.find(
      (candidate) => path.basename(candidate) !== COMBINED_STORE_NAME && fs.existsSync(candidate),
    );
    if (!storePath) continue;
    inputs.push({ scope: feedId, storePath, sourceFingerprint: textOf(readMetadata(storePath)?.sourceFingerprint) });
  }
  return inputs;
}

/** "scope:fingerprint|…" in scope order, "unknown" for a missing fingerprint. */
export function projectRoutingInputsFingerprint(inputs: readonly { scope?: unknown; sourceFingerprint?: unknown }[]) {
  return inputs
    .map((input) => ({ scope: textOf(input.scope), fingerprint: textOf(input.sourceFingerprint) }))
    .sort((a, b) => compareRootCollation(a.scope, b.scope))
    .map((input) => `${input.scope}:${input.fingerprint === '' ? 'unknown' : input.fingerprint}`)
    .join('|');
}

/** Whether `routing/project.sqlite` is ready and was merged from exactly these inputs. */
export function projectRoutingStoreMatchesInputs(
  projectId: string,
  project: JsonRecord,
  inputs: readonly RoutingInput[],
): boolean {
  if (inputs.length < 2) return false;
  const record = isJsonRecord(project.routingStore) ? project.routingStore : undefined;
  if (record?.status !== 'ready' || finalNameComponent(record.fileName) !== COMBINED_STORE_NAME) return false;
  const combined = projectRoutingStorePath(projectId);
  if (!fs.existsSync(combined)) return false;
  const metadata = readMetadata(combined);
  if (!metadata || metadata.serviceModel !== MULTI_FEED_SERVICE_MODEL || !Array.isArray(metadata.sourceStores)) {
    return false;
  }
  const stored = new Map<string, string>();
  for (const entry of metadata.sourceStores) {
    const source = isJsonRecord(entry) ? entry : {};
    stored.set(textOf(source.scope), textOf(source.sourceFingerprint));
  }
  const wanted = new Map(inputs.map((input) => [textOf(input.scope), textOf(input.sourceFingerprint)]));
  if (wanted.size !== stored.size) return false;
  for (const [scope, fingerprint] of wanted) {
    if (fingerprint === '' || stored.get(scope) !== fingerprint) return false;
  }
  return true;
}

interface StatusRecordRequest {
  status: 'building' | 'failed';
  sourceFingerprint: string;
  current?: unknown;
  error?: unknown;
}

/**
 * The member of a "building" record that keeps the ready record it replaces, so that an Engine
 * stopped during the build can put it back.
 */
export const REPLACED_ROUTING_STORE = 'replacedRoutingStore';

/** The ready record a "building" one would put back: the current one, or the one it already keeps. */
function replacedRecord(current: JsonRecord): JsonRecord | undefined {
  if (current.status === 'ready') return current;
  const kept = current[REPLACED_ROUTING_STORE];
  return current.status === 'building' && isJsonRecord(kept) ? kept : undefined;
}

/** The record while a combined store builds, or after its build failed. */
export function projectRoutingStoreStatusMetadata(request: StatusRecordRequest): JsonRecord {
  const current = isJsonRecord(request.current) ? request.current : {};
  const record: JsonRecord = { schemaVersion: ROUTING_STORE_SCHEMA_VERSION, status: request.status };
  if (current.routingEligibility !== undefined) record.routingEligibility = current.routingEligibility;
  Object.assign(record, {
    fileName: COMBINED_STORE_NAME,
    bytes: countOf(current.bytes),
    connectionCount: countOf(current.connectionCount),
    builtAt: now(),
    sourceFingerprint: request.sourceFingerprint,
  });
  if (Object.hasOwn(current, 'blockingRoutingFeatures'))
    record.blockingRoutingFeatures = current.blockingRoutingFeatures;
  if (Object.hasOwn(current, 'routingLimitations')) record.routingLimitations = current.routingLimitations;
  if (request.error !== undefined) {
    record.error = shownFailureText(request.error instanceof Error ? request.error.message : textOf(request.error));
  }
  const replaced = request.status === 'building' ? replacedRecord(current) : undefined;
  if (replaced) record[REPLACED_ROUTING_STORE] = replaced;
  return record;
}

/** The ready record of a combined store from the merge result (or of a feed store from its metadata). */
export function projectRoutingStoreMetadataFromBuild(result: JsonRecord): JsonRecord {
  const blocking = listOf(result.blockingRoutingFeatures);
  const limitations = listOf(result.routingLimitations);
  return {
    schemaVersion: result.schemaVersion ?? ROUTING_STORE_SCHEMA_VERSION,
    status: 'ready',
    routingEligibility: routingEligibility({ blockingRoutingFeatures: blocking, routingLimitations: limitations }),
    serviceModel: result.serviceModel,
    fileName: COMBINED_STORE_NAME,
    bytes: countOf(result.bytes),
    connectionCount: countOf(result.connectionCount),
    builtAt: result.builtAt ?? now(),
    sourceFingerprint: result.sourceFingerprint,
    sourceStores: result.sourceStores,
    sourceFile: result.sourceFile,
    sourceBytes: result.sourceBytes,
    blockingRoutingFeatures: Array.isArray(result.blockingRoutingFeatures) ? blocking : [],
    routingLimitations: Array.isArray(result.routingLimitations) ? limitations : [],
  };
}

/** The City routing store record when one feed's store is the City's store; a metadata failure passes on. */
export function singleFeedRoutingStoreRecord(storePath: string): JsonRecord {
  const metadata = readNationalGtfsStoreMetadata(storePath);
  const bytes = regularFileStat(storePath)?.size ?? 0;
  return {
    ...projectRoutingStoreMetadataFromBuild({ ...metadata, bytes }),
    fileName: path.basename(storePath),
    sourceFingerprint: metadata.sourceFingerprint,
  };
}
