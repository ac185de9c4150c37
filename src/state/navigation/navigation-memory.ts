// What the window remembers across restarts in one cookie: the last City, the last selected
// route of each City and the search results activated last. Every change reads the cookie
// again before writing, so two windows do not undo each other's last step; anything unreadable
// reads as the default, field by field.

export const navigationCookieName = 'pelk_navigation_v1';
/** One year of 365 days, in seconds. */
const navigationCookieMaxAge = 31_536_000;
const recentSearchLimit = 6;

interface NavigationMemory {
  lastProjectId: string;
  lastRouteByProject: Record<string, string>;
  recentSearchIds: string[];
}

function defaultNavigationMemory(): NavigationMemory {
  return { lastProjectId: '', lastRouteByProject: {}, recentSearchIds: [] };
}

interface CookiePage {
  document?: { cookie: string };
}

const page = (): CookiePage['document'] => (globalThis as CookiePage).document;

function parsedMemory(value: string): NavigationMemory {
  let parsed: unknown;
  try {
    parsed = JSON.parse(decodeURIComponent(value));
  } catch {
    return defaultNavigationMemory();
  }
  if (typeof parsed !== 'object' || parsed === null) return defaultNavigationMemory();
  const record = parsed as Record<string, unknown>;
  const routes = record.lastRouteByProject;
  return {
    lastProjectId: typeof record.lastProjectId === 'string' ? record.lastProjectId : '',
    lastRouteByProject:
      typeof routes === 'object' && routes !== null && !Array.isArray(routes)
        ? Object.fromEntries(
            Object.entries(routes).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
          )
        : {},
    recentSearchIds: Array.isArray(record.recentSearchIds)
      ? record.recentSearchIds.filter((id): id is string => typeof id === 'string').slice(0, recentSearchLimit)
      : [],
  };
}

/** The memory as the cookie holds it now. */
export function navigationMemory(): NavigationMemory {
  const document = page();
  if (!document) return defaultNavigationMemory();
  const prefix = `${navigationCookieName}=`;
  const entry = document.cookie
    .split(';')
    .map((part) => part.trim())
    .find((part) => part.startsWith(prefix));
  const value = entry?.slice(prefix.length) ?? '';
  return value === '' ? defaultNavigationMemory() : parsedMemory(value);
}

export function writeNavigationMemory(memory: NavigationMemory): void {
  const document = page();
  if (!document) return;
  const value = encodeURIComponent(JSON.stringify(memory));
  document.cookie = `${navigationCookieName}=${value}; Path=/; Max-Age=${navigationCookieMaxAge}; SameSite=Strict`;
}

/** The in-memory copy the stores read; the callers of the writers below store their result here. */
export const navigationMemoryHolder: { memory: NavigationMemory } = { memory: navigationMemory() };

function rewrite(change: (memory: NavigationMemory) => NavigationMemory): NavigationMemory {
  const next = change(navigationMemory());
  writeNavigationMemory(next);
  return next;
}

export function rememberLastCity(cityId: string): NavigationMemory {
  return rewrite((memory) => ({ ...memory, lastProjectId: cityId }));
}

/** An empty route forgets that City's entry only. */
export function rememberCityRoute(cityId: string, routeId: string): NavigationMemory {
  return rewrite((memory) => {
    const routes = { ...memory.lastRouteByProject };
    if (routeId === '') delete routes[cityId];
    else routes[cityId] = routeId;
    return { ...memory, lastProjectId: cityId, lastRouteByProject: routes };
  });
}

export function rememberRecentSearch(resultId: string): NavigationMemory {
  return rewrite((memory) => ({
    ...memory,
    recentSearchIds: [resultId, ...memory.recentSearchIds.filter((id) => id !== resultId)].slice(0, recentSearchLimit),
  }));
}
