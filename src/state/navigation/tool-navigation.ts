// The settings section, the desktop menu's commands and the keys 1 to 5, which open the tools
// by their physical position whatever the keyboard layout.
import { pickCity } from '../cities/city-records.js';
import { selectCity, showCityList } from '../cities/city-lifecycle.js';
import { CityStore } from '../cities/city-store.js';
import { navigationMemoryHolder } from './navigation-memory.js';
import { publicCityMode } from './public-mode.js';
import { ShellStore } from './shell-store.js';
import { isNetworkOpen, openNetworkTool, openPlannerTool, openReachTool, openScenariosTool } from './tool-actions.js';

/** The City data tool on its settings, for the selected City or else the one `pickCity` prefers. */
export function openPreferences(): void {
  if (publicCityMode) return;
  const { projects, selectedProjectId } = CityStore.get();
  const cityId = selectedProjectId || pickCity(projects, navigationMemoryHolder.memory.lastProjectId);
  if (cityId !== '' && (ShellStore.get().page !== 'project' || cityId !== selectedProjectId)) selectCity(cityId);
  ShellStore.set({ page: 'project', dataSection: 'preferences', activeRouteTool: 'data' });
}

export function handleDesktopCommand(command: string): void {
  if (command === 'chooseCity') showCityList();
  else if (command === 'openSettings') openPreferences();
}

/** Key code → the tool action and whether it needs the City's network open. */
const toolShortcuts: Record<string, { run: () => void; needsNetwork: boolean }> = {
  Digit1: { run: openNetworkTool, needsNetwork: true },
  Digit2: { run: openPlannerTool, needsNetwork: true },
  Digit3: { run: openReachTool, needsNetwork: true },
  Digit4: { run: openScenariosTool, needsNetwork: true },
  Digit5: { run: openPreferences, needsNetwork: false },
};

export interface ToolKeyEvent {
  code: string;
  repeat: boolean;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  target: EventTarget | null;
  preventDefault(): void;
}

/** Inputs that take no typed text: a digit pressed on them is not typing. */
const nonTextInputs = new Set(['button', 'checkbox', 'color', 'file', 'image', 'radio', 'range', 'reset', 'submit']);

function isTextEntry(target: EventTarget | null): boolean {
  const element = target as { tagName?: unknown; type?: unknown; isContentEditable?: unknown } | null;
  if (!element || typeof element.tagName !== 'string') return false;
  const tag = element.tagName.toUpperCase();
  if (tag === 'INPUT') return !nonTextInputs.has(String(element.type ?? 'text').toLowerCase());
  return tag === 'TEXTAREA' || tag === 'SELECT' || element.isContentEditable === true;
}

export function handleToolShortcut(event: ToolKeyEvent): void {
  if (event.repeat || event.metaKey || event.ctrlKey || event.altKey || event.shiftKey) return;
  if (ShellStore.get().page !== 'project' && event.code !== 'Digit5') return;
  if (isTextEntry(event.target)) return;
  const shortcut = toolShortcuts[event.code];
  if (!shortcut || (shortcut.needsNetwork && !isNetworkOpen())) return;
  event.preventDefault();
  shortcut.run();
}
