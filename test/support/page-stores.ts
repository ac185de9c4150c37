// The window's stores of the built Studio page, read and changed from a test or a benchmark: they
// are found by their fields among the exports of the state module the built page loaded, which a
// dynamic import of the same address gives back as the same module instance. The code is sent as
// text, so that the test runner leaves the page's dynamic import as it is.
import type { Page } from 'playwright-core';

/**
 * The value of `use`, an expression over `route` (RouteStore), `clock` (ServiceClockStore),
 * `shell` (ShellStore), `city` (CityStore) and `network` (NetworkStore), evaluated in the page; a
 * promise it gives is awaited.
 */
export async function inPageStores<T>(page: Page, use: string): Promise<T> {
  const script = `(async () => {
    const href = document.querySelector('link[href*="/assets/state-"]').href;
    const stores = Object.values(await import(href)).filter(
      (value) => typeof value === 'object' && value !== null && 'subscribe' in value && 'get' in value,
    );
    const find = (field) => stores.find((store) => field in store.get());
    const route = find('routingOrigin');
    const clock = find('scheduleTimeMinutes');
    const shell = find('activeRouteTool');
    const city = find('pendingPreparations');
    const network = find('realtimeSnapshot');
    return await (${use});
  })()`;
  return (await page.evaluate(script)) as T;
}
