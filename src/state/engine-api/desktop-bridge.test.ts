import { afterEach, describe, expect, it, vi } from 'vitest';
import { postChromeState, postMapFailed, postMapPhase, postMapReady } from './desktop-bridge.js';

afterEach(() => vi.unstubAllGlobals());

describe('messages to the desktop shell', () => {
  it('carry the action the shell listens for with their fields, and go nowhere without the bridge', () => {
    const posted: unknown[] = [];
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
    vi.unstubAllGlobals();
    expect(() => postMapReady({ key: 'addison' })).not.toThrow();
    expect(posted).toHaveLength(4);
  });
});
