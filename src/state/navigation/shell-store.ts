// ShellStore: the window's appearance, the Engine's last health answer and configuration, the
// first-run setup, the error banner, page and tool, search and the City dialog, with its writers.
import type { ConfigStatus, HealthRecord, OfflineStatus } from '../../common/protocol/studio-answers.js';
import { basemapChoices, type BasemapChoice } from './basemap-labels.js';
import { readStoredText } from './browser-storage.js';
import { navigationMemory, navigationMemoryHolder } from './navigation-memory.js';
import { publicCityMode } from './public-mode.js';
import { createStore } from '../store-core.js';

/**
 * The Engine's configuration and health answers as the window holds them: every field may be
 * missing, since the window shows what it has before the first answer, and a test sets only
 * what it reads.
 */
export type OfflineStatusRecord = {
  [Field in keyof OfflineStatus]?: OfflineStatus[Field] extends boolean ? boolean : OfflineStatus[Field];
};

export type RuntimeConfigRecord = Partial<Omit<ConfigStatus, 'offline'>> & { offline?: OfflineStatusRecord };

export type HealthAnswer = Partial<Omit<HealthRecord, 'config' | 'offline'>> & {
  config?: RuntimeConfigRecord;
  offline?: OfflineStatusRecord;
};

export type StudioTool = 'agency' | 'pathfinder' | 'analyze' | 'scenarios' | 'data';
const studioTools: readonly StudioTool[] = ['data', 'pathfinder', 'analyze', 'scenarios', 'agency'];
/** Session storage key of the active tool, so a reload keeps it. */
export const activeToolKey = 'pelk-agency-view';

export type ProjectDialog =
  { mode: 'create'; name: string } | { mode: 'rename' | 'delete'; projectId: string; name: string } | null;

export interface ShellState {
  appearance: 'dark' | 'light';
  publicPanelExpanded: boolean;
  accent: 'blue' | 'teal' | 'graphite';
  basemap: BasemapChoice;
  health: HealthAnswer | null;
  runtimeConfig: RuntimeConfigRecord | null;
  setupOpen: boolean;
  setupBusy: boolean;
  setupError: string;
  apiError: string;
  page: 'projects' | 'project';
  activeRouteTool: StudioTool;
  dataSection: 'feeds' | 'preferences';
  backgroundTasksOpen: boolean;
  query: string;
  recentSearchIds: string[];
  projectDialog: ProjectDialog;
  projectDialogBusy: boolean;
  projectDialogError: string;
}

/** The journey planner in public City mode; else the stored tool when it is one; else the network. */
function initialTool(): StudioTool {
  if (publicCityMode) return 'pathfinder';
  const stored = readStoredText('sessionStorage', activeToolKey);
  return studioTools.find((tool) => tool === stored) ?? 'agency';
}

export function defaultShellState(): ShellState {
  return {
    appearance: 'dark',
    publicPanelExpanded: publicCityMode,
    accent: 'blue',
    basemap: publicCityMode ? 'minimal' : 'offline',
    health: null,
    runtimeConfig: null,
    setupOpen: false,
    setupBusy: false,
    setupError: '',
    apiError: '',
    page: 'projects',
    activeRouteTool: initialTool(),
    dataSection: 'feeds',
    backgroundTasksOpen: false,
    query: '',
    recentSearchIds: navigationMemoryHolder.memory.recentSearchIds,
    projectDialog: null,
    projectDialogBusy: false,
    projectDialogError: '',
  };
}

export const ShellStore = createStore<ShellState>(defaultShellState());

export function setApiError(text: string): void {
  ShellStore.set({ apiError: text });
}

export function setSearchQuery(text: string): void {
  ShellStore.set({ query: text });
}

export function setDataSection(section: ShellState['dataSection']): void {
  ShellStore.set({ dataSection: section });
}

export function setBackgroundTasksOpen(open: boolean): void {
  ShellStore.set({ backgroundTasksOpen: open });
}

export function setActiveTool(tool: StudioTool): void {
  ShellStore.set({ activeRouteTool: publicCityMode ? 'pathfinder' : tool });
}

const accents: readonly ShellState['accent'][] = ['blue', 'teal', 'graphite'];

/** The configuration's appearance, accent and background map, each one of its choices or the default. */
export function displaySettingsOf(config: RuntimeConfigRecord): Pick<ShellState, 'appearance' | 'accent' | 'basemap'> {
  return {
    appearance: config.appearance === 'light' ? 'light' : 'dark',
    accent: accents.find((accent) => accent === config.accent) ?? 'blue',
    basemap: basemapChoices.find((choice) => choice === config.basemap) ?? 'offline',
  };
}

/** The configuration, and the held health answer brought in line with it, in one change. */
export function applyRuntimeConfig(config: RuntimeConfigRecord): void {
  ShellStore.set((state) => ({
    runtimeConfig: config,
    ...(state.health
      ? { health: { ...state.health, storageRoot: config.storageRoot, config, offline: config.offline } }
      : {}),
  }));
}

/** Back to the start state, with the navigation memory read again from its cookie. */
export function resetShellStore(): void {
  navigationMemoryHolder.memory = navigationMemory();
  ShellStore.set(defaultShellState());
}
