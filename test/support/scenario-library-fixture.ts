// Scenario libraries as the Studio saves them: a change with four stops and a short traced line,
// the full library of 48 scenarios × 64 distinct changes, and a library whose stored compact form
// has an exact size.

/** One saved line with four map stops and a short traced line, about 620 bytes compact. */
export function savedChange(id: string, seed = 0): Record<string, unknown> {
  const lon = -82.46 + (seed % 97) * 0.001;
  const lat = 27.95 + (seed % 89) * 0.001;
  const at = (k: number) => [Number((lon + k * 0.004).toFixed(6)), Number((lat + k * 0.003).toFixed(6))];
  return {
    id,
    kind: 'add-line',
    name: `Line ${id}`,
    inferredGeometry: [0, 1, 2, 3].map(at),
    geometryStatus: 'ready',
    stops: [0, 1, 2, 3].map((k) => ({
      id: `${id}-stop-${k}`,
      label: `Stop ${k + 1}`,
      coordinate: at(k),
      source: 'map',
    })),
    headwayMinutes: 10,
    averageSpeedKph: 22,
    startMinutes: 360,
    endMinutes: 1320,
    bidirectional: true,
  };
}

/** `scenarios` scenarios of `changes` distinct changes each, in the older form (no shared list). */
export function fullLibrary(scenarios = 48, changes = 64): Record<string, unknown> {
  return {
    groups: [{ id: 'city', name: 'Whole City', feedIds: ['hart'] }],
    scenarios: Array.from({ length: scenarios }, (_, s) => ({
      id: `scenario-${s}`,
      name: `Scenario ${s + 1}`,
      groupId: 'city',
      changes: Array.from({ length: changes }, (_, c) => savedChange(`s${s}-c${c}`, s * changes + c)),
    })),
  };
}

const SAVED_SCHEMA = 'pelk.studio.scenarios.v1';
const FEED_ID_LENGTH = 160;
const FEEDS_PER_GROUP = 256;

/** The bytes of the form a save of `library` writes (revision 1, a save time of 24 characters). */
function storedCompactBytes(library: Record<string, unknown>): number {
  const scenarios = library.scenarios as { changes: unknown[] }[];
  const stored = {
    schemaVersion: SAVED_SCHEMA,
    revision: 1,
    updatedAt: new Date(0).toISOString(),
    groups: library.groups,
    sharedChanges: scenarios.flatMap((entry) => entry.changes),
    scenarios,
  };
  return Buffer.byteLength(JSON.stringify(stored));
}

/**
 * The library (distinct changes, older form) followed by padding groups whose distinct feed ids
 * make its saved compact form exactly `bytes` long. Sizes are counted as the ids go in (ASCII:
 * an id costs its length, two quotes and, after the first of its group, a comma).
 */
export function libraryOfCompactSize(bytes: number, base: Record<string, unknown> = fullLibrary()) {
  const padding: { id: string; name: string; feedIds: string[] }[] = [];
  const build = () => ({ ...base, groups: [...(base.groups as unknown[]), ...padding] });
  let size = storedCompactBytes(build());
  const push = (ids: string[], length: number) => {
    ids.push(`pad-${padding.length}-${ids.length}-`.padEnd(length, 'f'));
    size += length + (ids.length === 1 ? 2 : 3);
  };
  while (size < bytes) {
    const ids = padding.at(-1)?.feedIds;
    const rest = bytes - size;
    if (!ids || (ids.length === FEEDS_PER_GROUP - 1 && rest - 3 > FEED_ID_LENGTH)) {
      const group = { id: `padding-${padding.length}`, name: 'Padding', feedIds: [] };
      padding.push(group);
      size += Buffer.byteLength(JSON.stringify(group)) + 1;
      continue;
    }
    const overhead = ids.length === 0 ? 2 : 3;
    if (rest - overhead < 16) {
      // Too little left for an id of its own: the last id gives some back.
      const last = ids.pop()!;
      size -= last.length + (ids.length === 0 ? 2 : 3);
      push(ids, last.length - 20);
      continue;
    }
    const closing = ids.length === FEEDS_PER_GROUP - 1 || rest - overhead <= FEED_ID_LENGTH;
    push(ids, closing ? rest - overhead : rest - overhead >= FEED_ID_LENGTH + 19 ? FEED_ID_LENGTH : 80);
  }
  if (size !== bytes || storedCompactBytes(build()) !== bytes)
    throw new Error(`Cannot pad a library to ${bytes} bytes.`);
  return build();
}
