// The operations a routing store's route worker runs, by name, with what each takes and answers.
// The in-process stand-in runs them from this table now; the worker thread will run the same.
import { networkSignatureSvg } from './network-signature.js';
import { type FeedPreviewRequest, type ProjectFeedPreview, buildProjectFeedPreview } from './project-feed-preview.js';

export interface RouteWorkerOperationTypes {
  'gtfs-feed-preview': { request: FeedPreviewRequest; result: ProjectFeedPreview | undefined };
  'network-signature': { request: { previews: unknown[] }; result: { svg: string | null } };
}

export type RouteWorkerOperation = keyof RouteWorkerOperationTypes;

export type RouteWorkerOperationTable = {
  [K in RouteWorkerOperation]: (
    storePath: string,
    request: RouteWorkerOperationTypes[K]['request'],
  ) => Promise<RouteWorkerOperationTypes[K]['result']>;
};

export const routeWorkerOperations: RouteWorkerOperationTable = {
  'gtfs-feed-preview': (storePath, request) => buildProjectFeedPreview(storePath, request),
  'network-signature': async (_storePath, request) => ({
    svg: networkSignatureSvg(Array.isArray(request?.previews) ? request.previews : []),
  }),
};

/** What callers need of the route worker pool: one job on the route worker of a store. */
export interface RouteWorkerDispatch {
  dispatch<K extends RouteWorkerOperation>(
    storePath: string,
    operation: K,
    request: RouteWorkerOperationTypes[K]['request'],
  ): Promise<RouteWorkerOperationTypes[K]['result']>;
}
