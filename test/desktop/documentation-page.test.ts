// The built documentation page in Debian's Chromium, in the three places it is read: opened from
// a file, embedded in the Studio's settings over the built Engine, and served by a stand-in for
// the standalone engine's service. It reads the Route and Matrix Results `public/pelk` makes
// from the shared Addison data for Tuesday 2016-10-11, and the same two Results as an earlier
// engine saved them (test/fixtures/saved-results), whose summaries were worked out by hand.
// Screens are saved in both themes for a person to look at.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StandInEngine, startStandInEngine } from '../support/docs-stand-in-engine.js';
import { apiCall, createCity } from '../support/studio-api.js';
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
import { runTool } from '../support/run-tool.js';
import { buildAddisonCity } from '../support/tool-city.js';

/**
 * Results are read without a declared shape, so a misspelt property name compiles and shows up at
 * run time as undefined in an assertion.
 */
type Json = Record<string, any>;

// The page's globals, as functions evaluated in the page see them.
declare const window: Record<string, any>;
/**
 * These declarations emit no code. A callback given to `evaluate` is sent to Chromium as source
 * text, so it can use these globals but none of this module's variables; values from here have to
 * go in as arguments.
 */
declare const document: any;
declare const localStorage: { length: number; key(at: number): string | null; getItem(key: string): string | null };
declare const sessionStorage: { length: number };
declare function getComputedStyle(element: unknown): Record<string, string>;

const { work, home, configDir, library, screens } = pageSuiteFolders('documentation-page');
/**
 * The path climbs two folders from test/desktop to the project root and points at the built page,
 * so the build must have run before this suite. `pathToFileURL` makes it a `file:` address to
 * which the tests append fragments.
 */
const pageFile = pathToFileURL(path.resolve(import.meta.dirname, '..', '..', 'dist', 'public', 'docs', 'index.html'));
const savedResults = path.resolve(import.meta.dirname, '..', 'fixtures', 'saved-results');
const SAVED_ROUTE = path.join(savedResults, 'addison-route-2016-10-11.json');
const SAVED_MATRIX = path.join(savedResults, 'addison-matrix-2016-10-11.json');
const SERVICE_DATE = '2016-10-11';
/**
 * Coordinates are longitude first, then latitude, as in the requests written below.
 */
const MERCHANTS_ROW = [-73.167442, 44.013815];
const BRISTOL_GREEN = [-73.079881, 44.134076];
const SOUTH_VILLAGE = [-73.15872, 44.003548];

let browser: Browser;
/**
 * The two paths stay empty until `beforeAll` has run the tool, so they may be read inside tests
 * but not while the suite is being declared.
 */
let routeFile = '';
let matrixFile = '';
let routeResult: Json;

/** Runs a query of the tool against the Addison City and answers the saved Result's path. */
async function savedResult(city: string, command: 'route' | 'matrix', request: Json): Promise<string> {
  // File names depend on the command alone, so a second call with the same command would overwrite
  // the first Result. `beforeAll` makes one call for each command.
  const requestFile = path.join(work, `${command}-request.json`);
  const output = path.join(work, `${command}-result.json`);
  fs.writeFileSync(requestFile, JSON.stringify(request));
  const run = await runTool([
    command,
    '--city',
    city,
    '--request',
    requestFile,
    '--service-date',
    SERVICE_DATE,
    '--time',
    '07:55',
    '--output',
    output,
  ]);
  // A failed run stops the setup here with the tool's own stderr, instead of surfacing later as an
  // unreadable Result file.
  if (run.code !== 0) throw new Error(`pelk ${command} failed: ${run.stderr}`);
  return output;
}

/**
 * Makes a page in a browser context of its own, so stored tab choices and the colour scheme don't
 * leak between tests. Tests close the context rather than the page, which closes both.
 */
async function newPage(
  options: { theme?: 'light' | 'dark'; width?: number; setup?: (context: BrowserContext) => Promise<void> } = {},
): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 1320, height: 880 },
    colorScheme: options.theme ?? 'light',
  });
  // The setup runs before the page exists, so an init script added there is already in place when
  // the first document loads.
  await options.setup?.(context);
  const page = await context.newPage();
  const failures: string[] = [];
  // Both listeners are attached before any navigation, so errors raised during the first load are
  // collected too: uncaught exceptions here, messages logged at error level below.
  page.on('pageerror', (error) => failures.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') failures.push(message.text());
  });
  // The page carries the array itself, not a copy, so failures pushed after this line are still
  // seen by `failuresOf`.
  (page as Page & { failures: string[] }).failures = failures;
  return page;
}
/**
 * Works on pages made by `newPage`; for another page the property would be undefined. A test has
 * to compare this list itself, because collected errors fail nothing on their own.
 */
const failuresOf = (page: Page) => (page as Page & { failures: string[] }).failures;

/** The summary of the reader or the console as label → value. */
function summaryOf(scope: Page | Frame, container: string): Promise<Record<string, string>> {
  // Reads the `dt` and `dd` of each group inside the page and returns plain text, since DOM
  // elements can't cross to Node. With no summary the answer is an empty object, and a repeated
  // label keeps its last value, so callers first wait for `.result-summary` or the table.
  return scope.evaluate(
    (selector: string) =>
      Object.fromEntries(
        [...document.querySelectorAll(`${selector} .result-summary > div`)].map((group: any) => [
          group.querySelector('dt').textContent,
          group.querySelector('dd').textContent,
        ]),
      ),
    container,
  );
}

/**
 * Gives the id of the first article without the `hidden` attribute, or undefined when all of them
 * are hidden.
 */
const shown = (page: Page) => page.evaluate(() => document.querySelector('article.doc-page:not([hidden])')?.id);

describe.skipIf(!hasChromium)('the documentation page in a browser', () => {
  // Assigned by the Studio test rather than by `beforeAll`, so it is still undefined at clean-up
  // if that test didn't get as far as starting it.
  let engine: PageEngine | undefined;
  let standIn: StandInEngine | undefined;
  let foreign: StandInEngine | undefined;

  beforeAll(async () => {
    const city = await buildAddisonCity(work);
    routeFile = await savedResult(city, 'route', {
      origin: { coordinate: MERCHANTS_ROW },
      destination: { coordinate: BRISTOL_GREEN },
    });
    matrixFile = await savedResult(city, 'matrix', {
      origins: [
        { id: 'merchants-row', point: { coordinate: MERCHANTS_ROW } },
        { id: 'south-village', point: { coordinate: SOUTH_VILLAGE } },
      ],
      destinations: [
        { id: 'bristol-green', point: { coordinate: BRISTOL_GREEN } },
        { id: 'south-village', point: { coordinate: SOUTH_VILLAGE } },
      ],
    });
    routeResult = JSON.parse(fs.readFileSync(SAVED_ROUTE, 'utf8'));
    // Capabilities and inspection come from the real tool, so the console receives bodies of the
    // shape the tool prints today.
    const capabilities = JSON.parse((await runTool(['capabilities'])).stdout);
    const inspection = JSON.parse((await runTool(['inspect', '--city', city])).stdout);
    // Answers are keyed by method and path. The Route answer alone sets a `Server-Timing` header
    // here, which is why the console's timing line gains a suffix in the Route test and has none
    // for `/v1/info`.
    standIn = await startStandInEngine({
      answers: {
        'GET /v1/info': { status: 200, body: inspection },
        'GET /v1/capabilities': { status: 200, body: capabilities },
        'GET /readyz': { status: 200, body: { ready: true, status: 'ready' } },
        'POST /v1/route': { status: 200, body: routeResult, headers: { 'Server-Timing': 'engine;dur=4.2' } },
      },
    });
    // This second service names a different runtime, so the page gets a reply from its own address
    // and must still decline to show the console.
    foreign = await startStandInEngine({ runtime: 'some-other-engine' });
    browser = await launchChromium();
  }, 300_000);

  afterAll(async () => {
    await standIn?.close();
    await foreign?.close();
    await closePageSuite(work, browser, engine);
  });

  describe('opened from a file', () => {
    it('shows the overview without moving the focus, and an article by either of its fragments', async () => {
      const page = await newPage();
      await page.goto(pageFile.href);
      expect(await page.title()).toBe('PELK documentation');
      expect(await shown(page)).toBe('page-overview');
      // With nothing focused, the active element is the body, so this proves that showing the
      // overview did not move the focus into the article.
      expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
      await saveScreen(page, screens, '01-overview-light');
      // From here on just the fragment differs from the address already open, so Chromium stays in
      // the same document. The page's own handling of a changed fragment is what gets tested, not
      // a fresh load.
      await page.goto(`${pageFile.href}#page-install`);
      expect(await shown(page)).toBe('page-install');
      expect(await page.title()).toBe('Install · PELK documentation');
      await page.goto(`${pageFile.href}#install`);
      expect(await shown(page)).toBe('page-install');
      await page.goto(`${pageFile.href}#no-such-place`);
      expect(await shown(page)).toBe('page-overview');
      // The fragment ends in an incomplete percent escape, on which `decodeURIComponent` throws a
      // URIError. The page has to fall back to the overview as it does for an unknown name.
      await page.goto(`${pageFile.href}#%E0%A4%A`);
      expect(await shown(page)).toBe('page-overview');
      // Checked after all five navigations, so an uncaught error from the malformed fragment would
      // fail the test even though the overview was shown.
      expect(failuresOf(page)).toEqual([]);
      await page.context().close();
    });

    it('keeps the console hidden with the not-served text', async () => {
      const page = await newPage();
      await page.goto(`${pageFile.href}#http-api`);
      // The state text is polled because the page may write it after the load event has already
      // ended `goto`.
      await expect
        .poll(() => page.locator('#console-state').textContent())
        .toBe(
          'This copy of the guide is not served by a PELK engine. Start the engine with pelk serve --city ./boston and open http://127.0.0.1:8080/ to send requests from this page. Requests go only to the service that served it.',
        );
      expect(await page.locator('#console-form').isHidden()).toBe(true);
      await page.context().close();
    });

    it('reads the saved Addison Route Result: its summary, timeline and legs', async () => {
      const page = await newPage();
      await page.goto(`${pageFile.href}#viewer`);
      await page.setInputFiles('#result-file', SAVED_ROUTE);
      await page.locator('#result-answer .result-summary').waitFor();
      const summary = await summaryOf(page, '#result-answer');
      // `toEqual` fixes the full set of labels, so an added or dropped one fails too. The figures
      // agree with each other: from 07:59:50 to 08:30:23 is 1,833 s, which is 30 min 33 s.
      expect(summary).toEqual({
        Schema: 'pelk.route.v1',
        Status: 'ok',
        Departure: '07:59:50',
        Arrival: '08:30:23',
        Duration: '30 min 33 s',
        Transfers: '0',
        Legs: '3',
        Alternatives: '0',
        Engine: '1.0.0',
        Quality: '{"timing":"exact","dataMode":"scheduled"}',
      });
      expect(await page.locator('.timeline').getAttribute('aria-label')).toBe('Journey from 07:59:50 to 08:30:23');
      expect(await page.locator('.timeline-axis span').allTextContents()).toEqual([
        '07:59:50',
        '30 min 33 s',
        '08:30:23',
      ]);
      // The legs are reduced to text and computed colours inside the page. A leg without a route
      // tag gives null, which keeps `querySelector` from being dereferenced where there is no tag.
      const legs = await page.locator('.legs .leg').evaluateAll((items: any[]) =>
        items.map((item) => ({
          time: item.querySelector('.leg-time').textContent,
          name: item.querySelector('.leg-name').textContent,
          duration: item.querySelector('.leg-duration').textContent,
          tag: item.querySelector('.route-tag')
            ? [
                item.querySelector('.route-tag').textContent,
                getComputedStyle(item.querySelector('.route-tag')).backgroundColor,
              ]
            : null,
        })),
      );
      // The parts add up to the summary's duration: 10 s of walking up to 08:00:00, 30 min of
      // riding to 08:30:00, then 23 s to 08:30:23.
      expect(legs.map((leg) => leg.duration)).toEqual(['10 s', '30 min', '23 s']);
      // The computed colour is compared as `rgb()` text because `getComputedStyle` reports it that
      // way whatever notation the page used to set it.
      expect(legs[1]).toEqual({
        time: '08:00–08:30',
        name: "TTSB/B Merchant's Row [Green-side] → Bristol Town Green",
        duration: '30 min',
        tag: ['TTSB/B', 'rgb(228, 66, 35)'],
      });
      // The pattern is left open at its end, so text after the stop name is allowed and not
      // pinned.
      expect(legs[0]!.name).toMatch(/^Walk Origin → Merchant's Row \[Green-side\]/);
      // The raw panel must hold the file's own text. Parsing and printing the JSON again could
      // change its spacing and fail this.
      expect(await page.locator('#result-raw').textContent()).toBe(fs.readFileSync(SAVED_ROUTE, 'utf8'));
      await saveScreen(page, screens, '02-route-result-light');
      await page.context().close();
    });

    it('reads the saved Addison Matrix Result and shades its cells by their share of the range', async () => {
      const page = await newPage({ theme: 'dark' });
      await page.goto(`${pageFile.href}#viewer`);
      await page.setInputFiles('#result-file', SAVED_MATRIX);
      await page.locator('#result-visual table.heat').waitFor();
      expect(await summaryOf(page, '#result-answer')).toMatchObject({
        Dimensions: '2 origins × 2 destinations',
        'Reachable pairs': '4',
        'Unreachable pairs': '0',
        'Shortest duration': '22 s',
        'Longest duration': '1 h 35 min',
      });
      // Cells come in document order, row by row, so the title list below reads as the first
      // origin's two destinations and then the second's.
      const cells = await page
        .locator('table.heat tbody td')
        .evaluateAll((all: any[]) => all.map((cell) => [cell.title, getComputedStyle(cell).backgroundColor]));
      // These seconds explain the summary: the smallest is 22 s, and the largest, 5,723 s, is 1 h
      // 35 min 23 s, shown there without its seconds.
      expect(cells.map(([title]) => title)).toEqual(['2,123 s', '682 s', '5,723 s', '22 s']);
      // The accent colour at the cell's opacity: the last number of the computed colour.
      const alphas = cells.map(([, colour]) => Number(/([\d.]+)\)$/.exec(colour!)![1]));
      // The shares run from the shortest to the longest duration. For 2,123 s the share is (2,123
      // − 22) / (5,723 − 22), about 0.369. All four values fit 0.14 + 0.62 × share after rounding:
      // 0.37 for this cell, 0.14 at the minimum and 0.76 at the maximum.
      expect(alphas).toEqual([0.37, 0.21, 0.76, 0.14]);
      await page.locator('#result-visual').scrollIntoViewIfNeeded();
      await saveScreen(page, screens, '03-matrix-result-dark');
      await page.context().close();
    });

    it('reads the Route and Matrix Results the tool makes now', async () => {
      const page = await newPage();
      await page.goto(`${pageFile.href}#viewer`);
      // Expected values are taken from the file just made, so this test checks that the page
      // agrees with the tool and leaves most exact figures to the saved Results.
      const route = JSON.parse(fs.readFileSync(routeFile, 'utf8'));
      await page.setInputFiles('#result-file', routeFile);
      await page.locator('#result-answer .result-summary').waitFor();
      expect(await summaryOf(page, '#result-answer')).toMatchObject({
        Schema: 'pelk.route.v1',
        Status: 'ok',
        Departure: route.journey.departureTime,
        Arrival: route.journey.arrivalTime,
        Legs: String(route.journey.legs.length),
      });
      // Playwright refuses to read text from a locator that matches several elements, so the two
      // reads below also require that the journey has a single transit leg.
      const ride = page.locator('.legs .leg.transit');
      expect(await ride.locator('.leg-time').textContent()).toBe('08:00–08:30');
      expect(await ride.locator('.route-tag').textContent()).toBe('TTSB/B');
      // The second file goes into the same page without a reload, so the Matrix has to replace the
      // Route that is on show.
      await page.setInputFiles('#result-file', matrixFile);
      await page.locator('#result-visual table.heat').waitFor();
      // Durations are stored as rows of cells, with null for a pair that can't be reached.
      // Flattening them gives one list, whose non-null entries are the reachable pairs.
      const cells = JSON.parse(fs.readFileSync(matrixFile, 'utf8')).durationsSeconds.flat();
      expect(await summaryOf(page, '#result-answer')).toMatchObject({
        Dimensions: '2 origins × 2 destinations',
        'Reachable pairs': String(cells.filter((cell: unknown) => cell !== null).length),
      });
      expect(await page.locator('table.heat tbody td').count()).toBe(4);
      await page.context().close();
    });

    it('refuses a 30 MiB file before reading it and clears what was shown', async () => {
      const large = path.join(work, 'large-result.json');
      // The file is 31,457,280 bytes against a limit of 26,214,400. Byte 32 is a space, so the
      // content holds no JSON at all, and the size message expected below can't come from parsing
      // it.
      fs.writeFileSync(large, Buffer.alloc(30 * 1024 * 1024, 32));
      const page = await newPage();
      await page.goto(`${pageFile.href}#viewer`);
      // A sample is drawn first so that there is something to clear; otherwise the empty visual
      // and the placeholder text below would prove nothing.
      await page.locator('[data-sample="reach"]').click();
      await page.locator('#result-visual canvas').waitFor();
      await saveScreen(page, screens, '04-reach-sample-light');
      await page.setInputFiles('#result-file', large);
      await page.locator('#result-answer .result-error').waitFor();
      expect(await page.locator('#result-answer').textContent()).toBe('Choose a file no larger than 25 MiB.');
      expect(await page.locator('#result-visual').evaluate((visual: any) => visual.childElementCount)).toBe(0);
      expect(await page.locator('#result-raw').textContent()).toBe('No file selected.');
      await page.context().close();
    });

    it('searches from the keyboard and leads to a reference row', async () => {
      const page = await newPage({ theme: 'dark' });
      await page.goto(`${pageFile.href}#install`);
      await page.keyboard.press('Control+k');
      await page.locator('#search-dialog').waitFor();
      expect(await page.locator('.search-empty-title').textContent()).toBe('Search the PELK guide');
      await page.keyboard.type('maxwalkkm');
      // The status is polled until it reports a number of results, so the count taken next belongs
      // to a finished search.
      await expect.poll(() => page.locator('#search-status').textContent()).toMatch(/^\d+ results$/);
      await saveScreen(page, screens, '05-search-dark');
      const count = await page.locator('.search-result').count();
      // Moving up from the first option wraps round to the last: with 8 results the active one
      // becomes `search-option-7`. The following ArrowDown wraps back to option 0, which Enter
      // then opens.
      await page.keyboard.press('ArrowUp');
      expect(await page.locator('#search').getAttribute('aria-activedescendant')).toBe(`search-option-${count - 1}`);
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Tab');
      // Tab must leave the focus in the search field, which keeps the keyboard inside the dialog.
      expect(await page.evaluate(() => document.activeElement.id)).toBe('search');
      // The target is read before Enter because the dialog closes afterwards. `slice(1)` drops the
      // leading `#`, leaving an id that can be compared with both the focused element and the
      // address.
      const target = (await page.locator('#search-option-0').getAttribute('href'))!.slice(1);
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator('#search-dialog').isHidden()).toBe(true);
      expect(await page.evaluate(() => document.activeElement.id)).toBe(target);
      expect(await page.evaluate(() => window.location.hash)).toBe(`#${target}`);
      // The slash is the second way to open the search. It is pressed while the focus is on the
      // reference row, outside any text entry of the dialog.
      await page.keyboard.press('/');
      expect(await page.locator('#search-dialog').isVisible()).toBe(true);
      await page.keyboard.press('Escape');
      expect(await page.locator('#search-dialog').isHidden()).toBe(true);
      await page.context().close();
    });

    it('opens the collapsed section of a reference row it is sent to, and focuses the row after a link click', async () => {
      const page = await newPage();
      const row = 'environment--settings-tool--pelk-standalone-path';
      await page.goto(`${pageFile.href}#${row}`);
      expect(await shown(page)).toBe('page-environment');
      // The row sits inside a `details` element that must be opened by the navigation itself,
      // since nothing here clicks on it.
      expect(await page.locator(`[id="${row}"]`).evaluate((element: any) => element.closest('details').open)).toBe(
        true,
      );
      expect(await page.locator(`[id="${row}"]`).isVisible()).toBe(true);
      const inView = await page
        .locator(`[id="${row}"]`)
        .evaluate((element: any) => element.getBoundingClientRect().top < window.innerHeight);
      expect(inView).toBe(true);
      // The overview is opened again first, so that the click below really changes both the
      // article and the fragment.
      await page.goto(`${pageFile.href}#overview`);
      // The link is added inside the guide's own article body, so the click passes through
      // whatever handling the page gives its links. The row's id goes in as an argument because
      // the callback can't see this module's variables.
      await page.evaluate((id: string) => {
        const link = document.createElement('a');
        link.href = `#${id}`;
        link.textContent = 'to the row';
        document.querySelector('#page-overview .page-body').append(link);
      }, row);
      await page.getByText('to the row').click();
      await expect.poll(() => page.evaluate(() => document.activeElement.id)).toBe(row);
      await page.context().close();
    });

    it('remembers a tab choice per tab set and carries it to every group with that tab', async () => {
      const page = await newPage();
      await page.goto(`${pageFile.href}#install`);
      const groups = page.locator('#page-install .tab-group');
      expect(await groups.count()).toBe(2);
      await groups.nth(0).getByRole('tab', { name: 'macOS / Linux' }).click();
      // The whole storage is listed, not one expected key, so the check that follows also shows
      // that the click stored nothing else.
      const stored = await page.evaluate(() =>
        Array.from({ length: localStorage.length }, (_, at) => [
          localStorage.key(at),
          localStorage.getItem(localStorage.key(at)!),
        ]),
      );
      // The key joins the names of the tabs in the set, so groups offering the same tabs share one
      // remembered choice.
      expect(stored).toEqual([['pelk-docs-tab:Windows|macOS / Linux', 'macOS / Linux']]);
      // This group was not clicked; it has to follow the choice made in the first one.
      expect(await groups.nth(1).getByRole('tab', { name: 'macOS / Linux' }).getAttribute('aria-selected')).toBe(
        'true',
      );
      // The reload stays in the same context and so keeps its storage, which means the selected
      // tab must now come from the stored choice.
      await page.reload();
      expect(await groups.nth(0).getByRole('tab', { name: 'macOS / Linux' }).getAttribute('aria-selected')).toBe(
        'true',
      );
      await saveScreen(page, screens, '06-install-tabs-light');
      await page.context().close();
    });

    it('falls back to "Select and copy" for 1.8 s without a clipboard', async () => {
      const page = await newPage({
        setup: async (context) => {
          await context.addInitScript(() => {
            // Defining the property on the navigator object hides the browser's own clipboard, and
            // the stubbed `execCommand` reports failure, so both ways of copying are closed before
            // the page's scripts run.
            Object.defineProperty(window.navigator, 'clipboard', { value: undefined });
            document.execCommand = () => false;
          });
        },
      });
      await page.goto(`${pageFile.href}#quickstart`);
      const copy = page.locator('#page-quickstart .code-block .copy').first();
      await copy.click();
      await expect.poll(() => copy.textContent()).toBe('Select and copy');
      await expect
        .poll(() => page.locator('#copy-status').textContent())
        .toBe('Clipboard unavailable. Select the code and copy it manually.');
      // The wait of 4 s leaves room for the 1.8 s the fallback label stays up; Vitest's usual one
      // second for a poll would end too soon.
      await expect.poll(() => copy.textContent(), { timeout: 4000 }).toBe('Copy');
      await page.context().close();
    });

    it('lays the sidebar out as a drawer on a narrow window, in both themes', async () => {
      for (const theme of ['light', 'dark'] as const) {
        const page = await newPage({ theme, width: 720 });
        await page.goto(`${pageFile.href}#cli`);
        // Playwright counts an element as visible by its box and style, even when it lies outside
        // the window. The state of the drawer is told by the scrim and `aria-expanded` below.
        expect(await page.locator('#sidebar').isVisible()).toBe(true);
        await page.locator('.menu-button').click();
        expect(await page.locator('.menu-button').getAttribute('aria-expanded')).toBe('true');
        expect(await page.locator('.scrim').isVisible()).toBe(true);
        await saveScreen(page, screens, `07-narrow-drawer-${theme}`);
        await page.keyboard.press('Escape');
        expect(await page.locator('.scrim').isHidden()).toBe(true);
        await saveScreen(page, screens, `08-narrow-cli-${theme}`);
        await page.context().close();
      }
    });
  });

  describe('embedded in the Studio’s settings', () => {
    it('opens in the Studio’s theme, without the guide’s error, its outside links in new windows', async () => {
      // Stored in the suite's variable and not in a local one, so that `afterAll` can pass it to
      // the clean-up even if an assertion below fails.
      engine = await startPageEngine({ home, configDir });
      await chooseLibrary(engine, library);
      await createCity(engine.url, 'Harbour Town');
      for (const appearance of ['dark', 'light'] as const) {
        await apiCall(engine.url, 'PATCH', '/api/config', { appearance });
        // The browser is given the opposite colour scheme, so a guide that merely followed the
        // browser would show the wrong theme. A match has to come from the Studio's setting,
        // patched just before.
        const page = await newPage({ theme: appearance === 'dark' ? 'light' : 'dark' });
        await page.goto(`${engine.url}/`);
        await page.locator('.city-library').getByRole('button', { name: 'Settings' }).click();
        await page.getByRole('tab', { name: 'Documentation' }).click();
        const frameElement = page.locator('iframe.documentation-frame');
        await frameElement.waitFor();
        const frame = (await frameElement.elementHandle())!;
        // The iframe's element handle leads to its Frame, and the checks on `guide` then run in
        // the embedded document instead of the Studio's.
        const guide = (await frame.contentFrame())!;
        // Being attached is enough here, since the chapter list may be in the document without
        // being visible at this width.
        await guide.locator('#chapters').waitFor({ state: 'attached' });
        // The theme is polled because the guide may take it over after its document has loaded.
        await expect.poll(() => guide.evaluate(() => document.documentElement.dataset.theme)).toBe(appearance);
        expect(await guide.evaluate(() => document.documentElement.dataset.embedded)).toBe('true');
        await expect.poll(() => page.locator('.settings-note[role="status"]').count()).toBe(0);
        expect(await page.getByText('The bundled guide could not open.').count()).toBe(0);
        // A wide frame hides the guide's own header; a narrow one keeps only its menu and search.
        const header = await guide.evaluate(() => ({
          wide: window.innerWidth > 960,
          shown: [...document.querySelectorAll('.site-header > *')]
            .filter((part: any) => getComputedStyle(part).display !== 'none')
            .map((part: any) => part.className),
          visible: getComputedStyle(document.querySelector('.site-header')).display !== 'none',
        }));
        // The choice depends on the width of the frame, not of the 1,320-pixel window, because
        // `innerWidth` was read inside the guide.
        if (header.wide) expect(header.visible).toBe(false);
        else expect(header.shown).toEqual(['menu-button', 'search-button']);
        const links = await guide.evaluate(() => ({
          outside: [...document.querySelectorAll('a[href^="https:"]')].map((a: any) => [a.target, a.rel]),
          schema: [...document.querySelectorAll('a[download="standalone-openapi.json"]')].map((a: any) => a.href),
        }));
        // Without this check an empty list would pass, as the loop below would have nothing to
        // compare.
        expect(links.outside.length).toBeGreaterThan(0);
        for (const link of links.outside) expect(link).toEqual(['_blank', 'noopener noreferrer']);
        // The `href` property gives the resolved address, so links written relatively must still
        // lead to this engine. The set folds repeated links into one and would differ if there
        // were none.
        expect(new Set(links.schema)).toEqual(new Set([`${engine.url}/docs/standalone-openapi.json`]));
        const schema = await fetch(`${engine.url}/docs/standalone-openapi.json`);
        expect(((await schema.json()) as Json).openapi).toBe('3.1.0');
        await saveScreen(page, screens, `09-studio-settings-${appearance}`);
        expect(failuresOf(page)).toEqual([]);
        await page.context().close();
      }
    });
  });

  describe('served by the engine’s service', () => {
    it('connects, sends GET /v1/info and times the answer', async () => {
      const page = await newPage();
      await page.goto(`${standIn!.url}/docs/#http-api`);
      await expect
        .poll(() => page.locator('#console-state').textContent())
        .toBe(
          `Connected to the PELK ${standIn!.version} engine at ${standIn!.host} (ready). Query endpoints need a token only when PELK_API_TOKEN is set.`,
        );
      expect(await page.locator('#console-form').isVisible()).toBe(true);
      expect(standIn!.received.filter((request) => request.url === '/healthz')).toHaveLength(1);
      await page.locator('#console-endpoint').selectOption('GET /v1/info');
      // A GET request carries no body, so choosing this endpoint must disable the field.
      expect(await page.locator('#console-body').isDisabled()).toBe(true);
      await page.getByRole('button', { name: 'Send request' }).click();
      await expect
        .poll(() => page.locator('#console-timing').textContent())
        .toMatch(/^HTTP 200 · \d+ ms in this browser$/);
      expect(await page.locator('#console-answer').textContent()).toBe('Response received. The full JSON is below.');
      expect(JSON.parse((await page.locator('#console-raw').textContent())!)).toMatchObject({ kind: 'city' });
      await saveScreen(page, screens, '10-console-info-light');
      await page.context().close();
    });

    it('sends a Route with the bearer token only in its header, and renders the Result', async () => {
      const page = await newPage({ theme: 'dark' });
      await page.goto(`${standIn!.url}/#http-api`);
      await page.locator('#console-form').waitFor();
      const token = 'tok-7Hq2-secret';
      // The spaces around the token test the trimming: the header checked below holds the bare
      // token.
      await page.locator('#console-token').fill(`  ${token}  `);
      // No endpoint is chosen and no body is typed, so this sends the console's defaults. That is
      // where the 2026-10-05 service date and the three transfers checked below come from.
      await page.locator('#console-body').press('Control+Enter');
      await page.locator('#console-answer .result-summary').waitFor();
      expect(await summaryOf(page, '#console-answer')).toMatchObject({ Duration: '30 min 33 s', Legs: '3' });
      expect(await page.locator('.console-visual .timeline').count()).toBe(1);
      expect(await page.locator('#console-timing').textContent()).toMatch(
        /^HTTP 200 · \d+ ms in this browser · Server-Timing: engine;dur=4.2$/,
      );
      // The earlier test sent a GET from the console, so the first POST on record is the one made
      // here.
      const sent = standIn!.received.find((request) => request.method === 'POST' && request.url === '/v1/route')!;
      expect(sent.headers.authorization).toBe(`Bearer ${token}`);
      expect(JSON.parse(sent.body)).toMatchObject({ serviceDate: '2026-10-05', maxTransfers: 3 });
      // `innerText` covers rendered text but neither field values nor collapsed content. The raw
      // answer is therefore read on its own through `textContent`, and the token still sitting in
      // its input doesn't count.
      const kept = await page.evaluate(() => ({
        storage: localStorage.length + sessionStorage.length,
        address: window.location.href,
        raw: document.getElementById('console-raw').textContent,
        text: document.body.innerText,
      }));
      // The context is new, so a total of zero means that nothing at all was written to either
      // storage, not just that the token wasn't.
      expect(kept.storage).toBe(0);
      expect(`${kept.address}${kept.raw}${kept.text}`).not.toContain(token);
      await page.locator('#console-raw-wrap summary').click();
      await saveScreen(page, screens, '11-console-route-dark');
      await page.context().close();
    });

    it('says no engine answered when the service is not ours', async () => {
      const page = await newPage();
      // The address has no slash after `docs`, while the tests above use `/docs/` and `/`, so the
      // page is opened under three forms of address.
      await page.goto(`${foreign!.url}/docs#http-api`);
      await expect
        .poll(() => page.locator('#console-state').textContent())
        .toMatch(/^No PELK engine answered at this address\. Start the engine with /);
      expect(await page.locator('#console-form').isHidden()).toBe(true);
      await page.context().close();
    });
  });
});
