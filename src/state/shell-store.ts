// ShellStore: the window's appearance, the Engine's last health answer and configuration, the
// first-run setup, the error banner, page and tool, search and the City dialog, with its writers.
import type { BasemapChoice } from './basemap-labels.js';
import { readStoredText } from './browser-storage.js';
import { publicCityMode } from './public-mode.js';
import { createStore } from './store-core.js';

/** The `config` of the Engine's health and configuration answers. */
export interface RuntimeConfigRecord {
  storageRoot?: string;
  setupRequired?: boolean;
  storageAccessRequired?: boolean;
  appearance?: string;
  accent?: string;
  basemap?: string;
  offline?: Record<string, unknown>;
  [field: string]: unknown;
}

/** The answer of GET /api/health. */
export interface HealthAnswer {
  ok?: boolean;
  version?: string;
  storageRoot?: string;
  config?: RuntimeConfigRecord;
  offline?: Record<string, unknown>;
  [field: string]: unknown;
}

export type StudioTool = 'agency' | 'pathfinder' | 'analyze' | 'scenarios' | 'data';
export const studioTools: readonly StudioTool[] = ['data', 'pathfinder', 'analyze', 'scenarios', 'agency'];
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
    recentSearchIds: [],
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

/** The configuration, and the held health answer brought in line with it, in one change. */
export function applyRuntimeConfig(config: RuntimeConfigRecord): void {
  ShellStore.set((state) => ({
    runtimeConfig: config,
    ...(state.health
      ? { health: { ...state.health, storageRoot: config.storageRoot, config, offline: config.offline } }
      : {}),
  }));
}

export function resetShellStore(): void {
  ShellStore.set(defaultShellState());
}
