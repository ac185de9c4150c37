// CityStore: the library's Cities and what the window does with them (selection, the open
// network, the active feed, imports and background preparation), with its writers.
import { createStore } from '../store-core.js';
import { BUNDLE_FEED_ID, type CityRecord, type JobRecord } from '../studio-records.js';

/** One entry of the background task list. */
export interface BackgroundTaskEntry {
  id: string;
  [field: string]: unknown;
}

interface StreetPreparationState {
  task: BackgroundTaskEntry | null;
  walkReady: boolean;
  ready: boolean;
  error: string;
}

type ProjectsLoadState = 'loading' | 'ready' | 'failed';

interface CityState {
  projects: CityRecord[];
  projectsLoadState: ProjectsLoadState;
  selectedProjectId: string;
  openedNetworkProjectId: string;
  cityPreviewLoadingProjectId: string;
  activeFeedId: string;
  statusFilter: string;
  osmStreetMessage: string;
  importMessage: string;
  isImporting: boolean;
  isOsmImporting: boolean;
  gtfsImportJobId: string;
  osmImportJobId: string;
  /** Keyed by City id, ":" and the task kind. */
  pendingPreparations: Record<string, BackgroundTaskEntry>;
  /** City id → job id → status request error. */
  preparationErrors: Record<string, Record<string, string>>;
  /** City id → job id → latest polled job record. */
  preparationJobUpdates: Record<string, Record<string, JobRecord>>;
  streetPreparation: StreetPreparationState;
  routingMergeRetryNonce: number;
}

function defaultCityState(): CityState {
  return {
    projects: [],
    projectsLoadState: 'loading',
    selectedProjectId: '',
    openedNetworkProjectId: '',
    cityPreviewLoadingProjectId: '',
    activeFeedId: BUNDLE_FEED_ID,
    statusFilter: 'all',
    osmStreetMessage: '',
    importMessage: '',
    isImporting: false,
    isOsmImporting: false,
    gtfsImportJobId: '',
    osmImportJobId: '',
    pendingPreparations: {},
    preparationErrors: {},
    preparationJobUpdates: {},
    streetPreparation: { task: null, walkReady: false, ready: false, error: '' },
    routingMergeRetryNonce: 0,
  };
}

export const CityStore = createStore<CityState>(defaultCityState());

/**
 * The key (City id, ":" and the merge source identity) of the last combined routing merge the
 * City data controller asked for; clearing it allows the same request again.
 */
export const routingMergeRequest: { requestKey: string } = { requestKey: '' };

export function setActiveFeed(feedId: string): void {
  CityStore.set({ activeFeedId: feedId });
}

export function setImportMessage(text: string): void {
  CityStore.set({ importMessage: text });
}

export function setOsmStreetMessage(text: string): void {
  CityStore.set({ osmStreetMessage: text });
}

export function updateCities(update: (projects: CityRecord[]) => CityRecord[]): void {
  CityStore.set((state) => ({ projects: update(state.projects) }));
}

export function updatePendingPreparations(
  update: (pending: Record<string, BackgroundTaskEntry>) => Record<string, BackgroundTaskEntry>,
): void {
  CityStore.set((state) => ({ pendingPreparations: update(state.pendingPreparations) }));
}

/** A running catalogue detail load of one City, shared by every caller that asks meanwhile. */
export interface CityDetailLoad {
  controller: AbortController;
  result: Promise<CityRecord | undefined>;
}

/** City id → its running detail load; at most one per City. */
export const cityDetailLoads = new Map<string, CityDetailLoad>();
/** City id → the token of its latest refresh; an answer under an older token is not merged. */
export const cityRefreshTokens = new Map<string, symbol>();

/**
 * The City whose detail is being loaded for display, with the generation that makes older loads
 * stale, and the City record (by id and `updatedAt`) whose last detail load gave no preview data:
 * it failed, or the Engine answered without previews. That record is not asked for again on its
 * own, only once the City changes or is opened explicitly.
 */
export const cityPreviewLoad: {
  generation: number;
  cityId: string;
  unavailable: { cityId: string; updatedAt: string } | null;
} = { generation: 0, cityId: '', unavailable: null };

/** Aborts and forgets every detail load and refresh and the preview City, then the default record. */
export function resetCityStore(): void {
  for (const load of cityDetailLoads.values()) load.controller.abort();
  cityDetailLoads.clear();
  cityRefreshTokens.clear();
  cityPreviewLoad.generation += 1;
  cityPreviewLoad.cityId = '';
  cityPreviewLoad.unavailable = null;
  routingMergeRequest.requestKey = '';
  CityStore.set(defaultCityState());
}
