// The City read the Studio opens a City with, and the signature route beside it: the stored
// record, its City-level stores checked, hydrated into the payload, and the signature work
// started from it. Built once by the composition root over the route worker pool.
import type { CityServices, NetworkViewServices, ProjectRecord } from '../http/engine-services.js';
import { normalizeProjectStoreMetadata } from '../gtfs/routing-store-record-checks.js';
import { cityStoreFiles } from './project-paths.js';
import { type PreviewCacheDependencies, hydrateProjectSidecars } from './project-preview-cache.js';
import { cacheProjectSignature, readNetworkSignature } from './project-signature.js';
import type { RouteWorkerDispatch } from '../runtime/route-worker/route-worker-operations.js';

interface ProjectCatalogDependencies extends Partial<Omit<PreviewCacheDependencies, 'pool'>> {
  pool: RouteWorkerDispatch;
  /** The City record as stored (404 for a City that does not exist). */
  readStoredProject(projectId: string): Promise<ProjectRecord>;
}

type ProjectCatalog = Pick<CityServices, 'readProject'> & Pick<NetworkViewServices, 'networkSignature'>;

export function createProjectCatalog(dependencies: ProjectCatalogDependencies): ProjectCatalog {
  return {
    async readProject(id) {
      const stored = await dependencies.readStoredProject(id);
      const payload = await hydrateProjectSidecars(
        id,
        normalizeProjectStoreMetadata(id, stored, cityStoreFiles(id, stored)),
        dependencies,
      );
      cacheProjectSignature(id, payload, stored, dependencies);
      return payload;
    },
    networkSignature: (id) => readNetworkSignature(id, dependencies),
  };
}
