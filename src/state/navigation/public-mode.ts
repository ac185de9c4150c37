// Public single-City mode: on when the page's root element carries `data-pelk-public-city`.
// Read once when the module loads; without a page (a worker, Node) the mode is off.

interface PageRoot {
  document?: { documentElement?: { dataset?: Record<string, string | undefined> } };
}

function readPublicCityId(): string {
  const value = (globalThis as PageRoot).document?.documentElement?.dataset?.pelkPublicCity;
  return typeof value === 'string' ? value : '';
}

export const publicCityId: string = readPublicCityId();
export const publicCityMode: boolean = publicCityId !== '';
