/*
 * Tests the window's side of the desktop bridge against a stubbed `pelkDesktop` global. The first
 * group compares the posted messages with the exact objects expected. The second uses `fakeBridge`
 * to play the shell: a chooser posts its request and subscribes, then the test sends events and
 * checks both the callback and the remaining subscriptions.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  postChromeState,
  postMapFailed,
  postMapPhase,
  postMapReady,
  requestGtfsFile,
  requestHomeFolder,
  requestOsmFile,
} from './desktop-bridge.js';

afterEach(() => vi.unstubAllGlobals());

describe('messages to the desktop shell', () => {
  it('carry the action the shell listens for with their fields, and go nowhere without the bridge', () => {
    const posted: unknown[] = [];
    // This group only posts, so a fixed subscription id is enough.
    vi.stubGlobal('pelkDesktop', { postMessage: (message: unknown) => posted.push(message), subscribe: () => 1 });
    postMapPhase({ phase: 'style', key: 'addison' });
    postMapReady({ key: 'addison', routeFeatures: 11 });
    postMapFailed({ stage: 'initialize', message: 'No WebGL.' });
    postChromeState({ appearance: 'dark', title: 'Addison County', canChooseCity: true, canOpenSettings: false });
    expect(posted).toEqual([
      { action: 'mapPhase', phase: 'style', key: 'addison' },
      { action: 'mapReady', key: 'addison', routeFeatures: 11 },
      { action: 'mapFailed', stage: 'initialize', message: 'No WebGL.' },
      {
        action: 'setChromeState',
        appearance: 'dark',
        canChooseCity: true,
        canOpenSettings: false,
        title: 'Addison County',
      },
    ]);
    // With the global removed, the next call must neither throw nor add to the four messages
    // already recorded.
    vi.unstubAllGlobals();
    expect(() => postMapReady({ key: 'addison' })).not.toThrow();
    expect(posted).toHaveLength(4);
  });
});

/** A bridge that records what is posted and lets the test send events to its subscribers. */
function fakeBridge() {
  const posted: unknown[] = [];
  // Keyed by subscription id, so its size shows whether a chooser is still waiting.
  const listeners = new Map<number, { name: string; listener: (detail: unknown) => void }>();
  let next = 1;
  vi.stubGlobal('pelkDesktop', {
    postMessage: (message: unknown) => posted.push(message),
    subscribe: (name: string, listener: (detail: unknown) => void) => {
      listeners.set(next, { name, listener });
      // Hands out the current id and then advances, so the first subscriber gets 1.
      return next++;
    },
    unsubscribe: (id: number) => listeners.delete(id),
  });
  const send = (name: string, detail: unknown) => {
    // Iterates over a copy, so a listener that unsubscribes or subscribes while being called does
    // not change who receives this event.
    for (const entry of [...listeners.values()]) if (entry.name === name) entry.listener(detail);
  };
  return { posted, listeners, send };
}

describe('the desktop choosers', () => {
  it('answer false and post nothing without the bridge', () => {
    const chosen = vi.fn();
    // The false result is what lets a caller such as `chooseLibraryFolder` fall back to its
    // browser path.
    expect(requestGtfsFile(chosen)).toBe(false);
    expect(requestHomeFolder(chosen)).toBe(false);
    expect(chosen).not.toHaveBeenCalled();
  });

  it('keep a GTFS chooser open past an answer of kind "osm", and end it on its own answer', () => {
    const bridge = fakeBridge();
    const chosen = vi.fn();
    expect(requestGtfsFile(chosen)).toBe(true);
    expect(bridge.posted).toEqual([{ action: 'chooseGtfsFile' }]);
    // Both file choosers listen to the same `file` event, so `kind` alone tells whose answer it
    // is.
    bridge.send('file', { kind: 'osm', path: '/x.osm.pbf' });
    expect(chosen).not.toHaveBeenCalled();
    expect(bridge.listeners.size).toBe(1);
    bridge.send('file', { kind: 'gtfs', path: '/feed.zip' });
    expect(chosen).toHaveBeenCalledWith('/feed.zip');
    expect(bridge.listeners.size).toBe(0);
  });

  it('end a cancelled choice without a path', () => {
    const bridge = fakeBridge();
    const chosen = vi.fn();
    requestOsmFile(chosen);
    // A cancelled answer carries the matching kind but no path: it must end the subscription
    // without calling back.
    bridge.send('file', { kind: 'osm', cancelled: true });
    expect(chosen).not.toHaveBeenCalled();
    expect(bridge.listeners.size).toBe(0);
  });
});
