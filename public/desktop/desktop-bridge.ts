// The shell's end of the desktop bridge: the bridge script, the page's event stream, its
// messages (choosers, chrome state, map reports), menu shortcuts, load reports, external links
// and the chooser dialogs' own routes, all under the bridge's path of the window's origin.
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  type ChromeDetail,
  type LifecyclePhase,
  bridgePaths,
  bridgeStreamEvents,
  desktopActions,
  studioTitle,
} from '../../src/common/protocol/desktop-protocol.js';
import { isJsonRecord } from '../../src/common/values/json-value.js';
import type { BridgePages } from './bridge-pages.js';
import type { FileChoosers } from './file-chooser.js';
import type { LaunchTrace } from './launch-trace.js';
import type { StudioMenu } from './studio-menu.js';

/**
 * What the bridge needs from the shell. Output, external opening and lifecycle reports are plain
 * functions, so tests can replace them.
 */
interface BridgeContext {
  pages: BridgePages;
  choosers: FileChoosers;
  menu: StudioMenu;
  trace: LaunchTrace;
  writeOut: (line: string) => void;
  openExternal: (url: string) => void;
  onLifecycle: (phase: LifecyclePhase) => void;
  /** The bridge script as served, platform filled in. */
  bridgeScript: () => Promise<string>;
}

/** The window's chrome as the page last set it. */
interface ChromeState extends ChromeDetail {}

/**
 * Works out the next state without changing the current one. The two fields differ when left out:
 * the title is kept, while the theme goes back to light.
 */
function chromeStateAfter(current: ChromeState, message: Record<string, unknown>): ChromeState {
  const theme = message.appearance === 'dark' ? 'dark' : 'light';
  // A title of "  " trims to nothing and becomes the Studio's title; the number 7 isn't text, so
  // the current title stays.
  const title = typeof message.title === 'string' ? message.title.trim() || studioTitle : current.title;
  return { title, theme };
}

/**
 * Takes numbers and numeric text: "12" gives 12, while "x", Infinity, true and a missing value
 * give 0.
 */
function numberOrZero(value: unknown): number {
  if (typeof value !== 'number' && typeof value !== 'string') return 0;
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

/** The timings whose key ends in "Ms" and whose value is a finite number. */
function mapTimings(value: unknown): Record<string, number> {
  const timings: Record<string, number> = {};
  if (!isJsonRecord(value)) return timings;
  for (const [key, each] of Object.entries(value)) {
    if (key.endsWith('Ms') && typeof each === 'number' && Number.isFinite(each)) timings[key] = each;
  }
  return timings;
}

/**
 * Anything that doesn't parse as a full address is refused, including relative ones such as
 * "/help", because no base is given.
 */
function isHttpAddress(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Holds the chrome state across page loads, so a reloaded page gets back the last title and theme.
 * Requests enter through serve(), which passes page messages on to handleMessage().
 */
export class DesktopBridge {
  private chrome: ChromeState = { title: studioTitle, theme: 'light' };
  /** Until the page sets it, the page's own title stands. */
  private chromeSet = false;

  constructor(private readonly context: BridgeContext) {}

  get chromeState(): ChromeState {
    return this.chrome;
  }

  /** One message of a page's `pelkDesktop.postMessage`; anything malformed is ignored. */
  async handleMessage(page: string, message: unknown): Promise<void> {
    if (!isJsonRecord(message)) return;
    const { pages, choosers, menu, trace } = this.context;
    const action = typeof message.action === 'string' ? message.action : '';
    // This check comes before the switch, so an unknown action can reach neither a chooser nor the
    // printed output.
    if (!(desktopActions as readonly string[]).includes(action)) return;
    switch (action) {
      case 'chooseHomeFolder': {
        // Waits as long as the user takes. The answer goes to the page that asked, not to the
        // current one; if that page has gone, send() just returns false.
        const path = await choosers.choose('folder');
        pages.send(page, 'folder', { path, cancelled: path === '' });
        return;
      }
      case 'chooseGtfsFile':
      case 'chooseOsmFile': {
        const kind = action === 'chooseGtfsFile' ? 'gtfs' : 'osm';
        // An empty path means cancelled, as for folders; the kind goes back as well, so the page
        // can tell which file it asked for.
        const path = await choosers.choose(kind);
        pages.send(page, 'file', { path, kind, cancelled: path === '' });
        return;
      }
      case 'setChromeState':
        this.chrome = chromeStateAfter(this.chrome, message);
        this.chromeSet = true;
        // Only the boolean true enables an item. A message that leaves a flag out disables that
        // item, so a page must send both flags each time.
        menu.setEnabled('choose-city', message.canChooseCity === true);
        menu.setEnabled('settings', message.canOpenSettings === true);
        // Goes to the window's current page, which needn't be the sender; the bridge script there
        // sets the document title and the choosers' theme.
        pages.sendDesktopEvent(bridgeStreamEvents.chrome, this.chrome);
        return;
      case 'mapReady':
        trace.recordOnce('first-map-render', {
          routeFeatures: numberOrZero(message.routeFeatures),
          stopFeatures: numberOrZero(message.stopFeatures),
          timings: mapTimings(message.timings),
        });
        // Leaves the switch instead of returning, so every map report is printed though only the
        // first is traced.
        break;
    }
    // mapPhase, mapReady and mapFailed are printed for tools that watch the shell.
    this.context.writeOut(`PELK_${action.toUpperCase()} ${JSON.stringify(message)}\n`);
  }

  /** Serves a request under the bridge's path; the guard has admitted it already. */
  async serve(request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
    const { pages, choosers, menu } = this.context;
    const method = request.method ?? 'GET';
    const route = url.pathname;
    if (method === 'GET' && route === bridgePaths.script) {
      const script = await this.context.bridgeScript();
      send(response, 200, script, 'text/javascript; charset=utf-8');
      return;
    }
    if (method === 'GET' && route === bridgePaths.events) {
      const page = pages.open(response);
      // open() has already sent the hello, so the page knows its id before the chrome state
      // arrives.
      if (this.chromeSet) pages.send(page, bridgeStreamEvents.chrome, this.chrome);
      return;
    }
    // Must come before the POST check, because folder listings are GET requests. These routes
    // carry no page id; an open dialog's id takes its place.
    if (route.startsWith(bridgePaths.dialog)) {
      await this.serveDialog(request, response, url);
      return;
    }
    if (method !== 'POST') return send(response, 404, 'Not found');
    const body = await readJson(request);
    // Only a page of the window, known by its stream, may speak; anything else is ignored.
    if (!isJsonRecord(body) || !pages.isOpen(body.page)) return send(response, 204);
    const page = body.page;
    switch (route) {
      case bridgePaths.message:
        // Answered before the message is handled, since a chooser may stay open for minutes and
        // the page's request shouldn't wait for it.
        send(response, 204);
        await this.handleMessage(page, body.message);
        return;
      case bridgePaths.menu: {
        // Gives nothing for an unknown shortcut or a disabled item, and then no command is sent.
        const command = menu.commandFor(body.accelerator);
        if (command) pages.send(page, 'command', { command });
        return send(response, 204);
      }
      case bridgePaths.lifecycle:
        // Other phases are ignored, but still get the same empty answer.
        if (body.phase === 'loaded' || body.phase === 'shown') this.context.onLifecycle(body.phase);
        return send(response, 204);
      case bridgePaths.openExternal:
        // The address as parsed and checked, not as sent.
        if (isHttpAddress(body.url)) this.context.openExternal(new URL(body.url).href);
        return send(response, 204);
    }
    send(response, 404, 'Not found');
  }

  private async serveDialog(request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
    const { choosers } = this.context;
    // The rest of the path is split as id/action, so "abc/entries" gives "abc" and "entries"; a
    // missing action becomes an empty one and ends in 404.
    const [dialogId = '', action = ''] = url.pathname.slice(bridgePaths.dialog.length).split('/');
    if (!choosers.isOpen(dialogId)) return send(response, 404, 'Not found');
    if (request.method === 'GET' && action === 'entries') {
      const listing = await choosers.listing(dialogId, url.searchParams.get('path') ?? '');
      return listing ? sendJson(response, 200, listing) : send(response, 404, 'Not found');
    }
    if (request.method !== 'POST') return send(response, 404, 'Not found');
    const body = await readJson(request);
    // A missing or broken body counts as having no fields, which leaves the chooser to judge
    // undefined values.
    const fields = isJsonRecord(body) ? body : {};
    // Choosing and creating a folder may fail with their own status and text. An unknown action,
    // or a cancel that finds nothing to cancel, gives undefined and so a 404.
    const answer =
      action === 'choose'
        ? await choosers.chooseIn(dialogId, fields.path)
        : action === 'folder'
          ? await choosers.createFolder(dialogId, fields.parent, fields.name)
          : action === 'cancel' && choosers.cancel(dialogId)
            ? ({ done: true } as const)
            : undefined;
    if (!answer) return send(response, 404, 'Not found');
    if (answer.done) return sendJson(response, 200, { ok: true });
    sendJson(response, answer.status, { error: answer.error });
  }
}

/**
 * The limit in bytes, 64 KiB, for both page messages and dialog requests.
 */
const maxBridgeBody = 65_536;

/**
 * Gives undefined for a body that is too large or isn't JSON, so callers treat both as no usable
 * body.
 */
async function readJson(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.byteLength;
    // Checked before the chunk is kept: a body of exactly 65,536 bytes passes, one byte more
    // doesn't.
    if (size > maxBridgeBody) return undefined;
    chunks.push(chunk);
  }
  try {
    // Decoded only after joining, because a character of several bytes may be split between two
    // chunks.
    return JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    return undefined;
  }
}

function send(response: ServerResponse, status: number, text = '', type = 'text/plain; charset=utf-8'): void {
  // Makes a second answer to the same request a no-op; writing the headers twice would throw.
  if (response.headersSent) return;
  // A 204 answer has no body, so it gets no content type either.
  response.writeHead(
    status,
    status === 204 ? { 'cache-control': 'no-store' } : { 'content-type': type, 'cache-control': 'no-store' },
  );
  response.end(status === 204 ? undefined : text);
}

function sendJson(response: ServerResponse, status: number, value: unknown): void {
  send(response, status, JSON.stringify(value), 'application/json; charset=utf-8');
}
