// How the network operations service reaches a City: its record, its ready routing store and
// the folder its observations are kept in, refused while City maintenance holds the City; and
// feed inspection with the private-address allowance the Engine was started with.
import path from 'node:path';
import { StatusError } from '../../common/values/coded-error.js';
import { isJsonRecord, type JsonRecord } from '../../common/values/json-value.js';
import { projectMetaDir } from '../cities/project-paths.js';
import { cityMaintenance } from '../registries.js';
import { requireRoutingStore } from '../routing/native-store-context.js';
import type { AgencyAdapters } from './agency-api.js';
import { inspectRealtimeFeed } from './realtime-inspector.js';
import type { AllowPrivate } from './realtime-url-security.js';

interface CityAdapterParts {
  /** The City record; 404 for an unknown City. */
  readProjectMetadata(projectId: string): Promise<JsonRecord>;
  allowPrivate: AllowPrivate;
}

const readyFeedIds = (project: JsonRecord): string[] =>
  (Array.isArray(project.feeds) ? project.feeds : [])
    .filter(
      (feed): feed is JsonRecord =>
        isJsonRecord(feed) &&
        typeof feed.id === 'string' &&
        isJsonRecord(feed.routingStore) &&
        feed.routingStore.status === 'ready',
    )
    .map((feed) => feed.id as string);

export function createAgencyCityAdapter(parts: CityAdapterParts): AgencyAdapters {
  return {
    async context(projectId) {
      const project = await parts.readProjectMetadata(projectId);
      if (cityMaintenance.has(projectId)) throw new StatusError(409, 'City data is being updated. Please retry.');
      const { storePath } = requireRoutingStore(projectId, project, undefined);
      return {
        storePath,
        cityName: typeof project.name === 'string' ? project.name : projectId,
        agencyDirectory: path.join(projectMetaDir(projectId), 'agency'),
        feedIds: readyFeedIds(project),
      };
    },
    inspectRealtime: (request, context) => inspectRealtimeFeed(request, context, { allowPrivate: parts.allowPrivate }),
  };
}
