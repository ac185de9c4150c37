// Saving the display settings the user changes (appearance, background map) to the Engine's
// runtime configuration, strictly one save after another in call order; a failed save shows
// in the error banner and keeps the chosen value. In public City mode the appearance stays in
// this browser's local storage instead.
import { saveConfig } from '../engine-api/library-api.js';
import { failureMessage } from '../engine-api/api-request-error.js';
import type { BasemapChoice } from './basemap-labels.js';
import { writeStoredText } from './browser-storage.js';
import { publicCityMode } from './public-mode.js';
import { applyRuntimeConfig, setApiError, ShellStore, type ShellState } from './shell-store.js';

export const publicAppearanceKey = 'pelk-public-appearance';

type SettingPatch = Partial<Pick<ShellState, 'appearance' | 'accent' | 'basemap'>>;

let saveChain: Promise<void> = Promise.resolve();

export function persistSetting(patch: SettingPatch): Promise<void> {
  if (publicCityMode) {
    writeStoredText('localStorage', publicAppearanceKey, ShellStore.get().appearance);
    return Promise.resolve();
  }
  if (ShellStore.get().runtimeConfig === null) return Promise.resolve();
  const step = saveChain.then(async () => {
    try {
      const answer = await saveConfig(patch);
      applyRuntimeConfig(answer.config);
    } catch (error) {
      const message = failureMessage(error, '');
      setApiError(message === '' ? 'Could not save the setting.' : `Could not save the setting: ${message}`);
    }
  });
  saveChain = step;
  return step;
}

export function setAppearance(appearance: ShellState['appearance']): Promise<void> {
  ShellStore.set(publicCityMode ? { appearance, basemap: appearance === 'dark' ? 'dark' : 'minimal' } : { appearance });
  return persistSetting({ appearance });
}

export function chooseBasemap(basemap: BasemapChoice): Promise<void> {
  ShellStore.set({ basemap });
  return persistSetting({ basemap });
}
