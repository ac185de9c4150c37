/*
 * Drives library sessions through loading, autosaving, conflicts, failures and leaving, against a
 * fake fetch and fake timers. A test starts a session, edits through its library object, moves the
 * clock to a save or retry, then checks the recorded requests and the state shown. The session and
 * the revision counter are shared variables, and unfinished final saves sit in a module-wide map,
 * so the hooks reset or close them around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeEngine, heldAnswer, settle, type FakeEngine } from '../../../../test/support/fake-engine-fetch.js';
import { SCENARIO_LIBRARY_SCHEMA } from '../../../common/scenario/scenario-library-records.js';
import type { CityRecord } from '../../../state/studio-records.js';
import {
  autosaveDelayMs,
  createLibrarySession,
  pendingLibrarySaves,
  readScenarioSelection,
  saveRetryDelayMs,
  scenarioSelectionKey,
  type LibrarySession,
} from './library-session.js';

const city = {
  id: 'addison',
  name: 'Addison',
  storagePath: '/library/addison',
  feeds: [{ id: 'f1' }, { id: 'f2' }],
} as CityRecord;
const PATH = '/api/projects/addison/scenarios';

const stored = (name: string, revision = 3) => ({
  schemaVersion: SCENARIO_LIBRARY_SCHEMA,
  revision,
  sharedChanges: [],
  groups: [{ id: 'baseline', name: 'Baseline', feedIds: ['f1', 'f2'] }],
  scenarios: [{ id: 'case-a', name, groupId: 'baseline', changes: [] }],
});

let engine: FakeEngine;
let session: LibrarySession;
/**
 * The fake PUT raises this before it answers, so the first save after a reset gives revision 4.
 */
let revision = 3;

/** Saves answer with the next revision, as the Engine does. */
function savingEngine(library: unknown = stored('Current network')): FakeEngine {
  const fake = fakeEngine({
    [`GET ${PATH}`]: () => ({ json: { library, revision } }),
    [`PUT ${PATH}`]: () => ({ json: { revision: ++revision } }),
  });
  // The session's requests go through the global fetch, so the stub must be in place before a
  // session starts.
  vi.stubGlobal('fetch', fake.fetch);
  return fake;
}

const puts = () => engine.asked(PATH, 'PUT');

async function started(cityRecord = city): Promise<LibrarySession> {
  // The retry callback reads the shared variable only when it is called, so it may refer to the
  // session still being created here.
  session = createLibrarySession(cityRecord, () => session.retry());
  session.start();
  await settle(10);
  return session;
}

/**
 * Asks for the library object on each call, because the session builds a new one after every state
 * change. The mapped array is new too, so the rename counts as an edit.
 */
const rename = (name: string) =>
  session.object().setScenarioDrafts((cases) => cases.map((entry) => ({ ...entry, name })));

beforeEach(() => {
  // Faked before any session exists, so that its autosave and retry timers run on the test's
  // clock.
  vi.useFakeTimers();
  revision = 3;
  localStorage.clear();
  // A leftover entry would make the next test's load of the same City wait for an older test's
  // save.
  pendingLibrarySaves.clear();
});

afterEach(async () => {
  // Leaving may flush unsaved edits with one more PUT, so it comes before the fetch stub and the
  // fake timers are removed. A session the test already left ignores the second call.
  session?.leave();
  await settle(10);
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('loading and saving a City’s library', () => {
  it('loads the saved copy and saves a burst of edits once, 450 ms after the last, on its revision', async () => {
    engine = savingEngine(stored('Night network'));
    await started();
    expect(session.object()).toMatchObject({ saveState: 'saved', scenarioDrafts: [{ name: 'Night network' }] });
    for (let k = 0; k < 10; k++) {
      // Each edit raises the version and so restarts the 450 ms timer. The nine gaps of 40 ms
      // never let it run out, and only the timer of the tenth edit fires.
      if (k > 0) await vi.advanceTimersByTimeAsync(40);
      rename(`Night ${k}`);
    }
    expect(session.object().saveState).toBe('unsaved');
    // Stops 1 ms short of the delay to show that nothing is sent early; the next single
    // millisecond sets off the save.
    await vi.advanceTimersByTimeAsync(autosaveDelayMs - 1);
    expect(puts()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await settle(10);
    expect(puts()).toHaveLength(1);
    expect(puts()[0]!.body).toMatchObject({ baseRevision: 3, library: { scenarios: [{ name: 'Night 9' }] } });
    expect(session.state()).toMatchObject({ revision: 4, dirty: false });
    expect(session.object().saveState).toBe('saved');
  });

  it('shows the default grouping of a City the Engine keeps nothing for, writing nothing until an edit', async () => {
    // With no stored library and no older drafts in the cleared storage, the content stays clean
    // and no save timer is set.
    engine = savingEngine(null);
    await started();
    await vi.advanceTimersByTimeAsync(5000);
    expect(puts()).toHaveLength(0);
    expect(session.object()).toMatchObject({
      saveState: 'saved',
      activeScenarioId: 'case-a',
      scenarioDrafts: [{ id: 'case-a', name: 'Current network', groupId: 'baseline' }],
      grouping: { value: { groups: [{ id: 'baseline', feedIds: ['f1', 'f2'] }] } },
    });
  });

  it('migrates the drafts older windows kept and saves them 450 ms after the load', async () => {
    localStorage.setItem(
      'pelk.scenarios.v1:["/library/addison","addison","2024"]',
      JSON.stringify({
        cases: [
          { id: 'old', name: 'Old plan', interventions: [] },
          { id: 'older', name: 'Older plan', interventions: [] },
        ],
      }),
    );
    engine = savingEngine(null);
    await started();
    expect(session.object().scenarioDrafts.map((entry) => entry.name)).toEqual(['Old plan', 'Older plan']);
    await vi.advanceTimersByTimeAsync(450);
    await settle(10);
    expect(puts()).toHaveLength(1);
    // The base is the revision the Engine answered with, even though it held no library.
    expect(puts()[0]!.body.baseRevision).toBe(3);
  });

  it('saves again after a save that edits overtook', async () => {
    engine = savingEngine();
    // Holds the first PUT open, so that the second rename happens while the save is still in
    // flight.
    const held = heldAnswer();
    engine.on('PUT', PATH, () => held.answer);
    await started();
    rename('First');
    await vi.advanceTimersByTimeAsync(450);
    rename('Second');
    held.release({ json: { revision: 4 } });
    await settle(10);
    // The save went out with version 1 and the second rename made it 2, so the answer updates the
    // revision to 4 but leaves the content dirty.
    expect(session.object().saveState).toBe('unsaved');
    engine.on('PUT', PATH, () => ({ json: { revision: 5 } }));
    await vi.advanceTimersByTimeAsync(450);
    await settle(10);
    expect(puts().map((put) => [put.body.baseRevision, put.body.library.scenarios[0].name])).toEqual([
      [3, 'First'],
      [4, 'Second'],
    ]);
    expect(session.object().saveState).toBe('saved');
  });

  it('takes the other window’s copy on a conflict and saves the next edit on its revision', async () => {
    engine = savingEngine();
    engine.on('PUT', PATH, () => ({
      status: 409,
      json: { error: 'Scenarios changed in another window.', revision: 7, library: stored('Their plan', 7) },
    }));
    await started();
    rename('Mine');
    await vi.advanceTimersByTimeAsync(450);
    await settle(10);
    expect(session.object()).toMatchObject({
      saveState: 'error',
      scenarioDrafts: [{ name: 'Their plan' }],
      grouping: { error: 'Scenarios changed in another window. Showing the latest saved copy.' },
    });
    // The conflict replaces both content and revision with the other window's and clears the dirty
    // flag, so nothing is sent until another edit.
    expect(session.state()).toMatchObject({ revision: 7, dirty: false });
    engine.on('PUT', PATH, () => ({ json: { revision: 8 } }));
    rename('Mine again');
    // The conflict message still stands when the next edit comes, so that edit waits the retry
    // delay of 4000 ms instead of 450 ms.
    await vi.advanceTimersByTimeAsync(saveRetryDelayMs - 1);
    expect(puts()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle(10);
    expect(puts()[1]!.body.baseRevision).toBe(7);
    expect(session.object()).toMatchObject({ saveState: 'saved', grouping: { error: '' } });
  });

  it('retries a failing Engine every 4 s until a save succeeds', async () => {
    engine = savingEngine();
    engine.on('PUT', PATH, () => ({ status: 503, json: { error: 'The Engine is restarting.' } }));
    await started();
    rename('Mine');
    await vi.advanceTimersByTimeAsync(450);
    await settle(10);
    expect(session.object()).toMatchObject({
      saveState: 'error',
      grouping: { error: 'The Engine is restarting. Retrying shortly.' },
    });
    await vi.advanceTimersByTimeAsync(4000);
    await settle(10);
    await vi.advanceTimersByTimeAsync(4000);
    await settle(10);
    // One save at 450 ms and one after each 4 s wait. The saving flag goes on and off with each
    // attempt, which sets a new timer even though the error text stays the same.
    expect(puts()).toHaveLength(3);
    engine.on('PUT', PATH, () => ({ json: { revision: 4 } }));
    await vi.advanceTimersByTimeAsync(4000);
    await settle(10);
    expect(puts()).toHaveLength(4);
    expect(session.object().saveState).toBe('saved');
  });

  it.each([
    [400, 'scenarios[0].changes[0].stops[0].id is not a valid identifier.'],
    [413, 'Saved scenarios exceed the 4 MB limit.'],
  ])('holds a library the Engine refuses with %s until the next edit, showing its text', async (status, text) => {
    engine = savingEngine();
    engine.on('PUT', PATH, () => ({ status, json: { error: text } }));
    await started();
    rename('Mine');
    await vi.advanceTimersByTimeAsync(450);
    await settle(10);
    // Long enough for five retry periods, yet a refused library waits for an edit, so the count
    // stays at one.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(puts()).toHaveLength(1);
    expect(session.object()).toMatchObject({
      saveState: 'error',
      grouping: { error: `${text} Edits stay in this window; the next edit saves again.` },
    });
    engine.on('PUT', PATH, () => ({ json: { revision: 4 } }));
    rename('Mended');
    // The edit lifts the hold, but the error text is still set, so the save comes after 4 s.
    await vi.advanceTimersByTimeAsync(4000);
    await settle(10);
    expect(puts()).toHaveLength(2);
    expect(session.object().saveState).toBe('saved');
  });

  it('says so when the library cannot load, keeps edits in the window and loads again on retry', async () => {
    engine = savingEngine();
    engine.on('GET', PATH, () => ({ status: 500, json: {} }));
    await started();
    const failed = 'Saved scenarios could not be loaded (500). Changes stay in this window until they load.';
    expect(session.object()).toMatchObject({
      saveState: 'unavailable',
      draftStorageError: failed,
      grouping: { error: failed },
    });
    rename('Kept here');
    // The edit is dirty, but a save is due only once the library is ready, so no PUT goes out.
    await vi.advanceTimersByTimeAsync(5000);
    expect(puts()).toHaveLength(0);
    engine.on('GET', PATH, () => ({ json: { library: stored('Saved plan'), revision: 3 } }));
    // While the library is unavailable, a retry loads again instead of saving, hence the second
    // GET.
    session.object().retrySave();
    await settle(10);
    expect(session.object()).toMatchObject({ saveState: 'saved', draftStorageError: '' });
    expect(engine.asked(PATH, 'GET')).toHaveLength(2);
  });

  it('gives a baseline group without timetables the City’s timetables once loaded, as an edit', async () => {
    const empty = { ...stored('Plan'), groups: [{ id: 'baseline', name: 'Baseline', feedIds: [] }] };
    engine = savingEngine(empty);
    await started();
    // The feeds are filled in as soon as the state turns ready, and that raises the version and
    // marks the content dirty like a user's edit.
    expect(session.object().grouping.value.groups[0]!.feedIds).toEqual(['f1', 'f2']);
    expect(session.object().saveState).toBe('unsaved');
  });
  it('keeps the 48 scenarios of a library written elsewhere through an edit, and adds none to them', async () => {
    const many = {
      ...stored('First'),
      scenarios: Array.from({ length: 48 }, (_, k) => ({
        id: `case-${k}`,
        name: `Plan ${k}`,
        groupId: 'baseline',
        changes: [],
      })),
    };
    engine = savingEngine(many);
    await started();
    rename('Renamed');
    // Tries to add a 49th scenario; the drafts must stay at 48, with none of the loaded ones
    // dropped.
    session.object().setScenarioDrafts((cases) => [...cases, { ...cases[0]!, id: 'case-48' }]);
    expect(session.object().scenarioDrafts).toHaveLength(48);
    await vi.advanceTimersByTimeAsync(autosaveDelayMs);
    await settle(10);
    expect(puts()[0]!.body.library.scenarios).toHaveLength(48);
    expect(puts()[0]!.body.library.scenarios[47].name).toBe('Renamed');
  });
});

describe('leaving a City', () => {
  it('flushes unsaved edits after the save in flight, on its revision, and the next load waits for it', async () => {
    engine = savingEngine();
    const held = heldAnswer();
    engine.on('PUT', PATH, () => held.answer);
    await started();
    rename('First');
    await vi.advanceTimersByTimeAsync(450);
    rename('Second');
    // Leaves with 'First' in flight and 'Second' unsaved, so the flush has to wait for the
    // revision the open save will give.
    session.leave();
    const again = createLibrarySession(city, () => undefined);
    again.start();
    await settle(10);
    // This one GET is the first session's; the new session waits for the pending final save before
    // it asks.
    expect(engine.asked(PATH, 'GET')).toHaveLength(1);
    engine.on('PUT', PATH, () => ({ json: { revision: 5 } }));
    // The released answer gives revision 4, the final save goes out on it, and only when that
    // settles does the second GET follow.
    held.release({ json: { revision: 4 } });
    await settle(20);
    const [, final] = puts();
    expect(final).toMatchObject({ keepalive: true, body: { baseRevision: 4 } });
    expect(final!.body.library.scenarios[0].name).toBe('Second');
    expect(engine.asked(PATH, 'GET')).toHaveLength(2);
    again.leave();
  });

  it('saves what is unsaved when the page is hidden and builds the next save on its revision', async () => {
    engine = savingEngine();
    await started();
    rename('Before hiding');
    // Saves at once without waiting for the 450 ms, and the session stays open, so the answer's
    // revision 4 becomes the next base.
    session.pageHidden();
    await settle(10);
    expect(puts()[0]).toMatchObject({ keepalive: true, body: { baseRevision: 3 } });
    rename('After coming back');
    await vi.advanceTimersByTimeAsync(450);
    await settle(10);
    expect(puts()[1]!.body.baseRevision).toBe(4);
    expect(session.object().saveState).toBe('saved');
  });

  it('drops answers that arrive after the City was left', async () => {
    engine = savingEngine();
    const held = heldAnswer();
    engine.on('GET', PATH, () => held.answer);
    session = createLibrarySession(city, () => undefined);
    session.start();
    session.leave();
    held.release({ json: { library: stored('Late'), revision: 3 } });
    await settle(10);
    // Nothing is applied once the City is left, so the state keeps its initial loading status and
    // default grouping.
    expect(session.object()).toMatchObject({ saveState: 'loading', scenarioDrafts: [{ name: 'Current network' }] });
  });
});

describe('the stored selection', () => {
  it.each([
    ['missing', null, { scenarioId: '', changeId: '' }],
    ['not JSON', '{', { scenarioId: '', changeId: '' }],
    ['with fields that are not texts', '{"scenarioId":3,"changeId":"c"}', { scenarioId: '', changeId: 'c' }],
    ['whole', '{"scenarioId":"s","changeId":"c"}', { scenarioId: 's', changeId: 'c' }],
  ])('reads a %s selection', (_, text, expected) => {
    if (text !== null) localStorage.setItem(scenarioSelectionKey('addison'), text);
    expect(readScenarioSelection('addison')).toEqual(expected);
  });

  it('writes the chosen ids and falls back to the first scenario and no change for ids that are gone', async () => {
    localStorage.setItem(scenarioSelectionKey('addison'), '{"scenarioId":"gone","changeId":"gone-too"}');
    engine = savingEngine();
    await started();
    // The object shows the first scenario in place of the missing id, while the state keeps the
    // stored id as it was. That is why 'gone' is still written below.
    expect(session.object()).toMatchObject({ activeScenarioId: 'case-a', activeScenarioChangeId: '' });
    session.object().setActiveScenarioChangeId('c-1');
    expect(JSON.parse(localStorage.getItem(scenarioSelectionKey('addison'))!)).toEqual({
      scenarioId: 'gone',
      changeId: 'c-1',
    });
    // Choosing a scenario or change writes only to local storage; it does not mark the library
    // dirty.
    expect(puts()).toHaveLength(0);
  });
});
