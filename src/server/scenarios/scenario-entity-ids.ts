// How the Engine reads the route, branch and stop ids a scenario payload names: the Studio's
// screen form (feed id, "::", local id), the stored form of a routing store that merges feeds
// (feed id, U+001F, local id), or the local id alone.
import { SCOPE_SEPARATOR } from '../../common/routing-store/gtfs-store-schema.js';

const SCREEN_SEPARATOR = '::';

/** An id split into its feed scope and local id, with the form a merged store keeps it in. */
interface ScenarioEntityReference {
  /** The feed id; empty for an unscoped id. */
  scope: string;
  localId: string;
  /** Scope, U+001F, local id; the id itself when unscoped; empty for a scope without local id. */
  storedId: string;
}

/** A separator counts only after at least one character; the stored form is looked for first. */
export function scenarioEntityReference(value: unknown): ScenarioEntityReference {
  const id = (value === undefined || value === null ? '' : String(value)).trim();
  const stored = id.indexOf(SCOPE_SEPARATOR);
  if (stored > 0) return { scope: id.slice(0, stored), localId: id.slice(stored + 1), storedId: id };
  const screen = id.indexOf(SCREEN_SEPARATOR);
  if (screen > 0) {
    const scope = id.slice(0, screen);
    const localId = id.slice(screen + SCREEN_SEPARATOR.length);
    return { scope, localId, storedId: localId ? `${scope}${SCOPE_SEPARATOR}${localId}` : '' };
  }
  return { scope: '', localId: id, storedId: id };
}

/** The ids a store may know the entity by: the stored form, then the local id, without repeats. */
export function scenarioEntityCandidates(value: unknown): string[] {
  const { storedId, localId } = scenarioEntityReference(value);
  const candidates: string[] = [];
  for (const id of [storedId, localId]) if (id && !candidates.includes(id)) candidates.push(id);
  return candidates;
}

/** The same local id, and the same scope unless one side has none. */
export function scenarioEntityMatches(candidate: unknown, requested: unknown): boolean {
  const left = scenarioEntityReference(candidate);
  const right = scenarioEntityReference(requested);
  return (
    left.localId !== '' &&
    left.localId === right.localId &&
    (left.scope === right.scope || left.scope === '' || right.scope === '')
  );
}
