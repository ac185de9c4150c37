/*
 * Runs DesktopBridge against real choosers, a real menu and a real trace, with the page streams
 * replaced by a recorder. Messages go straight into handleMessage, and the tests then check the
 * recorded events, the printed lines, the menu's commands and the trace file. Chooser messages
 * stay pending until the chooser is answered, so those tests start the message, wait for the
 * request, answer it and only then await the message. The temporary folder is shared: the last
 * test adds a folder to it, so the exact listing checked before it depends on the order of the
 * tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ChooserRequest } from '../../src/common/protocol/desktop-protocol.js';
import type { BridgePages } from './bridge-pages.js';
import { DesktopBridge } from './desktop-bridge.js';
import { FileChoosers } from './file-chooser.js';
import { LaunchTrace } from './launch-trace.js';
import { StudioMenu, menuTable } from './studio-menu.js';

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-bridge-'));
/**
 * The upper-case ending checks that the .zip filter ignores case.
 */
const zip = path.join(folder, 'feed.ZIP');
fs.writeFileSync(zip, 'zip');
fs.writeFileSync(path.join(folder, 'streets.pbf'), 'pbf');
fs.mkdirSync(path.join(folder, 'library'));
// A link to the feed, used to show that the chooser reports the real file and not the link.
fs.symlinkSync(zip, path.join(folder, 'link.zip'));

function bridgeHarness() {
  const events: [string | undefined, string, unknown][] = [];
  const opened: ChooserRequest[] = [];
  const printed: string[] = [];
  // Stands in for the streams: both senders record what they get and return true, as if the page
  // were still there.
  const pages = {
    currentPage: 'p1',
    send: (page: string | undefined, event: string, detail: unknown) => (events.push([page, event, detail]), true),
    sendDesktopEvent: (event: string, detail: unknown) => (events.push(['p1', event, detail]), true),
  } as unknown as BridgePages;
  // The first function records the request and names "p1" as the page showing the dialog, which is
  // what lets cancelPage('p1') end it later. The second gives the folder where choosers start.
  const choosers = new FileChoosers(
    (request) => (opened.push(request), 'p1'),
    () => folder,
  );
  const menu = new StudioMenu(menuTable('linux'));
  // A fresh folder for each harness keeps one test's trace lines out of another's.
  const trace = new LaunchTrace(path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-trace-')), 'startup.jsonl'), 0);
  const bridge = new DesktopBridge({
    pages,
    choosers,
    menu,
    trace,
    writeOut: (line) => printed.push(line),
    openExternal: () => undefined,
    onLifecycle: () => undefined,
    bridgeScript: async () => '',
  });
  return { bridge, events, opened, printed, menu, trace, choosers };
}

describe('desktop bridge messages', () => {
  it('sets the title, theme and the two menu items only from the values that mean it', async () => {
    const { bridge, menu, events } = bridgeHarness();
    // The text "true" isn't the boolean true, so the menu item stays off; the title loses its
    // outer spaces.
    await bridge.handleMessage('p1', { action: 'setChromeState', title: ' Addison County ', canChooseCity: 'true' });
    expect(bridge.chromeState).toEqual({ title: 'Addison County', theme: 'light' });
    expect(menu.commandFor('CmdOrCtrl+O')).toBeUndefined();
    // A blank title falls back to the Studio's own, and real booleans switch both menu items on.
    await bridge.handleMessage('p1', {
      action: 'setChromeState',
      title: '   ',
      appearance: 'dark',
      canChooseCity: true,
      canOpenSettings: true,
    });
    expect(bridge.chromeState).toEqual({ title: 'PELK Studio', theme: 'dark' });
    expect([menu.commandFor('CmdOrCtrl+O'), menu.commandFor('CmdOrCtrl+,')]).toEqual(['chooseCity', 'openSettings']);
    // A title that isn't text keeps the previous one, "system" gives the light theme, and leaving
    // out the flags turns the menu items off again.
    await bridge.handleMessage('p1', { action: 'setChromeState', appearance: 'system', title: 7 });
    expect(bridge.chromeState).toEqual({ title: 'PELK Studio', theme: 'light' });
    expect(menu.commandFor('CmdOrCtrl+,')).toBeUndefined();
    expect(events.map(([, event]) => event)).toEqual(Array(3).fill('pelk-bridge-chrome'));
  });

  it('traces the first map report only, keeping finite "Ms" timings, and prints every one', async () => {
    const { bridge, printed, trace } = bridgeHarness();
    await trace.restart();
    // Of the four timings only the first passes: "7" is text, "total" lacks the ending, and
    // Infinity isn't finite.
    const report = {
      action: 'mapReady',
      routeFeatures: 12,
      stopFeatures: 'x',
      timings: { navigationToMapMountMs: 40, featureProcessingMs: '7', total: 5, infiniteMs: Infinity },
    };
    await bridge.handleMessage('p1', report);
    await bridge.handleMessage('p1', report);
    await bridge.handleMessage('p1', { action: 'mapFailed', reason: 'webgl' });
    expect(printed.map((line) => line.split(' ')[0])).toEqual(['PELK_MAPREADY', 'PELK_MAPREADY', 'PELK_MAPFAILED']);
    // JSON turns Infinity into null, so the expected report makes the same round trip before
    // comparing.
    expect(JSON.parse(printed[0]!.slice('PELK_MAPREADY '.length))).toEqual(JSON.parse(JSON.stringify(report)));
    // The bridge doesn't wait for trace writes, so the test must do so before it reads the file.
    await trace.settled();
    const lines = fs
      .readFileSync(trace.file, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    // Two reports give one line, and the stop count "x" has become 0.
    expect(lines).toEqual([
      {
        phase: 'first-map-render',
        elapsedMs: expect.any(Number),
        routeFeatures: 12,
        stopFeatures: 0,
        timings: { navigationToMapMountMs: 40 },
      },
    ]);
  });

  it('ignores what is not a message of the table', async () => {
    const { bridge, printed, events } = bridgeHarness();
    for (const message of [null, [], 'mapReady', { action: 'quit' }, { action: 7 }, {}]) {
      await bridge.handleMessage('p1', message);
    }
    expect([printed, events]).toEqual([[], []]);
  });

  it('answers a chooser with the real path of the right kind, keeps it open on a wrong one, cancels to ""', async () => {
    const { bridge, events, opened, choosers } = bridgeHarness();
    // Not awaited here: the promise settles only once the chooser is answered, so awaiting it now
    // would hang.
    const gtfs = bridge.handleMessage('p1', { action: 'chooseGtfsFile' });
    await expect.poll(() => opened.length).toBe(1);
    const { dialogId, spec, startPath } = opened[0]!;
    expect([spec.title, spec.button, startPath]).toEqual(['Choose GTFS ZIP', 'Index GTFS', folder]);
    const listing = await choosers.listing(dialogId, folder);
    // Folders come first, streets.pbf is left out as the wrong kind, and the link is listed as a
    // file.
    expect(listing!.entries).toEqual([
      { name: 'library', kind: 'folder' },
      { name: 'feed.ZIP', kind: 'file' },
      { name: 'link.zip', kind: 'file' },
    ]);
    // All four answers go to the same dialog, which must survive each refusal for the good choice
    // below to work.
    for (const [typed, error] of [
      [path.join(folder, 'streets.pbf'), 'Choose a .zip file.'],
      [path.join(folder, 'library'), 'Choose a .zip file.'],
      [path.join(folder, 'none.zip'), 'Nothing is at this path. Check it and try again.'],
      ['feed.zip', 'Type the full path of a file or folder.'],
    ]) {
      expect(await choosers.chooseIn(dialogId, typed)).toMatchObject({ done: false, error });
    }
    expect(await choosers.chooseIn(dialogId, path.join(folder, 'link.zip'))).toEqual({ done: true });
    await gtfs;
    expect(events.at(-1)).toEqual(['p1', 'file', { path: fs.realpathSync(zip), kind: 'gtfs', cancelled: false }]);
    expect(choosers.isOpen(dialogId)).toBe(false);

    const osm = bridge.handleMessage('p1', { action: 'chooseOsmFile' });
    await expect.poll(() => opened.length).toBe(2);
    // Closing the page's choosers ends the choice with an empty path, which the bridge reports as
    // cancelled.
    choosers.cancelPage('p1');
    await osm;
    expect(events.at(-1)).toEqual(['p1', 'file', { path: '', kind: 'osm', cancelled: true }]);
  });

  it('lets the folder chooser make a folder and choose only folders', async () => {
    const { bridge, events, opened, choosers } = bridgeHarness();
    const chosen = bridge.handleMessage('p1', { action: 'chooseHomeFolder' });
    await expect.poll(() => opened.length).toBe(1);
    const { dialogId } = opened[0]!;
    // A name that would climb out of the parent folder is refused.
    expect(await choosers.createFolder(dialogId, folder, '../up')).toMatchObject({ done: false });
    expect(await choosers.createFolder(dialogId, folder, 'Cities')).toEqual({ done: true });
    expect(await choosers.chooseIn(dialogId, zip)).toMatchObject({ error: 'Choose a folder.' });
    expect(await choosers.chooseIn(dialogId, path.join(folder, 'Cities'))).toEqual({ done: true });
    await chosen;
    // The temporary folder may itself lie behind a link, as on macOS, so the expected path is
    // resolved too.
    expect(events.at(-1)).toEqual([
      'p1',
      'folder',
      { path: path.join(fs.realpathSync(folder), 'Cities'), cancelled: false },
    ]);
  });
});
