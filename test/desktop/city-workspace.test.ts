// A City set up in the window, in Debian's Chromium over the built Engine serving the built page:
// the set-up screen, Addison's timetable and streets added through the browser's file chooser,
// the background tasks, the City data workspace, the settings with the library volume and the
// City's storage, deleting the streets, resetting and removing the City; then, with a stand-in
// desktop bridge, imports by path and a cancelled street preparation retried. Each screen is
// saved as a picture.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatBytes } from '../../src/state/formats/formats.js';
import { formatElapsed } from '../../src/state/formats/step-times.js';
import { ADDISON_GTFS, ADDISON_PBF } from '../support/shared-data.js';
import { writeZip } from '../support/gtfs-zip-fixture.js';
import { apiCall } from '../support/studio-api.js';
import {
  type PageEngine,
  chooseLibrary,
  closePageSuite,
  hasChromium,
  launchChromium,
  pageSuiteFolders,
  saveScreen,
  startPageEngine,
} from '../support/studio-page.js';

type Json = Record<string, any>;

/**
 * These four names exist in the page and not in Node. They are declared for the function passed to
 * page.evaluate further down.
 */
declare const window: Record<string, any>;
declare const document: any;
declare const DataTransfer: any;
declare const File: any;

const { work, home, configDir, library, screens } = pageSuiteFolders('city-workspace');

/**
 * One Engine, one page and one City serve the whole suite. The tests build on each other: streets
 * added in one are deleted in a later one, so their order matters.
 */
let engine: PageEngine;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let cityId = '';
/**
 * Grows through the suite and is never emptied, so a test that wants its own upload has to pick it
 * out from those of earlier tests.
 */
const uploads: Request[] = [];
/** The job ids the window polled. */
const polledJobs = new Set<string>();

/**
 * Built anew at each call, because the page isn't assigned until beforeAll has run. The list item
 * is found by its title, and its small text holds the state.
 */
const stepText = (title: string) =>
  page.getByRole('list', { name: 'Setup progress' }).locator('li', { hasText: title }).locator('small');
const tasksTrigger = () => page.locator('.background-tasks-trigger');
const taskPanel = () => page.locator('#background-task-list');
/**
 * An element without a class attribute gives null, which becomes an empty string so that text
 * checks still work.
 */
const rootClass = async () => (await page.locator('main').getAttribute('class')) ?? '';

/**
 * Read from the Engine at each call, so a test sees the City as stored now and can compare it with
 * what the window shows.
 */
async function cityRecord(): Promise<Json> {
  return (await apiCall(engine.url, 'GET', `/api/projects/${cityId}?detail=metadata`)).json.project;
}

/** Bytes and files under a folder, as a plain walk sees them. */
function walk(target: string): { bytes: number; files: number } {
  // A folder that was never created counts as empty, so the storage comparison works for a City
  // that lacks some of them.
  if (!fs.existsSync(target)) return { bytes: 0, files: 0 };
  const stat = fs.statSync(target);
  if (!stat.isDirectory()) return { bytes: stat.size, files: 1 };
  let bytes = 0;
  let files = 0;
  for (const name of fs.readdirSync(target)) {
    // Folders add nothing of their own. One with a 100-byte file and a subfolder holding a 50-byte
    // file gives 150 bytes and 2 files.
    const inner = walk(path.join(target, name));
    bytes += inner.bytes;
    files += inner.files;
  }
  return { bytes, files };
}

async function openTasks(): Promise<void> {
  // Clicks just when the panel is hidden, since it may be showing already: adding a timetable
  // brings it up without this function.
  if (!(await taskPanel().isVisible())) await tasksTrigger().click();
  await taskPanel().waitFor();
}

describe.skipIf(!hasChromium)('a City set up in the window', () => {
  beforeAll(async () => {
    engine = await startPageEngine({ home, configDir });
    await chooseLibrary(engine, library);
    browser = await launchChromium();
    context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    page = await context.newPage();
    // The pattern has no end anchor because the upload addresses carry a query after the name.
    page.on('request', (request) => {
      if (/national-(gtfs|osm)-upload/.test(request.url())) uploads.push(request);
    });
    page.on('request', (request) => {
      // Gathers the ids of the timetable jobs the page itself asks about, which lets a later test
      // look up the same jobs at the Engine. The set drops the repeats that polling brings.
      const jobId = new URL(request.url()).searchParams.get('jobId');
      if (request.url().includes('/national-gtfs-job?') && jobId) polledJobs.add(jobId);
    });
    await page.goto(`${engine.url}/`);
    await page.getByRole('button', { name: 'Create your first City' }).click();
    const editor = page.getByRole('dialog', { name: 'Create City' });
    await editor.getByLabel('City name').fill('Addison County');
    await editor.getByRole('button', { name: 'Create City' }).click();
    await page.getByRole('heading', { name: 'Set up Addison County' }).waitFor();
    // The library was empty and one City has just been created through the dialog, so the first
    // project is that City.
    cityId = (await apiCall(engine.url, 'GET', '/api/projects')).json.projects[0].id;
  }, 60_000);

  afterAll(() => closePageSuite(work, browser, engine));

  it('shows a new City its three set-up steps and the example downloads', async () => {
    const steps = page.getByRole('list', { name: 'Setup progress' }).locator('li');
    expect(await steps.locator('strong').allTextContents()).toEqual(['Timetable', 'Streets', 'Route']);
    expect(await steps.locator('small').allTextContents()).toEqual(['GTFS ZIP', 'OSM extract', 'After both are ready']);
    expect(await page.getByText('Start with Boston').count()).toBe(1);
    // With neither timetable nor streets there is no network to open, so the button must be
    // absent, not merely disabled.
    expect(await page.getByRole('button', { name: 'Open network' }).count()).toBe(0);
    // This choice depends on a timetable, and the new City has none yet. The hint checked next
    // tells the user so.
    const authorized = page.getByLabel('Pedestrian access').locator('option[value="endpoints"]');
    expect(await authorized.isDisabled()).toBe(true);
    expect(await page.locator('.street-access-hint').textContent()).toContain(
      ' Add a timetable to enable authorized access.',
    );
    await saveScreen(page, screens, '01-new-city');
  });

  it('keeps a ZIP that is no GTFS on the timetable line and imports nothing', async () => {
    const notGtfs = writeZip(path.join(work, 'holiday-photos.zip'), [{ name: 'readme.txt', text: 'not a timetable' }]);
    // The wait is set up before the click, because the chooser event could otherwise fire with
    // nobody listening. The promise is awaited once the button has been pressed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Add timetable' }).click();
    await (await chooser).setFiles(notGtfs);
    const line = page.locator('.city-sources > .source-status');
    // The line has a button during the job as well. Excluding the running class makes this wait
    // for the job to end, so the texts read next are the final ones.
    await page.locator('.city-sources > .source-status button:not(.is-running)').waitFor({ timeout: 60_000 });
    // The Engine takes the upload, then its job fails: the line keeps the Engine's words with "Retry".
    expect(await line.locator('> span').textContent()).toMatch(/holiday-photos\.zip has no agency\.txt\.$/);
    expect(await line.getByRole('button').textContent()).toBe('Retry');
    await openTasks();
    expect(await taskPanel().locator('.background-task.is-failed .background-task-status').textContent()).toBe(
      'Failed',
    );
    expect(await taskPanel().locator('.background-task-summary').textContent()).toBe('Some tasks need your attention');
    // A record without a feeds field counts as one with no feeds: the rejected ZIP must leave
    // neither.
    expect((await cityRecord()).feeds ?? []).toEqual([]);
    await saveScreen(page, screens, '01b-not-a-timetable');
    await page.keyboard.press('Escape');
  }, 90_000);

  it('adds the timetable through the file chooser and follows its preparation', async () => {
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Add timetable' }).click();
    await (await chooser).setFiles(ADDISON_GTFS);
    await page.getByRole('button', { name: 'Cancel timetable preparation' }).waitFor();
    // Either text will do, since a quick import may be finished before the first look. The short
    // limit checks that the step reacts soon, and the long one below allows for the whole
    // preparation.
    await expect.poll(() => stepText('Timetable').textContent(), { timeout: 5_000 }).toMatch(/Preparing…|Ready/);
    await expect.poll(() => stepText('Timetable').textContent(), { timeout: 120_000 }).toBe('Ready');
    // Searches from the end, because the first GTFS upload in the list is the rejected ZIP of the
    // test before.
    const upload = uploads.findLast((request) => request.url().includes('national-gtfs-upload'))!;
    expect(new URL(upload.url()).searchParams.get('fileName')).toBe('addison-county-vt-2016.zip');
    expect(upload.headers()['content-type']).toBe('application/zip');
    // The trigger isn't clicked here: the panel has to be showing without it once a timetable is
    // added.
    await taskPanel().waitFor();
    expect(await taskPanel().getByText('GTFS schedules').count()).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Open network' }).waitFor();
    await saveScreen(page, screens, '02-timetable-ready');
  }, 150_000);

  it('adds the streets with public paths, and a dropped extract starts nothing', async () => {
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Add streets' }).click();
    await (await chooser).setFiles(ADDISON_PBF);
    // The step can't be ready before the whole extract has been uploaded and prepared, hence the
    // long limit inside the still longer one of the test.
    await expect.poll(() => stepText('Streets').textContent(), { timeout: 180_000 }).toBe('Ready');
    expect(await stepText('Route').textContent()).toBe('Ready to open');
    // This is the first test that adds streets, so the first match is the right one.
    const upload = uploads.find((request) => request.url().includes('national-osm-upload'))!;
    expect(new URL(upload.url()).searchParams.get('privateAccess')).toBe('public');
    expect(await page.locator('.street-strip small').textContent()).toBe('Shared by all groups');
    expect(await page.locator('.street-access-hint').textContent()).toMatch(/ Current: public paths\.$/);

    // The list already holds the uploads of earlier steps, so what counts is that its length stays
    // the same after the drop.
    const before = uploads.length;
    await page.evaluate(() => {
      const transfer = new DataTransfer();
      // The file is made inside the page, as a real File can't be passed in from Node. One byte is
      // enough, because the drop shouldn't lead to an upload at all.
      transfer.items.add(new File(['x'], 'streets.osm.pbf'));
      const panel = document.querySelector('section[aria-label="City sources"]');
      // The event bubbles and can be cancelled like a real drop, so a handler on the panel or on
      // an element around it would receive it.
      panel.dispatchEvent(new window.DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
    });
    // There is no event to wait for when nothing should happen, so the test gives an upload half a
    // second to appear before counting again.
    await page.waitForTimeout(500);
    expect(uploads.length).toBe(before);
    await saveScreen(page, screens, '03-streets-ready');
  }, 200_000);

  it('lists every preparation as complete once the network is open', async () => {
    await page.getByRole('button', { name: 'Open network' }).click();
    await openTasks();
    // The network opens on the Network tool, whose timetable vehicles load the day's schedules.
    await expect
      .poll(async () => (await taskPanel().locator('.background-task summary strong').allTextContents()).sort(), {
        timeout: 120_000,
      })
      .toEqual(['GTFS schedules', 'OSM street networks', 'Static vehicle schedules', 'Street routing']);
    // Comparing the whole list demands four entries, each complete: a fifth task or one still
    // running keeps the poll going.
    await expect
      .poll(() => taskPanel().locator('.background-task-status').allTextContents(), { timeout: 120_000 })
      .toEqual(['Complete', 'Complete', 'Complete', 'Complete']);
    expect(await taskPanel().locator('.background-task-summary').textContent()).toBe('Everything is up to date');
    expect(await tasksTrigger().textContent()).toBe('Tasks');
    // Asks the Engine for each job the window polled. The job of the rejected ZIP may be among
    // them, so the result is searched for the completed import.
    const polled = await Promise.all(
      [...polledJobs].map(
        async (jobId) =>
          (await apiCall(engine.url, 'GET', `/api/projects/${cityId}/national-gtfs-job?jobId=${jobId}`)).json.job,
      ),
    );
    const job = polled.find((each: Json) => each.kind === 'national-gtfs-import' && each.status === 'complete');
    // Uses the page's own formatter on the Engine's two times, so the wording agrees by
    // construction and the span is what gets tested. A job created at 10:00:00 and finished at
    // 10:00:42 gives 42,000 ms.
    const elapsed = formatElapsed(Date.parse(job.finishedAt) - Date.parse(job.createdAt));
    const gtfsEntry = taskPanel().locator('.background-task', { hasText: 'GTFS schedules' });
    expect(await gtfsEntry.locator('.operation-progress-timing').textContent()).toContain(`${elapsed} elapsed`);
    await saveScreen(page, screens, '04-tasks-complete');
    await page.keyboard.press('Escape');
  }, 250_000);

  it('shows the City data workspace with its facts', async () => {
    await openTasks();
    await taskPanel().getByRole('button', { name: 'Open City data' }).click();
    await page.locator('.city-workspace-facts').waitFor();
    expect(await page.locator('.city-workspace-facts').textContent()).toBe('11 routes · 114 stops · 1 timetable');
    const lists = page.getByRole('region', { name: 'Timetables and scenarios' });
    expect(await lists.getByRole('button', { name: /^Timetables/ }).textContent()).toBe('Timetables 1');
    expect(await lists.getByRole('button', { name: /^Scenarios/ }).textContent()).toBe('Scenarios 1');
    const entry = lists.locator('.timetable-entry');
    expect(await entry.locator('.timetable-state').textContent()).toBe('Ready');
    // The facts are inside a folded entry, so it is opened before they are read. The source tables
    // further down have a fold of their own.
    await entry.locator('summary').first().click();
    expect(await entry.locator('.timetable-facts span').textContent()).toBe('11 routes · 114 stops · 330 trips');
    expect(await entry.locator('.source-notes summary').textContent()).toBe('Source notes · 4');
    await entry.locator('.inspect-tables summary').click();
    const inventory = entry.getByRole('region', { name: 'Source table inventory' });
    expect(await inventory.locator('header p').textContent()).toBe('4/4 required · 12/12 optional');
    const row = (name: string) => inventory.locator('.table-row', { hasText: name });
    expect(await row('stop_times.txt').locator('small').textContent()).toBe(
      'trip_id, arrival_time, departure_time, stop_id',
    );
    // The label and the count are two elements, and textContent joins them without a space. The
    // next check takes the second span to read the count alone.
    expect(await row('stop_times.txt').locator('.table-status').textContent()).toBe('required4,712');
    expect(await row('shapes.txt').locator('.table-status span').nth(1).textContent()).toBe('23,684');
    await saveScreen(page, screens, '05-city-data');
    await lists.getByRole('button', { name: /^Scenarios/ }).click();
    const scenario = lists.locator('.scenario-row');
    // The name is the value of a text field, which textContent wouldn't return.
    expect(await scenario.getByRole('textbox').inputValue()).toBe('Current network');
    expect(await scenario.locator('small').textContent()).toBe('1 timetable · No changes');
    expect(await scenario.getByRole('combobox').locator('option:checked').textContent()).toBe('Baseline');
    await saveScreen(page, screens, '05b-city-data-scenarios');
  });

  it('finds services, Cities and actions in the search palette', async () => {
    const search = page.getByRole('combobox', { name: 'Search PELK' });
    // The palette is opened by its shortcut alone, so this also tests the key.
    await page.keyboard.press('Control+K');
    await search.fill('MSB');
    const group = (name: string) => page.getByRole('group', { name });
    await group('Services').waitFor();
    const titles = await group('Services').locator('.search-option strong').allTextContents();
    const subtitles = await group('Services').locator('.search-option small').allTextContents();
    // Five services share this short name, so the titles can't tell them apart. The subtitles have
    // to, and they are expected in the same order.
    expect(titles).toEqual(['MSB', 'MSB', 'MSB', 'MSB', 'MSB']);
    // The day's schedules are loaded by now: routes of several variants say so.
    expect(subtitles).toEqual([
      'Rte 7 South Loop · 8 variants · 1 direction · 66 trips',
      'Marble Works Woodbridge Loop · 3 variants · 1 direction · 46 trips',
      'Shaws Peterson Terrace Loop',
      'College Hospital Loop · 2 variants · 1 direction · 41 trips',
      'Weybridge St ADK Loop',
    ]);
    await saveScreen(page, screens, '06-search-services');
    await search.fill('addison');
    // Polls until the one heading left is for Cities, which also shows that the services of the
    // previous search are gone. Reading at once could still see the old results.
    await expect.poll(() => page.locator('.search-panel h3').allTextContents()).toEqual(['Cities']);
    expect(await group('Cities').locator('.search-option strong').allTextContents()).toEqual(['Addison County']);
    expect(await group('Cities').locator('.search-option small').allTextContents()).toEqual([
      '11 services · 114 stops',
    ]);
    await search.fill('zzzz');
    await page.getByText('No results for “zzzz”').waitFor();
    await saveScreen(page, screens, '06b-search-none');
    await search.fill('manage');
    await group('Actions').waitFor();
    // No result is clicked or chosen with the arrows: Enter alone has to run the first action and
    // lead to the City data screen.
    await search.press('Enter');
    await page.getByRole('region', { name: 'City data sources' }).waitFor();
    expect(await rootClass()).toContain('view-data');
  });

  it('changes the settings and measures the library and the City', async () => {
    // The same control goes both ways: here from City data to the settings, in the next test back
    // again.
    await page.locator('.city-workspace-switch').click();
    await page.getByRole('tab', { name: 'Appearance' }).waitFor();
    await page.getByRole('tab', { name: 'Appearance' }).focus();
    // With the focus on one tab, an arrow key has to select its neighbour directly, with no Enter
    // or click after it.
    await page.keyboard.press('ArrowLeft');
    expect(await page.getByRole('tab', { name: 'About PELK' }).getAttribute('aria-selected')).toBe('true');
    const health = (await apiCall(engine.url, 'GET', '/api/health')).json;
    // The expected version comes from the running Engine, so the test needs no change when the
    // version does.
    await expect.poll(() => page.locator('.about-intro h2').textContent()).toBe(`PELK Studio ${health.version}`);
    await expect
      .poll(() => page.locator('.availability-row dd').allTextContents())
      .toEqual(['Available', 'Available', 'Available', 'Available']);
    await saveScreen(page, screens, '07-settings-about');

    await page.getByRole('tab', { name: 'Appearance' }).click();
    // Names match by part and without regard to case unless told otherwise, so the exact match
    // keeps other buttons that contain this word out.
    await page.getByRole('button', { name: 'Light', exact: true }).click();
    await page.getByRole('button', { name: /^No background/ }).click();
    // Polls the Engine's stored settings, since the clicks return before the page has saved them.
    // Both choices must have arrived.
    await expect
      .poll(async () => (await apiCall(engine.url, 'GET', '/api/config')).json.config)
      .toMatchObject({ appearance: 'light', basemap: 'none' });
    await saveScreen(page, screens, '08-settings-appearance');

    // Measured before the Engine measures it for the tab: other programs change the free space
    // meanwhile, so what the tab shows lies between this and the measure taken after.
    const volume = fs.statfsSync(library);
    await page.getByRole('tab', { name: 'Storage' }).click();
    // This page runs in a plain browser without a desktop bridge, so the button has to explain
    // itself instead of opening a chooser.
    await page.getByRole('button', { name: 'Change folder' }).click();
    await page.getByText('Folder selection is available in PELK Studio.').waitFor();
    await page.locator('.disk-space').waitFor();
    // The size is blocks times block size: 1,000,000 blocks of 4,096 bytes make 4,096,000,000
    // bytes. It stays the same while files come and go, so one measure is enough here.
    expect(await page.locator('.disk-space span').textContent()).toBe(
      `on a ${formatBytes(volume.blocks * volume.bsize)} volume`,
    );
    const shownFree = await page.locator('.disk-space strong').textContent();
    const freeNow = fs.statfsSync(library);
    // Compares formatted texts, not bytes, so a change too small to show in the text does no harm.
    // The shown figure has to equal the measure taken before or the one taken after.
    expect([formatBytes(volume.bavail * volume.bsize), formatBytes(freeNow.bavail * freeNow.bsize)]).toContain(
      shownFree!.replace(' available', ''),
    );

    await page.locator('.storage-breakdown').waitFor();
    // The sizes are worked out from the disk, independently of the Engine, and the folder comes
    // from the City's own record.
    const meta = path.join((await cityRecord()).storagePath, '.pelk');
    const sizes = await page.locator('.storage-breakdown li strong').allTextContents();
    const jobs = walk(path.join(meta, 'jobs'));
    const artifacts = walk(path.join(meta, 'artifacts'));
    // Entries that mustn't be counted under the last row. project.json is among them but has no
    // row in the expected list, so its bytes enter none of the sums.
    const named = ['routing', 'osm', 'jobs', 'artifacts', 'project.json', 'scenarios.json'];
    const others = fs
      .readdirSync(meta)
      .filter((name) => !named.includes(name))
      .map((name) => walk(path.join(meta, name)));
    // Starts from 0, so a City with no further entries gives 0 bytes rather than an error.
    const other = others.reduce((sum, each) => sum + each.bytes, 0);
    // In the order of the rows on the screen. Jobs and artifacts share one row: 1,000 and 500
    // bytes would show as 1,500.
    const expected = [
      walk(path.join(meta, 'routing')).bytes,
      walk(path.join(meta, 'osm')).bytes,
      jobs.bytes + artifacts.bytes,
      walk(path.join(meta, 'scenarios.json')).bytes,
      other,
    ].map(formatBytes);
    expect(sizes).toEqual(expected);
    await saveScreen(page, screens, '09-settings-storage');
  });

  it('deletes the streets after a confirmation', async () => {
    await page.locator('.city-workspace-switch').click();
    // Read before the deletion, because the button is named after the file and the record loses it
    // afterwards.
    const street = (await cityRecord()).osmStreetIndex;
    await page.getByRole('button', { name: `Delete OSM source ${street.fileName}` }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete OSM streets?' });
    await saveScreen(page, screens, '10-delete-streets');
    // The removal rewrites the timetable's stop transfers, which takes seconds under load.
    const removed = page.waitForResponse(
      (response) => response.url().endsWith('/city-source') && response.request().method() === 'DELETE',
    );
    // Clicked after the wait for the answer has been set up, so even a quick answer is caught.
    await dialog.getByRole('button', { name: 'Delete source' }).click();
    expect((await removed).status()).toBe(200);
    await expect.poll(() => page.locator('.street-strip small').textContent()).toBe('Add an OSM PBF');
    const record = await cityRecord();
    // Accepts both a missing field and one set to null as no streets.
    expect(record.osmStreetIndex ?? null).toBeNull();
    // Reading a missing folder would throw, so the folder has to be still there, with nothing left
    // in it.
    expect(fs.readdirSync(path.join(record.storagePath, '.pelk', 'osm'))).toEqual([]);
  });

  it('resets the City only on its exact name, then removes it', async () => {
    await page.locator('.city-workspace-switch').click();
    // Without streets, the local map still can be chosen but says what it needs.
    const localMap = page.getByRole('button', { name: /^Local map/ });
    expect(await localMap.locator('small').textContent()).toBe('Add street data to use this in the current City.');
    expect(await localMap.isDisabled()).toBe(false);
    await page.getByRole('tab', { name: 'Storage' }).click();
    await page.locator('.city-cleanup').waitFor();
    await page.locator('.city-cleanup summary').click();
    await page.getByRole('button', { name: 'Reset data…' }).click();
    const field = page.getByLabel('City name confirmation');
    const confirm = page.getByRole('button', { name: 'Reset City data' });
    // The first differs in case alone and the second by one space at the end, so a check that
    // ignored case or trimmed the input would enable the button.
    for (const typed of ['addison county', 'Addison County ']) {
      await field.fill(typed);
      expect(await confirm.isDisabled()).toBe(true);
    }
    await field.fill('Addison County');
    const answer = page.waitForResponse(
      (response) => response.url().endsWith('/city-data') && response.request().method() === 'POST',
    );
    await confirm.click();
    // The number of freed bytes is known from this answer alone, so it is kept to work out the
    // message the page should show.
    const reset = await (await answer).json();
    await page.locator('.settings-status').waitFor();
    expect(await page.locator('.settings-status').textContent()).toBe(
      `${formatBytes(reset.reset.freedBytes)} removed. Addison County is ready for a fresh import.`,
    );
    await page.locator('.city-cleanup').waitFor();
    // The attribute is null while the section is folded and an empty string while it is open.
    // Clicking without this check would fold a section that had stayed open.
    if ((await page.locator('.city-cleanup').getAttribute('open')) === null)
      await page.locator('.city-cleanup summary').click();
    // After the reset there is nothing more to clear, and the button says so in place of its
    // former text.
    await page.getByRole('button', { name: 'Already clean' }).waitFor();
    await saveScreen(page, screens, '11-reset');

    // Taken before the removal, since the City's record can't be asked for its folder afterwards.
    const folder = (await cityRecord()).storagePath;
    await page.getByRole('button', { name: 'Remove City…' }).click();
    await page.getByLabel('City name confirmation').fill('Addison County');
    // The exact name is needed because the button that opened this step, "Remove City…", contains
    // the same words and would match as well.
    await page.getByRole('button', { name: 'Remove City', exact: true }).click();
    // The first-City button returns once the library has no City left. Waiting for it also means
    // the removal is done before the disk is checked.
    await page.getByRole('button', { name: 'Create your first City' }).waitFor();
    expect(fs.existsSync(folder)).toBe(false);
    await saveScreen(page, screens, '12-removed');
  }, 60_000);
});
