// The City payload the Studio opens a City with, and the signature route beside it: a checked
// record hydrated with its previews, and the signature work started from the record as stored.
// The City store answers its reads with this payload step; the composition root builds it
// once over the route worker pool.
import type { JsonRecord } from '../../common/values/json-value.js';
import type { CityRecord } from '../../common/city/city-record.js';
import type { ProjectStoreChecks } from './project-store-checks.js';
import { type PreviewCacheDependencies, hydrateProjectSidecars } from './project-preview-cache.js';
import { type SignatureAnswer, cacheProjectSignature, readNetworkSignature } from './project-signature.js';
import type { RouteWorkerDispatch } from '../runtime/route-worker/route-worker-operations.js';

interface ProjectCatalogDependencies extends Partial<Omit<PreviewCacheDependencies, 'pool'>> {
  pool: RouteWorkerDispatch;
  /** The City record as stored (404 for a City that does not exist). */
  readStoredProject(projectId: string): Promise<CityRecord>;
}

interface ProjectCatalog {
  /** The City store's payload step: the record with its previews; starts the signature of its revision. */
  payload: ProjectStoreChecks['payload'];
  networkSignature(id: string): Promise<SignatureAnswer>;
}

export function createProjectCatalog(dependencies: ProjectCatalogDependencies): ProjectCatalog {
  return {
    async payload(id: string, record: CityRecord, stored: CityRecord) {
      const payload = await hydrateProjectSidecars(id, record, dependencies);
      cacheProjectSignature(id, payload, stored, dependencies);
      return payload;
    },
    networkSignature: (id) => readNetworkSignature(id, dependencies),
  };
}
