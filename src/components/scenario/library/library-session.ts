// One City's scenario library while the window shows that City: the saved copy loaded (after the
// City's own final save, or the drafts of older windows when the Engine holds none), every edit
// kept in memory and saved a moment after the last one under the revision it derives from, the
// other window's copy taken on a conflict, failed saves retried, refused ones held until the
// next edit, and the unsaved content flushed when the City is left. Plain code with its own
// timers; the library hook renders from it and the library object is built from its keeper.
import { ScenarioConflictError, loadScenarioLibrary } from '../../../state/engine-api/scenario-api.js';
import { failureMessage, isAbortError } from '../../../state/engine-api/api-request-error.js';
import { readStoredText, writeStoredText } from '../../../state/navigation/browser-storage.js';
import { migrateLegacyScenarios } from '../../../state/scenario/legacy-drafts.js';
import {
  defaultScenarioGrouping,
  fillBaselineGroup,
  libraryFromStoredForm,
} from '../../../state/scenario/library-routines.js';
import { saveScenarioLibrary } from '../../../state/scenario/library-save.js';
import { scenarioLibraryObject, type LibraryKeeper } from '../../../state/scenario/scenario-library-object.js';
import type { LibraryContent, SaveState, ScenarioLibrary } from '../../../state/scenario/scenario-records.js';
import type { CityRecord } from '../../../state/studio-records.js';

export const autosaveDelayMs = 450;
export const saveRetryDelayMs = 4000;

/** A City's final save in flight, by City id: a later load of that City waits for it. */
export const pendingLibrarySaves = new Map<string, Promise<unknown>>();

type LoadStatus = 'loading' | 'ready' | 'unavailable';

interface ScenarioLibraryState {
  projectId: string;
  library: LibraryContent;
  /** Revision of the saved copy the content derives from; 0 before anything was saved. */
  revision: number;
  status: LoadStatus;
  dirty: boolean;
  /** Raised by one on every edit that changes the content. */
  version: number;
  saving: boolean;
  error: string;
  activeScenarioId: string;
  activeChangeId: string;
  /**
   * The Engine refused the content itself (400, 413): saving it again cannot succeed, so the
   * next save waits for the next edit instead of repeating the refusal every few seconds.
   */
  awaitingEdit: boolean;
}

export function scenarioSelectionKey(cityId: string): string {
  return `pelk.scenario-selection.v1:${cityId}`;
}

/** The stored active scenario and change of the City; empty texts for anything unreadable. */
export function readScenarioSelection(cityId: string): { scenarioId: string; changeId: string } {
  const none = { scenarioId: '', changeId: '' };
  const text = readStoredText('localStorage', scenarioSelectionKey(cityId));
  if (text === null) return none;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return none;
    const { scenarioId, changeId } = value as Record<string, unknown>;
    return {
      scenarioId: typeof scenarioId === 'string' ? scenarioId : '',
      changeId: typeof changeId === 'string' ? changeId : '',
    };
  } catch {
    return none;
  }
}

function initialLibraryState(city: CityRecord): ScenarioLibraryState {
  const selection = readScenarioSelection(city.id);
  return {
    projectId: city.id,
    library: defaultScenarioGrouping(city),
    revision: 0,
    status: 'loading',
    dirty: false,
    version: 0,
    saving: false,
    error: '',
    activeScenarioId: selection.scenarioId,
    activeChangeId: selection.changeId,
    awaitingEdit: false,
  };
}

function saveStateOf(state: ScenarioLibraryState): SaveState {
  if (state.status === 'loading') return 'loading';
  if (state.status === 'unavailable') return 'unavailable';
  if (state.saving) return 'saving';
  if (state.error !== '') return 'error';
  if (state.dirty) return 'unsaved';
  return 'saved';
}

const CONFLICT_TEXT = 'Scenarios changed in another window. Showing the latest saved copy.';

/** Refusals of the content itself: the same content is refused again, whenever it is sent. */
const refusedContent = (error: unknown): boolean => {
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  return status === 400 || status === 413;
};

export interface LibrarySession {
  readonly cityId: string;
  /** The latest state. */
  state(): ScenarioLibraryState;
  /** The library object of the latest state; the same object until the state changes. */
  object(): ScenarioLibrary;
  subscribe(listener: () => void): () => void;
  /** Starts loading; the session's timers and requests run from here on. */
  start(): void;
  /** A newer record of the same City (its feeds may have changed). */
  setCity(city: CityRecord): void;
  retry(): void;
  /** The page was hidden: a save of what is unsaved, allowed to outlive the page. */
  pageHidden(): void;
  /** The City is left (or the page goes): unsaved content is flushed and nothing more is applied. */
  leave(): void;
}

/**
 * A session for the City. `retrySave` is the function the library object hands on as its
 * retry; the hook passes one that lives as long as it does.
 */
export function createLibrarySession(initialCity: CityRecord, retrySave: () => void): LibrarySession {
  let city = initialCity;
  let state = initialLibraryState(city);
  let built: ScenarioLibrary | undefined;
  let listeners: readonly (() => void)[] = [];
  let left = false;
  let loadAbort: AbortController | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let timerKey = '';
  /** The revision the save in flight will give (its base when it fails). */
  let inFlight: Promise<number> | undefined;
  let writtenSelection = '';

  const keeper: LibraryKeeper = {
    cityId: city.id,
    cityFeedIds: () => (city.feeds ?? []).map((feed) => feed.id),
    read: () => ({
      content: state.library,
      activeScenarioId: state.activeScenarioId,
      activeChangeId: state.activeChangeId,
      draftStorageError: state.status === 'unavailable' ? state.error : '',
      saveState: saveStateOf(state),
      groupingError: state.error,
    }),
    writeContent: (content) => edit(() => content),
    writeActive: (ids) =>
      set({
        ...(ids.activeScenarioId !== undefined ? { activeScenarioId: ids.activeScenarioId } : {}),
        ...(ids.activeChangeId !== undefined ? { activeChangeId: ids.activeChangeId } : {}),
      }),
    retrySave,
  };

  function set(patch: Partial<ScenarioLibraryState>): void {
    if (left) return;
    let changed = false;
    for (const key of Object.keys(patch) as (keyof ScenarioLibraryState)[]) {
      if (!Object.is(patch[key], state[key])) changed = true;
    }
    if (!changed) return;
    state = { ...state, ...patch };
    built = undefined;
    fillBaseline();
    writeSelection();
    scheduleSave();
    for (const listener of listeners) listener();
  }

  function edit(update: (library: LibraryContent) => LibraryContent): void {
    const next = update(state.library);
    if (next === state.library) return;
    set({ library: next, dirty: true, version: state.version + 1, awaitingEdit: false });
  }

  /** A "baseline" group without feeds takes the City's feeds once the library is ready; that is an edit. */
  function fillBaseline(): void {
    if (state.status !== 'ready') return;
    const filled = fillBaselineGroup(state.library, city);
    if (filled !== state.library) edit(() => filled);
  }

  function writeSelection(): void {
    const text = JSON.stringify({ scenarioId: state.activeScenarioId, changeId: state.activeChangeId });
    if (text === writtenSelection) return;
    writtenSelection = text;
    writeStoredText('localStorage', scenarioSelectionKey(city.id), text);
  }

  function scheduleSave(): void {
    const due = state.dirty && state.status === 'ready' && !state.saving && !state.awaitingEdit;
    const key = JSON.stringify([due, state.version, state.dirty, state.status, state.saving, state.error]);
    if (key === timerKey) return;
    timerKey = key;
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    if (!due) return;
    timer = setTimeout(
      () => {
        timer = undefined;
        save();
      },
      state.error === '' ? autosaveDelayMs : saveRetryDelayMs,
    );
  }

  function save(keepAlive = false): void {
    if (left || !state.dirty || state.status !== 'ready' || state.saving) return;
    const { library, revision, version } = state;
    const request = saveScenarioLibrary(city.id, library, revision, keepAlive);
    inFlight = request.then(
      (answer) => answer.revision,
      () => revision,
    );
    set({ saving: true });
    request.then(
      (answer) => set({ saving: false, revision: answer.revision, error: '', dirty: state.version !== version }),
      (error: unknown) => {
        if (error instanceof ScenarioConflictError) {
          set({
            saving: false,
            dirty: false,
            revision: error.revision,
            library: error.library ? libraryFromStoredForm(error.library) : state.library,
            error: CONFLICT_TEXT,
          });
        } else if (refusedContent(error)) {
          set({
            saving: false,
            error: `${failureMessage(error, 'Scenarios could not be saved.')} Edits stay in this window; the next edit saves again.`,
            awaitingEdit: state.version === version,
          });
        } else {
          set({ saving: false, error: `${failureMessage(error, 'Scenarios could not be saved.')} Retrying shortly.` });
        }
      },
    );
  }

  function load(): void {
    loadAbort?.abort();
    const abort = new AbortController();
    loadAbort = abort;
    const cityId = city.id;
    void (async () => {
      await pendingLibrarySaves.get(cityId)?.catch(() => undefined);
      if (abort.signal.aborted || left) return;
      try {
        const answer = await loadScenarioLibrary(cityId, abort.signal);
        if (abort.signal.aborted || left) return;
        if (answer.library) {
          set({
            library: libraryFromStoredForm(answer.library),
            revision: answer.revision,
            status: 'ready',
            dirty: false,
            error: '',
            awaitingEdit: false,
          });
          return;
        }
        const migrated = migrateLegacyScenarios(city);
        set({
          ...(migrated ? { library: migrated, dirty: true, version: state.version + 1 } : {}),
          revision: answer.revision,
          status: 'ready',
          error: '',
        });
      } catch (error) {
        if (abort.signal.aborted || left || isAbortError(error)) return;
        set({
          status: 'unavailable',
          error: `${failureMessage(error, 'Saved scenarios could not be loaded.')} Changes stay in this window until they load.`,
        });
      }
    })();
  }

  /** The final save of unsaved content, after the save in flight and on the revision it gives. */
  function flush(): void {
    if (!state.dirty || state.status !== 'ready') return;
    const { library } = state;
    const cityId = city.id;
    const base = inFlight && state.saving ? inFlight : Promise.resolve(state.revision);
    const final = base.then((revision) => saveScenarioLibrary(cityId, library, revision, true));
    const settled = final.catch(() => undefined);
    pendingLibrarySaves.set(cityId, settled);
    void settled.then(() => {
      if (pendingLibrarySaves.get(cityId) === settled) pendingLibrarySaves.delete(cityId);
    });
  }

  return {
    cityId: city.id,
    state: () => state,
    object: () => (built ??= scenarioLibraryObject(keeper)),
    subscribe(listener) {
      listeners = [...listeners, listener];
      return () => {
        listeners = listeners.filter((each) => each !== listener);
      };
    },
    start() {
      writeSelection();
      load();
    },
    setCity(next) {
      if (next.id !== city.id || next === city) return;
      const feedsBefore = JSON.stringify((city.feeds ?? []).map((feed) => feed.id));
      city = next;
      if (JSON.stringify((next.feeds ?? []).map((feed) => feed.id)) !== feedsBefore) fillBaseline();
    },
    retry() {
      if (left) return;
      if (state.status === 'unavailable') load();
      else save();
    },
    pageHidden() {
      // An ordinary save that may outlive the page: when the page comes back, its answer is
      // the revision the next save builds on, so that save meets no conflict of its own making.
      if (!state.saving) save(true);
    },
    leave() {
      if (left) return;
      flush();
      left = true;
      loadAbort?.abort();
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      listeners = [];
    },
  };
}
