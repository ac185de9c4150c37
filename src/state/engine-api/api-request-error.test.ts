/*
 * Checks how a failed answer carrying the offline marker is decoded on a public City page and on
 * the Studio page. Both cases go through `decodeIn`, which prepares the page, loads the module
 * anew and hands back the raised error with the stubbed `replace`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

const offlineAnswer = {
  status: 503,
  headers: { get: (name: string) => (name === 'X-Pelk-Offline' ? '1' : null) },
  text: async () => '{"error":"Offline."}',
};

// Public City mode is read once as the modules load.
async function decodeIn(publicCity: string) {
  // Drops the cached modules so that the import below evaluates them again; the page attribute
  // must be set before that import.
  vi.resetModules();
  if (publicCity) document.documentElement.dataset.pelkPublicCity = publicCity;
  const replace = vi.fn();
  vi.stubGlobal('location', { replace });
  const { decodeApiError } = await import('./api-request-error.js');
  // Turns the rejection into a value the tests can inspect.
  const error = await decodeApiError(offlineAnswer).catch((failure: unknown) => failure);
  return { error, replace };
}

afterEach(() => {
  vi.unstubAllGlobals();
  delete document.documentElement.dataset.pelkPublicCity;
});

describe('the offline marker', () => {
  it('sends a public City page to /offline, and the caller still receives the error', async () => {
    const { error, replace } = await decodeIn('addison-county');
    expect(replace).toHaveBeenCalledWith('/offline');
    expect(error).toMatchObject({ name: 'ApiRequestError', statusCode: 503, message: 'Offline.' });
  });

  it('leaves the Studio page where it is', async () => {
    const { error, replace } = await decodeIn('');
    expect(replace).not.toHaveBeenCalled();
    expect(error).toMatchObject({ statusCode: 503, message: 'Offline.' });
  });
});
