// The Reach tool in the built Studio, in Debian's Chromium over the built Engine, on Addison County
// imported from the shared GTFS zip and OSM extract: the place chosen in the picker, a run and
// its cancel button, the figures equal to the Engine's own answer to the very body the window
// sent (read here by a decoding of our own), the budget kept or rerun, the saved files, arrive-by,
// a drive, a departure window, bicycle and Engine refusals, and typed coordinates. Each state is
// saved as a picture in both appearances.
import type { Browser, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import { scopeToFeed } from '../../src/common/values/feed-scoped-ids.js';
import { inPageStores } from '../support/page-stores.js';
import { colourShare, decodePng, pixelAt } from '../support/png-pixels.js';
import { ADDISON_GTFS, ADDISON_PBF } from '../support/shared-data.js';
import { apiCall, createCity, importSource } from '../support/studio-api.js';
import {
  type PageEngine,
  closePageSuite,
  hasChromium,
  launchChromium,
  pageSuiteFolders,
  saveScreen,
  startPageEngine,
} from '../support/studio-page.js';

/**
 * Engine bodies and answers are read without a schema, so a misspelt field gives undefined at run
 * time and no type error.
 */
type Json = Record<string, any>;

/**
 * Named only inside callbacks that page.evaluate sends to the browser. The declaration satisfies
 * the type checker and creates nothing in Node, where reading it would throw a ReferenceError.
 */
declare const document: any;

const { work, home, configDir, library, screens } = pageSuiteFolders('reach-tool');
const MERCHANTS_ROW = "Merchant's Row [Green-side]";

/**
 * Set once in beforeAll and shared by the whole suite. The tests work on one page in their written
 * order, each starting from the place, date, budget and result the one before left behind, so a
 * test run alone does not find its state.
 */
let engine: PageEngine;
let browser: Browser;
let page: Page;
let cityId = '';
/** The bodies the page posted to reach, in order, and how many of their answers have ended. */
const reachBodies: Json[] = [];
/**
 * Counts failed requests as well as finished ones. Between runs it equals reachBodies.length,
 * which runReach relies on when it waits for the next answer.
 */
let reachAnswers = 0;

/**
 * The lookups are functions because page has no value until beforeAll has run.
 */
const panel = () => page.getByRole('region', { name: 'Reach analysis controls' });
const results = () => page.getByRole('region', { name: 'Modeled network reach comparison results' });
/**
 * The exact match takes the whole name, so a button whose name merely contains the words is not
 * picked by mistake.
 */
const button = (name: string) => panel().getByRole('button', { name, exact: true });

/** The picture of the screen as it is, and again in the other appearance. */
async function shot(name: string): Promise<void> {
  // The results lie below the controls in the side panel: the picture shows them.
  const shown = page.locator('.reach-results');
  // The count comes first because evaluate on a locator without a match would wait for one to
  // appear, and the pictures of the empty panel and of the first run have no results.
  if ((await shown.count()) > 0) await shown.evaluate((element: any) => element.scrollIntoView({ block: 'start' }));
  await saveScreen(page, screens, name);
  // Through the shell's own setting, so the map's background follows the appearance as well.
  await inPageStores(page, `shell.set({ appearance: 'light' })`);
  // The dark setting is put back after this picture, so the next unsuffixed picture is taken in
  // dark again.
  await saveScreen(page, screens, `${name}-light`);
  await inPageStores(page, `shell.set({ appearance: 'dark' })`);
}

/** The Engine's own answer to a body: the result of its complete line as sent. */
async function engineAnswer(body: Json): Promise<Json> {
  // Sent from Node and not from the window, so the page's request listeners do not see it and
  // neither reachBodies nor reachAnswers moves.
  const answer = await fetch(`${engine.url}/api/projects/${cityId}/reach`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/x-ndjson' },
    body: JSON.stringify(body),
  });
  // The answer holds one JSON value per line. A closing line break leaves an empty last piece,
  // which has to go because JSON.parse('') throws.
  const lines = (await answer.text())
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line));
  // A last line of another type is given back whole, which lets the bicycle test read the
  // refusal's error field. An answer with no lines at all fails here on last.type.
  const last = lines.at(-1);
  return last.type === 'complete' ? last.result : last;
}

/** Our own reading of an answer's figures of a surface at a cutoff. */
function figures(answer: Json, cutoff: number, surface: 'baseline' | 'scenario' = 'baseline') {
  // The cutoff must be one the body asked for: without its entry, metric is undefined and reading
  // its cells throws. The stops below are read more leniently and become undefined when their list
  // has no entry for the cutoff.
  const metric = answer.surface.areaMetrics[surface].byCutoff.find((entry: Json) => entry.cutoffMinutes === cutoff);
  // Areas are filed by surface name, but the stop lists have two separate names, and the
  // baseline's carries no prefix.
  const list = answer.summary[surface === 'baseline' ? 'transitStopsByCutoff' : 'scenarioTransitStopsByCutoff'];
  const stops = list.find((entry: Json) => entry.cutoffMinutes === cutoff)?.stops;
  return {
    cells: metric.reachablePixels as number,
    areaKm2: metric.areaKm2 as number,
    stops: stops as number | undefined,
  };
}

/** Runs the Reach and waits for its answer to be read; gives the body the page sent. */
async function runReach(): Promise<Json> {
  // Taken before the click, since the click adds a body. With three bodies sent and three answers
  // ended, the wait below is for the fourth. An earlier request still open would upset that sum.
  const count = reachBodies.length;
  await panel()
    .getByRole('button', { name: /^(Run Reach|Update Reach)$/ })
    .click();
  // The end of the request comes before the page has read and shown the answer, hence the further
  // wait for the idle button.
  await expect.poll(() => reachAnswers, { timeout: 120_000 }).toBe(count + 1);
  await expectIdle();
  // One click may send one body only; a doubled request fails here.
  expect(reachBodies.length).toBe(count + 1);
  return reachBodies.at(-1)!;
}

/**
 * Takes the return of the run button as the sign that the page is done. It does not tell success
 * from refusal, so callers that need a result must check for it themselves.
 */
async function expectIdle(): Promise<void> {
  await page.getByRole('button', { name: /^(Run Reach|Update Reach)$/ }).waitFor();
}

/**
 * A figure and its label can stand on separate lines in innerText. Folding each stretch of white
 * space into one space lets a test compare a metric with a single sentence.
 */
const metricTexts = async () =>
  (await results().locator('.result-metric').allInnerTexts()).map((text) => text.replace(/\s+/g, ' ').trim());

const legendRows = async () =>
  (await results().locator('.reach-legend-bands li').allInnerTexts()).map((text) => text.replace(/\s+/g, ' ').trim());

/**
 * Thousands are grouped and two decimals kept: 1234.5 becomes "1,234.50 km²".
 */
const km2 = (value: number) =>
  `${value.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })} km²`;
/**
 * The legend's coarser rounding: 9.46 gives "9.5 km²" and 12.4 gives "12 km²". The choice is made
 * on the unrounded value, so 9.97 gives "10.0 km²".
 */
const bandKm2 = (value: number) => `${value < 10 ? value.toFixed(1) : value.toFixed(0)} km²`;

/**
 * Serves the service date as well as the clock times, since it fills whichever field of the
 * controls has this label.
 */
async function setTime(label: string, value: string) {
  await panel().getByLabel(label, { exact: true }).fill(value);
}

/**
 * Only changes the field. A budget the shown answer lacks needs a runReach afterwards before there
 * are results to read.
 */
async function setBudget(minutes: number) {
  // The field's name carries its value, as a label around a number input does.
  await panel()
    .getByRole('spinbutton', { name: /^Time budget/ })
    .fill(String(minutes));
}

/** The City's scenarios as a planner saved them: the current network and a case without route 1430. */
async function saveCaseWithout1430(): Promise<void> {
  // The feed and route ids are given out at import, so they are read back from the Engine here;
  // the timetable has to be imported before this is called.
  const project = (await apiCall(engine.url, 'GET', `/api/projects/${cityId}?detail=catalog`)).json.project;
  const feed = project.feeds[0];
  const route = feed.mapPreview.routes.find((each: Json) => each.routeId === '1430');
  const change = {
    id: 'remove-1430',
    kind: 'remove-line',
    name: 'Remove route 1430',
    // The window names a route by its id scoped to its timetable.
    routeId: scopeToFeed(feed.id, route.id),
    routeScope: 'route',
    stops: [],
    headwayMinutes: 15,
    averageSpeedKph: 20,
    startMinutes: 360,
    endMinutes: 1320,
    bidirectional: true,
  };
  // The one change stands both among the shared changes and in the second scenario, while the
  // first scenario has none and so equals the imported network. The two scenario names are the
  // labels the comparison test selects under "Reach network".
  const saved = await apiCall(engine.url, 'PUT', `/api/projects/${cityId}/scenarios`, {
    baseRevision: 0,
    library: {
      schemaVersion: 'pelk.studio.scenarios.v1',
      sharedChanges: [change],
      groups: [{ id: 'baseline', name: 'Baseline', feedIds: project.feeds.map((feed: Json) => feed.id) }],
      scenarios: [
        { id: 'case-a', name: 'Current network', groupId: 'baseline', changes: [] },
        { id: 'case-b', name: 'Without route 1430', groupId: 'baseline', changes: [change] },
      ],
    },
  });
  // Stops the setup with the Engine's own words; otherwise the fault would first show much later,
  // as a missing option in the network list.
  if (saved.status !== 200) throw new Error(`The scenarios were refused: ${JSON.stringify(saved.json)}`);
}

/** The Reach tool's published inspection asks about a place, as a click on the map does. */
async function inspectPlace(lat: number, lon: number): Promise<string> {
  // The code runs in the browser as text. Importing the address the page itself loaded gives the
  // same module instance, and so the live stores rather than fresh ones. The store is found by its
  // shape, not by an export name. The coordinate is longitude first: inspectPlace(44.02, -73.16)
  // passes [-73.16, 44.02].
  await page.evaluate(
    `(async () => {
      const href = document.querySelector('link[href*="/assets/state-"]').href;
      const stores = Object.values(await import(href)).filter(
        (value) => typeof value === 'object' && value !== null && 'subscribe' in value && 'get' in value,
      );
      const reach = stores.find((store) => 'inspection' in store.get());
      reach.get().inspection.inspect({ coordinate: [${lon}, ${lat}], label: '', source: 'map' });
    })()`,
  );
  // The inspector prints latitude first with five decimals, so 44.02 and -73.16 are awaited as
  // "44.02000, -73.16000".
  const inspector = page.locator('.reach-inspector');
  // The new point first, then its journey's answer (the one before may still be shown a moment).
  await expect.poll(() => inspector.innerText()).toContain(`${lat.toFixed(5)}, ${lon.toFixed(5)}`);
  // An empty status counts as unfinished too, as does one that still says Checking; only then is
  // the text settled enough to read.
  await expect
    .poll(() => inspector.locator('.reach-inspector-status').innerText(), { timeout: 60_000 })
    .not.toMatch(/Checking|^$/);
  return (await inspector.innerText()).replace(/\s+/g, ' ').trim();
}

/**
 * The map stage as drawn: the share of its pixels showing the first band at the strength the
 * map gives it (its canvas alpha times the layer's opacity) over the stage's empty ground.
 */
async function firstBandShare(): Promise<number> {
  const stage = page.locator('.route-surface');
  const box = (await stage.boundingBox())!;
  const file = `${screens}/stage.png`;
  // Nothing on the page reports that the map has finished drawing, so a fixed pause comes before
  // the picture.
  await page.waitForTimeout(1500);
  // Clipped to the stage, so that the corner pixel read below is the stage's own corner and the
  // share is a share of the stage alone.
  await page.screenshot({ path: file, clip: box });
  const pixels = decodePng(fs.readFileSync(file));
  fs.rmSync(file);
  // The ground colour is sampled four pixels in from the bottom right corner, which must therefore
  // show bare ground: a band or control there would shift the colour looked for.
  const ground = pixelAt(pixels, pixels.width - 4, pixels.height - 4);
  // The product is 0.7052. A channel of 193 over a ground of 20 is drawn as 20 + 0.7052 × 173,
  // which rounds to 142. If the map's alpha or opacity changes, these factors have to follow.
  const strength = 0.86 * 0.82;
  const band = [193, 244, 100].map((channel, i) => Math.round(ground[i]! + strength * (channel - ground[i]!)));
  // Each channel is padded to two hex digits; a value of 9 written as "9" instead of "09" would
  // make a different colour.
  return colourShare(pixels, `#${band.map((channel) => channel.toString(16).padStart(2, '0')).join('')}`, 12);
}

/**
 * The sign comes from the unrounded value and the digits from its absolute value, so the minus is
 * not written twice: -1.234 with two digits gives "-1.23", 3 with none gives "+3", and 0 stays
 * without a sign.
 */
const signed = (value: number, digits: number) =>
  `${value > 0 ? '+' : value < 0 ? '-' : ''}${Math.abs(value).toFixed(digits)}`;

beforeAll(async () => {
  // This hook stands outside the skipped group, so it makes the check itself and leaves engine,
  // browser and page unset.
  if (!hasChromium) return;
  engine = await startPageEngine({ home, configDir, library });
  cityId = await createCity(engine.url, 'Addison');
  // Both imports are awaited before the scenarios are saved, because the saved change names a
  // route of the imported timetable.
  await importSource(engine.url, cityId, 'gtfs', ADDISON_GTFS);
  await importSource(engine.url, cityId, 'osm', ADDISON_PBF);
  await saveCaseWithout1430();
  // Lets Chromium draw WebGL with its software renderer, so the map also appears on a machine
  // without a graphics card.
  browser = await launchChromium(['--enable-unsafe-swiftshader']);
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, acceptDownloads: true });
  page = await context.newPage();
  // The listeners are attached before the first page load, so both counts start from nothing.
  page.on('request', (request: Request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname.endsWith('/reach'))
      reachBodies.push(JSON.parse(request.postData() ?? '{}'));
  });
  // Finished and failed requests both end a run. A refusal with an HTTP error status counts as
  // finished, and so does an answer a test supplies through page.route.
  const ended = (request: Request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname.endsWith('/reach')) reachAnswers += 1;
  };
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  await page.goto(`${engine.url}/`);
  await page.getByRole('button', { name: 'Open Addison' }).click();
  await page.getByRole('button', { name: 'Analyze' }).click();
  await panel().waitFor();
}, 600_000);

afterAll(() => closePageSuite(work, browser, engine));

describe.skipIf(!hasChromium)('the Reach tool', { timeout: 180_000 }, () => {
  it('opens without a place: nothing to run, and the hint says what to do', async () => {
    expect(await button('Run Reach').isDisabled()).toBe(true);
    expect(await panel().locator('.reach-run-hint').innerText()).toBe('Search for a stop above or click the map.');
    // The default the later tests build on: 08:00 is the 480 minutes expected in the posted body.
    expect(await panel().getByLabel('Departs').inputValue()).toBe('08:00');
    await shot('01-empty-panel');
  });

  it('answers a coordinate out of range in the picker, on its field', async () => {
    await button('Choose origin').click();
    await panel().getByText('Enter coordinates').click();
    await panel().getByLabel('Latitude').fill('90.5');
    await panel().getByRole('button', { name: 'Use coordinates' }).click();
    // The message uses the typographic minus sign, which an ordinary hyphen would not match.
    expect(await panel().getByRole('alert').innerText()).toBe('Latitude must be between −90 and 90.');
    // The focus must be on the faulty field itself, so that a keyboard user can correct it at
    // once.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-invalid'))).toBe('true');
    // Closes the picker without choosing, since the next test begins by opening it again.
    await page.keyboard.press('Escape');
    expect(await panel().getByPlaceholder('Stop name or ID').count()).toBe(0);
  });

  it('chooses Merchant’s Row from the imported stops', async () => {
    await button('Choose origin').click();
    await panel().getByPlaceholder('Stop name or ID').fill('merchant');
    expect(await panel().locator('.reach-picker-status').innerText()).toBe('2 of 2 stops match');
    await shot('02-picker-open');
    // The square brackets of the stop's name are escaped, or the pattern would read them as a set
    // of characters. It is anchored at the start only, because a row's name may go on after the
    // stop's.
    await panel()
      .getByRole('button', { name: new RegExp(`^${MERCHANTS_ROW.replace(/[[\]]/g, '\\$&')}`) })
      .click();
    expect(await panel().locator('.reach-point strong').innerText()).toBe(MERCHANTS_ROW);
    // This date stays set for the rest of the suite; the result headings and the saved file's name
    // repeat it.
    await setTime('Service date', '2016-10-11');
    expect(await button('Run Reach').isDisabled()).toBe(false);
  });

  it('offers to cancel while the analysis runs', async () => {
    // The promise's resolver is lifted out so that the test decides when the request may go on.
    // The empty function is only there until the promise is made on the next line.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let passed: Promise<void> = Promise.resolve();
    // Holding the request keeps the page in its running state for as long as the checks and the
    // picture take, however quick the Engine is.
    await page.route('**/reach', (route) => {
      passed = held.then(() => route.continue());
      return passed;
    });
    await button('Run Reach').click();
    // The button is only looked for, not pressed: the run goes on to its end, and the next test
    // reads its result.
    await button('Cancel analysis').waitFor();
    expect(await panel().locator('.reach-run-hint').innerText()).toBe('Computing the complete reached-street surface…');
    expect(await panel().locator('.operation-progress').count()).toBe(1);
    await shot('03-running');
    release();
    // The held request must have been passed on before the route is taken away.
    await passed;
    await page.unroute('**/reach');
    await expectIdle();
  });

  it('shows the Engine’s own figures for the body the page sent', async () => {
    // The body of the run the previous test held back; it was recorded when the request was made.
    const body = reachBodies.at(-1)!;
    // Fields beyond these are allowed. The minutes count from midnight, so 480 is 08:00, and the
    // stop id is compared by its ending because the part before "::" depends on the import.
    expect(body).toMatchObject({
      feedIds: [expect.stringMatching(/^feed_/)],
      origin: { label: MERCHANTS_ROW, stopId: expect.stringMatching(/::771333$/) },
      departMinutes: 480,
      serviceDate: '2016-10-11',
      cutoffsMinutes: [15, 30, 45],
      rasterSize: 384,
      payload: 'compact',
    });
    const answer = await engineAnswer(body);
    expect(await results().getByRole('heading').innerText()).toBe('Baseline reach');
    expect(await results().locator('.reach-results-header p').innerText()).toBe('2016-10-11 · 08:00');
    const at45 = figures(answer, 45);
    expect(await metricTexts()).toEqual([
      `${km2(at45.areaKm2)} sampled area reached by 45 min`,
      `${at45.stops} stops reached by 45 min`,
    ]);
    expect(await legendRows()).toEqual(
      [15, 30, 45].map((cutoff) => `≤ ${cutoff} min ${bandKm2(figures(answer, cutoff).areaKm2)}`),
    );
    // The note belongs to a departure window and the view choice to a comparison; a single
    // baseline departure shows neither.
    expect(await results().locator('.reach-transit-note').count()).toBe(0);
    expect(await results().getByRole('group', { name: 'Network comparison view' }).count()).toBe(0);
    // The map draws the bands: a good part of the stage shows the first one.
    expect(await firstBandShare()).toBeGreaterThan(0.005);
    await shot('04-bands');
  });

  it('keeps the result for a budget it holds and clears it for another, whose run asks for its band', async () => {
    const answer = await engineAnswer(reachBodies.at(-1)!);
    // 30 is among the cutoffs 15, 30 and 45 already answered, so the figures change without a run.
    await setBudget(30);
    const at30 = figures(answer, 30);
    expect(await metricTexts()).toEqual([
      `${km2(at30.areaKm2)} sampled area reached by 30 min`,
      `${at30.stops} stops reached by 30 min`,
    ]);
    // 60 is not in the answer, so the results must go instead of showing figures for another
    // budget.
    await setBudget(60);
    expect(await results().count()).toBe(0);
    const body = await runReach();
    expect(body.cutoffsMinutes).toEqual([15, 30, 45, 60]);
    const at60 = figures(await engineAnswer(body), 60);
    expect((await metricTexts())[0]).toBe(`${km2(at60.areaKm2)} sampled area reached by 60 min`);
    // Back to 45 minutes with a fresh run, because the tests that follow read their figures at
    // that cutoff.
    await setBudget(45);
    await runReach();
  });

  it('saves the result as CSV, JSON and GeoJSON', async () => {
    const answer = await engineAnswer(reachBodies.at(-1)!);
    const save = async (format: string) => {
      await results().getByRole('button', { name: 'Save Reach results' }).click();
      // The wait for the download is set up before the click; started afterwards, it could miss a
      // download that begins at once.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('menuitem', { name: `Save Reach results as ${format}` }).click(),
      ]);
      const text = await new Response((await download.createReadStream()) as never).text();
      return { name: download.suggestedFilename(), text };
    };
    const csv = await save('CSV');
    expect(csv.name).toMatch(/^pelk-reach-2016-10-11-Current-network-45min-\d{8}T\d{9}Z\.csv$/);
    expect(await results().getByRole('status').innerText()).toBe(`Download started: ${csv.name}`);
    const lines = csv.text.split('\r\n');
    // The last row also ends in a line break, so the split leaves one empty piece.
    expect(lines.at(-1)).toBe('');
    // With every cell in double quotes, a row put in square brackets is a JSON array of strings.
    // The first row holds the column names and two rows of values follow.
    const rows = lines.filter(Boolean).map((line) => JSON.parse(`[${line}]`) as string[]);
    expect(rows.map((row) => row.length)).toEqual([38, 38, 38]);
    const at45 = figures(answer, 45);
    const baseline = Object.fromEntries(rows[0]!.map((name, index) => [name, rows[1]![index]]));
    // Cells are text, so the numbers are compared as strings at full precision and not as the
    // rounded figures on screen. The comparison column stays empty because no scenario was run.
    expect(baseline).toMatchObject({
      surface: 'baseline',
      reachable_cells: String(at45.cells),
      area_km2: String(at45.areaKm2),
      transit_stops: String(at45.stops),
      area_source: 'cutoff-area-metric',
      faster_or_newly_reached_cells: '',
    });
    const json = JSON.parse((await save('JSON')).text);
    expect([json.schemaVersion, json.referenceFeedId, json.selectedCutoffMinutes]).toEqual([
      'pelk.studio.reach-export.v1',
      null,
      45,
    ]);
    const geojson = JSON.parse((await save('GEOJSON')).text);
    // Equality of the sets asks for two things: no feature of another cutoff, and at least one
    // feature, since an empty collection would give an empty set.
    expect(new Set(geojson.features.map((feature: Json) => feature.properties.cutoffMinutes))).toEqual(new Set([45]));
  });

  it('checks clicked places against a journey of the timetable', async () => {
    const near = await inspectPlace(44.01015, -73.17448);
    expect(near).toMatch(/≈ \d+\.\d min/);
    expect(near).toContain('Arrive ');
    expect(near).toContain('· depart 08:00 · 2016-10-11');
    expect(near).toContain('Within the 45 min budget');
    await shot('06-inspector');
    const bristol = await inspectPlace(44.13345, -73.08026);
    expect(bristol).toMatch(/≈ \d+\.\d min · off-street estimate/);
    // Bristol lies past the streets the raster covers: the block estimate answers, with its note.
    expect(bristol).toContain('Within the 45 min budget');
    expect(bristol).toContain('Shading between streets adds a walk of up to 100 m from the fastest nearby street.');
    // Here the timetable yields no journey while the surface still has an estimate, and the
    // inspector has to show both.
    const between = await inspectPlace(44.02, -73.16);
    expect(between).toContain('No journey found');
    expect(between).toMatch(/≈ \d+\.\d min · off-street estimate/);
    // Closes the inspector so that it does not stand over the later pictures.
    await page.locator('.reach-inspector').getByRole('button').first().click();
  });

  it('compares a case without route 1430 with the current network', async () => {
    await panel().getByLabel('Reach network').selectOption({ label: 'Without route 1430' });
    const body = await runReach();
    expect(body.scenario.excludedRouteIds).toEqual([expect.stringMatching(/::1430$/)]);
    const answer = await engineAnswer(body);
    expect(await results().getByRole('heading').innerText()).toBe('Travel-time change');
    const base = figures(answer, 45);
    const changed = figures(answer, 45, 'scenario');
    const counts = answer.summary.changeCountsByCutoff.find((entry: Json) => entry.cutoffMinutes === 45);
    expect(changed.areaKm2).toBeLessThan(base.areaKm2);
    const comparison = (await results().locator('.reach-comparison').innerText()).replace(/\s+/g, ' ');
    // These areas have two decimals but no thousands separator, unlike the single-network figures,
    // so km2 does not fit here; the cell counts are grouped.
    expect(comparison).toBe(
      `${base.areaKm2.toFixed(2)} km² baseline area ${changed.areaKm2.toFixed(2)} km² scenario area ` +
        `${counts.improvedPixels.toLocaleString('en-US')} cells faster or newly reached ` +
        `${counts.worsenedPixels.toLocaleString('en-US')} cells slower or lost`,
    );
    // The difference is scenario minus baseline: 120.50 km² falling to 118.25 km² reads "-2.25
    // km²", and 140 stops falling to 135 reads "-5".
    expect(await results().locator('.reach-difference').innerText()).toBe(
      `${signed(changed.areaKm2 - base.areaKm2, 2)} km² · ${signed(changed.stops! - base.stops!, 0)} reached stops from baseline`,
    );
    await shot('07-difference');
    // Goes back to the plain network and runs again, so the next test starts from a result without
    // a scenario.
    await panel().getByLabel('Reach network').selectOption({ label: 'Current network' });
    await runReach();
  });

  it('asks for the reached streets and gets their bundle with the baseline standing for the scenario', async () => {
    // Choosing the street view sends a request by itself, so the count is taken before that click
    // and runReach, which presses the run button, is not used.
    const count = reachBodies.length;
    await results().getByRole('button', { name: 'Reached streets' }).click();
    await expect.poll(() => reachBodies.length).toBe(count + 1);
    await expectIdle();
    const body = reachBodies.at(-1)!;
    expect(body.includeStreetEdges).toBe(true);
    const answer = await engineAnswer(body);
    expect(answer.surface.edges.baseline.schemaVersion).toBe('pelk.street.edge-bundle.v2');
    // Without a scenario its entry only points to the baseline's bundle instead of carrying the
    // edges a second time.
    expect(answer.surface.edges.scenario).toEqual({ schemaVersion: 'pelk.street.edge-ref.v1', source: 'baseline' });
    expect(await panel().getByRole('alert').count()).toBe(0);
    await shot('05-reached-streets');
    await results().getByRole('button', { name: 'Reachable area' }).click();
  });

  it('reaches a destination by a deadline', async () => {
    // The chosen place is kept and changes its role, from the start of the journeys to their end.
    await panel().getByRole('button', { name: 'Arrive by' }).click();
    expect(await panel().locator('.reach-point small').first().innerText()).toMatch(/^Destination/);
    await setTime('Deadline', '09:00');
    const body = await runReach();
    // The deadline travels in departMinutes as well: 09:00 is 540. Only timePreference tells the
    // two meanings apart.
    expect(body).toMatchObject({ timePreference: 'arrive', destination: { label: MERCHANTS_ROW }, departMinutes: 540 });
    const answer = await engineAnswer(body);
    expect(await results().locator('.reach-results-header p').innerText()).toBe('2016-10-11 · arrive by 09:00');
    expect((await legendRows())[0]).toBe(`≤ 15 min before ${bandKm2(figures(answer, 15).areaKm2)}`);
    expect((await metricTexts())[1]).toBe(`${figures(answer, 45).stops} stops to board ≤ 45 min before`);
    await shot('08-arrive-by');
    // The direction and the clock time are both put back; the departure window test counts its
    // hour from 08:00.
    await panel().getByRole('button', { name: 'Leave at' }).click();
    await setTime('Departs', '08:00');
  });

  it('drives over grid points for 45 minutes', async () => {
    await panel().getByRole('button', { name: 'Drive' }).click();
    // The text agrees with the body checked below: 128 cells across twice 105.1 km are 210.2 /
    // 128, about 1.64 km each.
    expect(await panel().getByRole('region', { name: 'Travel limits' }).innerText()).toContain(
      'about 1.6 km apart within 105 km',
    );
    const body = await runReach();
    expect(body).toMatchObject({ mode: 'drive', radiusKm: 105.1, rasterSize: 128, surfaceSampling: 'cell-center' });
    const at45 = figures(await engineAnswer(body), 45);
    // The exact list also shows that a drive has no figure for stops.
    expect(await metricTexts()).toEqual([`${km2(at45.areaKm2)} sampled area reached by 45 min`]);
    expect(await results().getByRole('group', { name: 'Reach map rendering' }).count()).toBe(0);
    expect(await results().locator('.reach-transit-note').count()).toBe(0);
    await shot('09-drive');
    await panel().getByRole('button', { name: 'Transit & walk' }).click();
  });

  it('samples a departure window of an hour', async () => {
    await panel().getByText('Departure window').first().click();
    await panel().getByLabel('Simulate frequency schedules').check();
    const body = await runReach();
    // The window starts at the set departure, 480, and lasts 60 minutes. The percentile 50 is the
    // P50 of the heading and the note.
    expect(body.monteCarlo).toEqual({ startMinutes: 480, endMinutes: 540, draws: 200, seed: 0, percentiles: [50] });
    const at45 = figures(await engineAnswer(body), 45);
    expect(await results().locator('.reach-results-header p').innerText()).toBe('2016-10-11 · 08:00–09:00 · P50');
    expect(await metricTexts()).toEqual([`${km2(at45.areaKm2)} sampled area reached by 45 min`]);
    expect(await results().locator('.reach-transit-note').innerText()).toBe(
      'P50 travel times across the departure window. Unreachable schedules remain in the distribution.',
    );
    await shot('10-window');
    // Unchecked again so that the runs after this one are single departures.
    await panel().getByLabel('Simulate frequency schedules').uncheck();
  });

  it('shows the Engine’s refusal of a bicycle Reach on a City built without cycling, keeping the last result', async () => {
    await runReach();
    await panel().getByRole('button', { name: 'Bike' }).click();
    // The number of bodies so far is also the index of the next one, the body this click sends.
    const count = reachBodies.length;
    await button('Run Reach').click();
    await panel().getByRole('alert').waitFor();
    const refusal = await engineAnswer(reachBodies[count]!);
    expect(await panel().getByRole('alert').innerText()).toBe(refusal.error);
    await shot('11-bike-refused');
    await panel().getByRole('button', { name: 'Transit & walk' }).click();
  });

  // Each row gives the test's name, the answer put in place of the Engine's, and the message
  // expected in the alert.
  it.each([
    ['an answer without a line', { status: 200, body: '' }, 'The analysis stream ended before returning a surface.'],
    [
      'a refusal without its text',
      { status: 503, body: '{}' },
      'The local PELK service is unavailable. Restart the service, then try again.',
    ],
    [
      'an error line',
      { status: 200, body: '{"type":"error","error":"Reach needs a street index."}\n' },
      'Reach needs a street index.',
    ],
  ])('reports %s and keeps the result shown', async (_case, answer, message) => {
    // Every case first gets a real result, before the route is replaced, so there are figures that
    // can be seen to stay.
    await runReach();
    const shown = await metricTexts();
    await page.route('**/reach', (route) => route.fulfill({ ...answer, contentType: 'application/x-ndjson' }));
    await button('Update Reach').click();
    await panel().getByRole('alert').waitFor();
    expect(await panel().getByRole('alert').innerText()).toBe(message);
    expect(await metricTexts()).toEqual(shown);
    // Without this the next case's real run would receive the made-up answer.
    await page.unroute('**/reach');
  });
});
