// Setting up the library on a first run and changing its folder later: the setup dialog's save,
// the folder change of the recovery screen and the settings, the desktop folder chooser with its
// fallbacks in a plain browser, and whether the library folder is unusable after setup.
import { saveConfig } from '../engine-api/library-api.js';
import { failureMessage } from '../engine-api/api-request-error.js';
import { loadCities } from './city-lifecycle.js';
import { requestHomeFolder } from '../engine-api/desktop-bridge.js';
import { publicCityMode } from '../navigation/public-mode.js';
import { applyRuntimeConfig, displaySettingsOf, ShellStore, type ShellState } from '../navigation/shell-store.js';

export interface SetupValues {
  storageRoot: string;
  appearance: ShellState['appearance'];
  accent: ShellState['accent'];
  basemap: ShellState['basemap'];
}

export async function completeSetup(values: SetupValues): Promise<void> {
  if (values.storageRoot.trim() === '') {
    ShellStore.set({ setupError: 'Choose a PELK home folder.' });
    return;
  }
  ShellStore.set({ setupBusy: true, setupError: '' });
  try {
    const { config } = await saveConfig(values);
    applyRuntimeConfig(config);
    ShellStore.set({ ...displaySettingsOf(config), setupOpen: false, apiError: '', page: 'projects' });
    await loadCities();
  } catch (error) {
    ShellStore.set({ setupError: failureMessage(error, 'Setup failed.') });
  } finally {
    ShellStore.set({ setupBusy: false });
  }
}

/** Opens the library in that folder, with the current display settings; the setup stays as it is. */
export async function changeStorageRoot(storageRoot: string): Promise<void> {
  const shell = ShellStore.get();
  if (shell.runtimeConfig === null) return;
  ShellStore.set({ setupBusy: true, setupError: '' });
  try {
    const { config } = await saveConfig({
      storageRoot,
      appearance: shell.appearance,
      accent: shell.accent,
      basemap: shell.basemap,
    });
    applyRuntimeConfig(config);
    ShellStore.set({ apiError: '', page: 'projects' });
    await loadCities();
  } catch (error) {
    ShellStore.set({ setupError: failureMessage(error, 'The City library is still unavailable.') });
  } finally {
    ShellStore.set({ setupBusy: false });
  }
}

/** The recovery screen's choice: the desktop folder dialog, else the setup dialog in a browser. */
export function chooseLibraryFolder(): void {
  const asked = requestHomeFolder((folder) => void changeStorageRoot(folder));
  if (!asked) ShellStore.set({ setupOpen: true });
}

/** The settings screen's choice: the desktop folder dialog, else a note that only the Studio has one. */
export function chooseSetupFolder(): void {
  ShellStore.set({ setupError: '' });
  const asked = requestHomeFolder((folder) => void changeStorageRoot(folder));
  if (!asked) ShellStore.set({ setupError: 'Folder selection is available in PELK Studio.' });
}

export function chooseDefaultStorageRoot(): void {
  const config = ShellStore.get().runtimeConfig;
  if (config) void changeStorageRoot(config.defaultStorageRoot ?? '');
}

export function closeSetup(): void {
  if (ShellStore.get().runtimeConfig?.setupRequired) return;
  ShellStore.set({ setupOpen: false });
}

/** After setup, a library folder the Engine cannot read and write; never in public City mode. */
export function isStorageReadOnly(): boolean {
  if (publicCityMode) return false;
  const config = ShellStore.get().runtimeConfig;
  return config !== null && config.setupRequired !== true && config.offline?.storageWritable === false;
}
