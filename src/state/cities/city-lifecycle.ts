// How the window starts, chooses and leaves Cities: the start-up read of health and the City
// list, selecting a City (which clears what belonged to the previous one), opening its network,
// going back to the City list, and taking in a City the Engine changed.
import type { CityListAnswer, HealthRecord } from '../../common/protocol/studio-answers.js';
import { fetchCityList, fetchConfig, fetchHealth } from '../engine-api/library-api.js';
import { failureMessage } from '../engine-api/api-request-error.js';
import { readStoredText } from '../navigation/browser-storage.js';
import {
  cancelCityDetailLoad,
  forgetCityRefresh,
  forgetUnavailableCityDetail,
  loadCityPreview,
} from './city-detail-loads.js';
import { hasNetwork, mergeCityList, pickCity } from './city-records.js';
import { CityStore, routingMergeRequest } from './city-store.js';
import { navigationMemoryHolder, rememberLastCity } from '../navigation/navigation-memory.js';
import { abortRouteAnalysis, clearAgencyLocation, showNetworkScope, stopRealtime } from '../network/network-actions.js';
import { NetworkStore } from '../network/network-store.js';
import { clearRoutingPoints, plannerStoreKey } from '../journey/planner-actions.js';
import { publicCityId, publicCityMode } from '../navigation/public-mode.js';
import { clearReachOrigin, clearReachResult } from '../analysis/reach-actions.js';
import { RouteStore } from '../journey/route-store.js';
import { resetScenarioEditing } from '../scenario/scenario-editing.js';
import { publicAppearanceKey } from '../navigation/setting-persistence.js';
import { displaySettingsOf, setApiError, ShellStore, type ShellState } from '../navigation/shell-store.js';
import { BUNDLE_FEED_ID, type CityRecord } from '../studio-records.js';
import { openPlannerTool } from '../navigation/tool-actions.js';

/** Raised by every start-up read; an older read's answers change nothing. */
let loadGeneration = 0;

/** The tool a City opens on: the network, or the journey planner in public City mode. */
const openingTool = (): ShellState['activeRouteTool'] => (publicCityMode ? 'pathfinder' : 'agency');

/** Public City mode: the system's colour scheme, unless this browser kept a choice. */
function publicAppearance(): ShellState['appearance'] {
  const stored = readStoredText('localStorage', publicAppearanceKey);
  if (stored === 'dark' || stored === 'light') return stored;
  const prefersDark = (globalThis as { matchMedia?: (query: string) => { matches: boolean } }).matchMedia?.(
    '(prefers-color-scheme: dark)',
  )?.matches;
  return prefersDark ? 'dark' : 'light';
}

/** Health and the City list together; the City list opens with a City selected, or the setup. */
export async function loadCities(): Promise<void> {
  loadGeneration += 1;
  const own = loadGeneration;
  CityStore.set({ projectsLoadState: 'loading' });
  let health: HealthRecord;
  let list: CityListAnswer<CityRecord>;
  try {
    [health, list] = await Promise.all([fetchHealth(), fetchCityList()]);
  } catch (error) {
    await loadFailed(own, error);
    return;
  }
  if (own !== loadGeneration) return;
  CityStore.set({ projectsLoadState: 'ready' });
  const config = health.config ?? null;
  ShellStore.set({ health, runtimeConfig: config, ...(config ? displaySettingsOf(config) : {}) });
  if (publicCityMode) {
    const appearance = publicAppearance();
    ShellStore.set({ appearance, basemap: appearance === 'dark' ? 'dark' : 'minimal' });
  }
  if (config?.setupRequired) {
    CityStore.set({ projects: [], selectedProjectId: '' });
    ShellStore.set({ page: 'projects', setupOpen: true, apiError: '' });
    return;
  }
  const merged = mergeCityList(CityStore.get().projects, list.projects ?? []);
  const listed = (id: string) => id !== '' && merged.some((city) => city.id === id);
  const selected = CityStore.get().selectedProjectId;
  const { lastProjectId } = navigationMemoryHolder.memory;
  const chosen = pickCity(merged, listed(selected) ? selected : listed(lastProjectId) ? lastProjectId : '');
  CityStore.set({ projects: merged, ...(chosen !== '' ? { selectedProjectId: chosen } : {}) });
  showNetworkScope();
  setApiError('');
  if (publicCityMode && listed(publicCityId)) {
    const named = new URLSearchParams(globalThis.location?.search ?? '').get('city') ?? '';
    openCity(listed(named) ? named : listed(lastProjectId) ? lastProjectId : publicCityId);
    openPlannerTool();
  }
}

async function loadFailed(own: number, error: unknown): Promise<void> {
  if (own !== loadGeneration) return;
  CityStore.set({ projectsLoadState: 'failed' });
  setApiError(failureMessage(error, 'Local API unavailable'));
  try {
    const answer = await fetchConfig();
    if (own === loadGeneration) ShellStore.set({ runtimeConfig: answer.config });
  } catch {
    // The banner already says why the library could not be read.
  }
}

/** Makes the City the current one; another City's journey, Reach, scenario and import state goes. */
export function selectCity(id: string): void {
  abortRouteAnalysis();
  if (id !== CityStore.get().selectedProjectId) {
    clearRoutingPoints();
    RouteStore.set({ routeScenarioId: '' });
    clearReachOrigin();
    resetScenarioEditing();
    clearAgencyLocation();
    CityStore.set({
      isImporting: false,
      isOsmImporting: false,
      gtfsImportJobId: '',
      osmImportJobId: '',
      importMessage: '',
      osmStreetMessage: '',
    });
  }
  CityStore.set({ selectedProjectId: id, activeFeedId: BUNDLE_FEED_ID, statusFilter: 'all' });
  NetworkStore.set({
    selectedRouteId: navigationMemoryHolder.memory.lastRouteByProject[id] ?? '',
    routeRenderMode: 'service',
    selectedStopId: '',
  });
  ShellStore.set({ query: '', apiError: '' });
  navigationMemoryHolder.memory = rememberLastCity(id);
}

/** Selects the City and loads its catalogue detail; a failure shows in the error banner. */
export function selectAndLoadCity(id: string): void {
  loadCityPreview(id, selectCity, setApiError);
}

/** The City page on its network (or, in public City mode, its journey planner). */
export function openCity(id: string): void {
  const city = CityStore.get().projects.find((each) => each.id === id);
  CityStore.set({ openedNetworkProjectId: city && hasNetwork(city) ? id : '' });
  if (CityStore.get().selectedProjectId !== id) stopRealtime();
  // Opening is explicit: a City whose detail gave no previews is asked for again.
  forgetUnavailableCityDetail();
  selectAndLoadCity(id);
  ShellStore.set({ page: 'project', activeRouteTool: openingTool(), publicPanelExpanded: publicCityMode });
  showNetworkScope();
}

export function openCityData(id: string): void {
  if (publicCityMode) return;
  selectCity(id);
  ShellStore.set({ page: 'project', dataSection: 'feeds', activeRouteTool: 'data' });
}

/** Clears what belongs to the open City; the City stays selected. */
function leaveCity(): void {
  cancelCityDetailLoad(CityStore.get().selectedProjectId);
  abortRouteAnalysis();
  clearReachOrigin();
  resetScenarioEditing();
  clearRoutingPoints();
  clearAgencyLocation();
  plannerStoreKey.storeKey = '';
  routingMergeRequest.requestKey = '';
  NetworkStore.set({ selectedRouteId: '', routeRenderMode: 'service', selectedStopId: '' });
  CityStore.set({ activeFeedId: BUNDLE_FEED_ID });
  stopRealtime();
  RouteStore.set({ routingResidencyCoverage: null });
  CityStore.set({ osmStreetMessage: '', statusFilter: 'all' });
  ShellStore.set({ query: '', activeRouteTool: openingTool(), publicPanelExpanded: publicCityMode });
  showNetworkScope();
}

export function showCityList(): void {
  if (publicCityMode) return;
  leaveCity();
  ShellStore.set({ page: 'projects' });
}

/** The City as the Engine answered it after a reset or a source removal, in place of the held one. */
export function applyCityUpdate(record: CityRecord): void {
  forgetCityRefresh(record.id);
  cancelCityDetailLoad(record.id);
  CityStore.set((state) => ({
    projects: state.projects.map((city) => (city.id === record.id ? record : city)),
  }));
  if (CityStore.get().selectedProjectId !== record.id) return;
  CityStore.set({ openedNetworkProjectId: '' });
  abortRouteAnalysis();
  clearReachResult();
  clearRoutingPoints();
  NetworkStore.set({ selectedRouteId: '', selectedStopId: '' });
  CityStore.set({ activeFeedId: BUNDLE_FEED_ID, statusFilter: 'all', osmStreetMessage: '', importMessage: '' });
  ShellStore.set({ query: '' });
  stopRealtime();
}
