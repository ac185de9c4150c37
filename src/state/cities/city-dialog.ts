// The City editor's side in the stores: opening it in the create, rename or delete mode, and
// creating, renaming and deleting Cities through the Engine. A failure keeps the dialog open
// and says what was not done, in the dialog and in the error banner.
import { createCityRecord, deleteCityRecord, renameCityRecord } from '../engine-api/city-api.js';
import { failureMessage } from '../engine-api/api-request-error.js';
import { addCity, cancelCityDetailLoad, forgetCityRefresh } from './city-detail-loads.js';
import { openCity, selectAndLoadCity } from './city-lifecycle.js';
import { pickCity } from './city-records.js';
import { CityStore } from './city-store.js';
import { clearRoutingPoints } from '../journey/planner-actions.js';
import { ShellStore } from '../navigation/shell-store.js';
import { BUNDLE_FEED_ID, type CityRecord } from '../studio-records.js';

interface CityDialogValues {
  name: string;
}

const heldCity = (id: string): CityRecord | undefined => CityStore.get().projects.find((city) => city.id === id);

/** The dialog and the banner both carry the text. */
function dialogFailed(text: string): void {
  ShellStore.set({ projectDialogError: text, apiError: text });
}

function dialogDone(): void {
  ShellStore.set({ projectDialog: null, projectDialogError: '', apiError: '' });
}

export function openCreateCityDialog(): void {
  ShellStore.set({ projectDialog: { mode: 'create', name: '' }, projectDialogError: '' });
}

export function openRenameCityDialog(id: string): void {
  const city = heldCity(id);
  if (!city) return;
  ShellStore.set({ projectDialog: { mode: 'rename', projectId: id, name: city.name ?? '' }, projectDialogError: '' });
}

export function requestCityDelete(id: string): void {
  void deleteCity(id, { confirm: true });
}

/** Deletes without asking; the settings screen confirms on its own. */
export function deleteCityNow(id: string): Promise<boolean> {
  return deleteCity(id, { confirm: false });
}

export function closeCityDialog(): void {
  if (ShellStore.get().projectDialogBusy) return;
  ShellStore.set({ projectDialog: null, projectDialogError: '' });
}

export async function submitCityDialog(values: CityDialogValues): Promise<void> {
  const { projectDialog: dialog, projectDialogBusy } = ShellStore.get();
  if (!dialog || projectDialogBusy) return;
  if (dialog.mode === 'delete') {
    // The exact name, letter for letter: no trimming, no case folding.
    if (values.name !== dialog.name) return;
    ShellStore.set({ projectDialogBusy: true, projectDialogError: '' });
    try {
      if (await deleteCity(dialog.projectId, { confirm: false })) ShellStore.set({ projectDialog: null });
    } finally {
      ShellStore.set({ projectDialogBusy: false });
    }
    return;
  }
  const name = values.name.trim();
  if (name === '') {
    ShellStore.set({ projectDialogError: 'City name is required.' });
    return;
  }
  ShellStore.set({ projectDialogBusy: true, projectDialogError: '' });
  if (dialog.mode === 'create') await createCity(name);
  else await renameCity(dialog.projectId, name);
}

async function createCity(name: string): Promise<void> {
  try {
    const answer = await createCityRecord(name);
    addCity(answer.project);
    openCity(answer.project.id);
    dialogDone();
  } catch (error) {
    dialogFailed(`City was not saved: ${failureMessage(error, 'Local API unavailable')}`);
  } finally {
    ShellStore.set({ projectDialogBusy: false });
  }
}

/** The renamed City moves to the front of the list and becomes the selected City. */
async function renameCity(id: string, name: string): Promise<void> {
  try {
    if (!heldCity(id)) return;
    const answer = await renameCityRecord(id, name);
    addCity(answer.project);
    dialogDone();
  } catch (error) {
    dialogFailed(`City rename was not saved: ${failureMessage(error, 'Local API unavailable')}`);
  } finally {
    ShellStore.set({ projectDialogBusy: false });
  }
}

/** With `confirm` not exactly false, opens the delete dialog instead. True once the City is gone. */
export async function deleteCity(id: string, options: { confirm?: boolean } = {}): Promise<boolean> {
  const city = heldCity(id);
  if (!city) return false;
  if (options.confirm !== false) {
    ShellStore.set({ projectDialog: { mode: 'delete', projectId: id, name: city.name ?? '' }, projectDialogError: '' });
    return false;
  }
  try {
    const answer = await deleteCityRecord(id);
    const selected = CityStore.get().selectedProjectId;
    const deletedSelected = selected === id;
    forgetCityRefresh(id);
    const projects = answer.projects ?? [];
    CityStore.set({ projects });
    const next = pickCity(projects, deletedSelected ? '' : selected);
    cancelCityDetailLoad(id);
    if (next !== '') selectAndLoadCity(next);
    else {
      clearRoutingPoints();
      CityStore.set({ selectedProjectId: '', activeFeedId: BUNDLE_FEED_ID, statusFilter: 'all' });
      ShellStore.set({ query: '' });
    }
    if (projects.length === 0 || deletedSelected) ShellStore.set({ page: 'projects' });
    ShellStore.set({ apiError: '' });
    return true;
  } catch (error) {
    dialogFailed(`City was not deleted: ${failureMessage(error, 'Local API unavailable')}`);
    return false;
  }
}
