// The bridge script: run in the window's top frame before the page's own scripts. It gives the
// page the frozen `pelkDesktop`, marks the root element with the desktop's platform, keeps the
// keyboard from reloading the page, sends the menu's shortcuts to the shell, keeps navigation on
// the Studio's origin, reports the first load and the first visible page, and draws the shell's
// choosers (the browser's own file input gives no paths).
import {
  type ChromeDetail,
  type ChooserRequest,
  type PelkDesktop,
  bridgePaths,
  bridgeStreamEvents,
} from '../../src/common/protocol/desktop-protocol.js';
import { type DialogHost, openChooser } from './chooser-dialog.js';

declare global {
  interface Window {
    pelkDesktop?: PelkDesktop;
  }
}

// Filled in by the shell when it serves this script.
const desktopPlatform = '__PELK_DESKTOP_PLATFORM__';

/**
 * Sets up everything in one closure: the page id, the queue of early posts and the subscriptions
 * are shared by the handlers below. Posts may be made at once, but they leave only after the event
 * stream has delivered the page id.
 */
function installBridge(): void {
  // Inner frames get no bridge. A second run in the same window stops here too; otherwise it would
  // open a second stream and fail on redefining the fixed property.
  if (window.top !== window || window.pelkDesktop) return;
  const root = () => document.documentElement;

  // The id the shell gives this page in its hello event. It goes into each post, because the shell
  // ignores posts without the id of an open stream.
  let page: string | undefined;
  const waiting: (() => void)[] = [];
  // Sends at once when the id is known, otherwise queues; the hello event empties the queue in
  // order.
  const whenConnected = (send: () => void) => (page ? send() : waiting.push(send));
  const post = (path: string, fields: Record<string, unknown>) =>
    whenConnected(() => {
      // Fire and forget: a failed post is swallowed, so callers learn nothing about delivery.
      void fetch(path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ page, ...fields }),
      }).catch(() => undefined);
    });

  // Ids start at 1, so the 0 returned for a refused subscription never matches a real one.
  let nextId = 0;
  const subscriptions = new Map<number, { name: string; listener: (detail: unknown) => void }>();
  const pelkDesktop: PelkDesktop = Object.freeze({
    postMessage(message: Record<string, unknown>) {
      // Null and arrays also have the type "object", so they are ruled out by name.
      if (typeof message !== 'object' || message === null || Array.isArray(message)) return;
      post(bridgePaths.message, { message });
    },
    subscribe(name: string, listener: (detail: unknown) => void) {
      if (typeof name !== 'string' || typeof listener !== 'function') return 0;
      nextId += 1;
      subscriptions.set(nextId, { name, listener });
      return nextId;
    },
    unsubscribe(id: number) {
      subscriptions.delete(id);
    },
  });
  // Neither writable nor configurable by default, so page scripts can't replace the bridge.
  Object.defineProperty(window, 'pelkDesktop', { value: pelkDesktop, enumerable: true });

  const markPlatform = () => root()?.setAttribute('data-pelk-desktop', desktopPlatform);
  // Before the page's own scripts run there may be no root element yet; then the mark waits for
  // the parsed document.
  if (root()) markPlatform();
  else document.addEventListener('DOMContentLoaded', markPlatform, { once: true });

  const host: DialogHost = {
    theme: 'light',
    list: async (dialogId, path) => {
      const answer = await fetch(`${bridgePaths.dialog}${dialogId}/entries?path=${encodeURIComponent(path)}`);
      return answer.ok ? answer.json() : undefined;
    },
    act: async (dialogId, action, fields) => {
      const answer = await fetch(`${bridgePaths.dialog}${dialogId}/${action}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(fields),
      });
      // An answer that isn't JSON becomes an empty object, so a refusal still gets the fallback
      // text.
      const body = (await answer.json().catch(() => ({}))) as { error?: string };
      return answer.ok ? { ok: true } : { ok: false, error: body.error ?? 'The shell refused this choice.' };
    },
  };

  // EventSource reconnects by itself, and the shell gives each connection a new id, so a later
  // hello replaces the old one.
  const stream = new EventSource(bridgePaths.events);
  stream.onmessage = (message) => {
    let parsed: { event?: unknown; detail?: unknown };
    try {
      parsed = JSON.parse(String(message.data));
    } catch {
      return;
    }
    const event = typeof parsed.event === 'string' ? parsed.event : '';
    switch (event) {
      case bridgeStreamEvents.hello:
        page = String((parsed.detail as { page?: unknown } | undefined)?.page ?? '');
        // splice(0) empties the queue as it hands it over, so no post is sent twice after a later
        // hello.
        for (const send of waiting.splice(0)) send();
        return;
      case bridgeStreamEvents.chrome: {
        const chrome = parsed.detail as ChromeDetail;
        document.title = chrome.title;
        // Changes the shared host object, which is the one handed to each chooser.
        host.theme = chrome.theme;
        return;
      }
      case bridgeStreamEvents.dialog:
        openChooser(parsed.detail as ChooserRequest, host);
        return;
      case bridgeStreamEvents.focus:
        window.focus();
        return;
    }
    // Bridge events have returned above, so subscribers don't get them. The loop runs over a copy,
    // so listeners may subscribe or unsubscribe during delivery without disturbing this round.
    for (const { name, listener } of [...subscriptions.values()]) {
      if (name === event) listener(parsed.detail);
    }
  };

  // Before any listener of the page: the keyboard never reloads, and the menu's shortcuts go to the shell.
  window.addEventListener(
    'keydown',
    (event) => {
      if (!(event.ctrlKey || event.metaKey)) return;
      // With Shift held the key arrives as "R"; lower case lets both forms match.
      const key = event.key.toLowerCase();
      const accelerator = key === ',' ? 'CmdOrCtrl+,' : key === 'o' ? 'CmdOrCtrl+O' : undefined;
      if (key !== 'r' && !accelerator) return;
      event.preventDefault();
      // Keeps the page from also acting on a shortcut that the shell will answer with a command.
      // For "r" nothing is posted; the key is just swallowed.
      event.stopImmediatePropagation();
      if (accelerator) post(bridgePaths.menu, { accelerator });
    },
    { capture: true },
  );

  // The window stays on the Studio's origin; web addresses open in the system browser.
  const leave = (target: string) => {
    let url: URL;
    try {
      url = new URL(target, location.href);
    } catch {
      return;
    }
    // Other schemes, such as mailto:, are dropped without a report.
    if (url.protocol === 'http:' || url.protocol === 'https:') post(bridgePaths.openExternal, { url: url.href });
  };
  const offOrigin = (target: string) => {
    try {
      return new URL(target, location.href).origin !== location.origin;
    } catch {
      // An address that can't be parsed counts as foreign: the navigation is stopped, and leave()
      // then drops it.
      return true;
    }
  };
  // Any target goes to leave(), even one on the Studio's origin. Callers get null, as they would
  // from a blocked popup.
  window.open = ((target?: string | URL) => {
    if (target !== undefined) leave(String(target));
    return null;
  }) as typeof window.open;
  document.addEventListener(
    'click',
    (event) => {
      // The click may land on an element inside the link, so the search goes upwards. The optional
      // call covers targets that have no closest().
      const anchor = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
      if (!anchor || anchor.hasAttribute('download')) return;
      // A link with target "_blank" leaves the window even on the same origin; one with "_self"
      // leaves only when its origin differs.
      const newWindow = anchor.target !== '' && !['_self', '_top', '_parent'].includes(anchor.target);
      if (!newWindow && !offOrigin(anchor.href)) return;
      event.preventDefault();
      leave(anchor.href);
    },
    { capture: true },
  );
  // Not every browser has the Navigation API. Where it exists, it also catches navigations started
  // by scripts, which the click listener can't see.
  const navigation = (window as { navigation?: EventTarget }).navigation;
  navigation?.addEventListener('navigate', (event) => {
    const navigate = event as Event & {
      destination?: { url: string };
      cancelable: boolean;
      downloadRequest?: string | null;
    };
    const url = navigate.destination?.url ?? '';
    if (!navigate.cancelable || navigate.downloadRequest || !offOrigin(url)) return;
    navigate.preventDefault();
    leave(url);
  });

  // The first load, then the first time the page is visible.
  const reportShown = () => {
    if (document.visibilityState !== 'visible') {
      // Listens once and checks again, so a page loaded in the background reports when it is first
      // seen.
      document.addEventListener('visibilitychange', reportShown, { once: true });
      return;
    }
    // Waits for the next frame, so the report comes when the browser is about to paint.
    requestAnimationFrame(() => post(bridgePaths.lifecycle, { phase: 'shown' }));
  };
  const reportLoaded = () => {
    post(bridgePaths.lifecycle, { phase: 'loaded' });
    reportShown();
  };
  // If loading is already complete, a load listener could be too late to run.
  if (document.readyState === 'complete') reportLoaded();
  else window.addEventListener('load', reportLoaded, { once: true });
}

installBridge();
