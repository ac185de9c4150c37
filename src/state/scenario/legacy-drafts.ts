// The one-time move of scenario drafts and timetable groups that older versions of the window
// kept in local storage into a City's first scenario library. The keys are only read, never
// written or removed: drafts that cannot be read are skipped and stay where they are.
import { isJsonRecord } from '../../common/values/json-value.js';
import { readStoredText, storedKeys } from '../navigation/browser-storage.js';
import type { CityRecord } from '../studio-records.js';
import { BASELINE_GROUP_ID, DEFAULT_CASE_ID, defaultScenarioGrouping, libraryHasContent } from './library-routines.js';
import { FEED_GROUP_LIMIT, SCENARIO_CASE_LIMIT } from './scenario-model.js';
import type { FeedGroup, LibraryContent, ScenarioCase, ScenarioChange } from './scenario-records.js';

const DRAFTS_KEY = 'pelk.scenarios.v1:';
const GROUPS_KEY = 'pelk.data-groups.v1:';
const UNREADABLE = 'Saved Scenario drafts could not be read. The stored copy has been kept.';
const LEGACY_KINDS = ['add-line', 'enhance-line', 'change-line', 'remove-line'];
const MAX_LEGACY_CASES = 6;

/** The drafts of one City as older windows kept them. */
interface LegacyDrafts {
  cases: ScenarioCase[];
  activeCaseId: string;
  activeChangeId: string;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isFinite = (value: unknown): boolean => typeof value === 'number' && Number.isFinite(value);
const isPair = (value: unknown): boolean => Array.isArray(value) && value.length === 2 && value.every(isFinite);
const isLine = (value: unknown): boolean => Array.isArray(value) && value.every(isPair);
const absentOr = (value: unknown, check: (value: unknown) => boolean): boolean => value === undefined || check(value);
const distinct = (ids: readonly unknown[]): boolean => new Set(ids).size === ids.length;

function isLegacyStop(value: unknown): boolean {
  return (
    isJsonRecord(value) &&
    isText(value.id) &&
    isText(value.label) &&
    (value.source === 'map' || value.source === 'route') &&
    isPair(value.coordinate)
  );
}

function isLegacyChange(value: unknown): boolean {
  if (!isJsonRecord(value)) return false;
  return (
    isText(value.id) &&
    isText(value.name) &&
    LEGACY_KINDS.includes(value.kind as string) &&
    absentOr(value.scheduleMode, (mode) => mode === 'preserve-trips' || mode === 'frequency') &&
    ['headwayMinutes', 'averageSpeedKph', 'startMinutes', 'endMinutes'].every((field) => isFinite(value[field])) &&
    typeof value.bidirectional === 'boolean' &&
    absentOr(value.inferredGeometry, isLine) &&
    absentOr(value.inferredSegmentGeometry, (lines) => Array.isArray(lines) && lines.every(isLine)) &&
    absentOr(value.inferredSegmentDistanceKm, (list) => Array.isArray(list) && list.every(isFinite)) &&
    absentOr(value.inferredSegmentRuntimeMinutes, (list) => Array.isArray(list) && list.every(isFinite)) &&
    Array.isArray(value.stops) &&
    value.stops.every(isLegacyStop)
  );
}

function isLegacyCase(value: unknown): boolean {
  return (
    isJsonRecord(value) &&
    isText(value.id) &&
    isText(value.name) &&
    Array.isArray(value.interventions) &&
    distinct(value.interventions.map((change) => (isJsonRecord(change) ? change.id : undefined))) &&
    value.interventions.every(isLegacyChange)
  );
}

/** A running trace is kept as not traced. */
const settled = (change: ScenarioChange): ScenarioChange =>
  change.geometryStatus === 'loading' ? { ...change, geometryStatus: 'idle', geometryError: '' } : change;

/**
 * The drafts of a stored text; the default drafts (one "Case A") for no text. Throws when the
 * text is not JSON or any case, change or stop is not what older windows wrote.
 */
export function parseLegacyDrafts(text: string | null | undefined): LegacyDrafts {
  if (!text) {
    return {
      cases: [{ id: DEFAULT_CASE_ID, name: 'Case A', interventions: [] }],
      activeCaseId: DEFAULT_CASE_ID,
      activeChangeId: '',
    };
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(UNREADABLE);
  }
  const cases = isJsonRecord(value) ? value.cases : undefined;
  if (
    !isJsonRecord(value) ||
    !Array.isArray(cases) ||
    cases.length < 1 ||
    cases.length > MAX_LEGACY_CASES ||
    !distinct(cases.map((entry) => (isJsonRecord(entry) ? entry.id : undefined))) ||
    !cases.every(isLegacyCase)
  ) {
    throw new Error(UNREADABLE);
  }
  const read = (cases as ScenarioCase[]).map((entry) => ({
    ...entry,
    interventions: entry.interventions.map(settled),
  }));
  const active = read.find((entry) => entry.id === value.activeCaseId) ?? read[0]!;
  const activeChangeId =
    isText(value.activeChangeId) && active.interventions.some((change) => change.id === value.activeChangeId)
      ? value.activeChangeId
      : '';
  return { cases: read, activeCaseId: active.id, activeChangeId };
}

const hasChanges = (drafts: LegacyDrafts): boolean => drafts.cases.some((entry) => entry.interventions.length > 0);

/** The City's drafts to keep, with their key: the newest with changes, else the newest readable. */
function keptDrafts(city: CityRecord): { key: string; drafts: LegacyDrafts } | undefined {
  const prefix = `${DRAFTS_KEY}${JSON.stringify([city.storagePath, city.id]).slice(0, -1)},`;
  let kept: { key: string; drafts: LegacyDrafts } | undefined;
  for (const key of storedKeys('localStorage').reverse()) {
    if (!key.startsWith(prefix)) continue;
    let drafts: LegacyDrafts;
    try {
      drafts = parseLegacyDrafts(readStoredText('localStorage', key));
    } catch {
      continue;
    }
    if (!kept || hasChanges(drafts)) kept = { key, drafts };
    if (hasChanges(drafts)) break;
  }
  return kept;
}

function legacyGroups(
  city: CityRecord,
  draftsKey: string | undefined,
): { groups: FeedGroup[]; cases: Record<string, unknown> } {
  let value: unknown;
  try {
    value = JSON.parse(
      readStoredText('localStorage', `${GROUPS_KEY}${JSON.stringify([city.storagePath, city.id])}`) ?? '',
    );
  } catch {
    return { groups: [], cases: {} };
  }
  if (!isJsonRecord(value) || value.version !== 1 || !Array.isArray(value.groups)) return { groups: [], cases: {} };
  const groups = value.groups
    .filter(
      (entry): entry is { id: string; name: string; feedIds: unknown[] } =>
        isJsonRecord(entry) &&
        isText(entry.id) &&
        isText(entry.name) &&
        entry.name.trim() !== '' &&
        Array.isArray(entry.feedIds),
    )
    .slice(0, FEED_GROUP_LIMIT)
    .map((entry) => ({ id: entry.id, name: entry.name, feedIds: entry.feedIds.filter(isText) }));
  const cases =
    draftsKey !== undefined && value.caseScope === draftsKey && isJsonRecord(value.cases) ? value.cases : {};
  return { groups, cases };
}

/**
 * The library that older windows' drafts and groups of the City make, or null when they hold
 * nothing beyond the defaults. Used once, while the Engine has no library for the City.
 */
export function migrateLegacyScenarios(city: CityRecord): LibraryContent | null {
  const kept = keptDrafts(city);
  const legacy = legacyGroups(city, kept?.key);
  if (!kept && legacy.groups.length === 0) return null;
  const defaults = defaultScenarioGrouping(city);
  const fallbackGroup = legacy.groups[0]?.id ?? BASELINE_GROUP_ID;
  const library: LibraryContent = {
    groups: legacy.groups.length > 0 ? legacy.groups : defaults.groups,
    scenarios: (kept?.drafts.cases ?? defaults.scenarios).slice(0, SCENARIO_CASE_LIMIT).map((entry) => {
      const mapped = legacy.cases[entry.id];
      return { ...entry, groupId: isText(mapped) ? mapped : fallbackGroup };
    }),
  };
  return libraryHasContent(library) ? library : null;
}
