// Wheelchair routing in the Studio: a City answers wheelchair requests only from its nested
// wheelchair City, and only while that City was built from the very timetable and streets the
// City holds now. Nothing is cached, so a rebuilt or removed wheelchair City counts at once;
// no ordinary route is ever substituted.
import fs from 'node:fs';
import path from 'node:path';
import { type JsonRecord, isJsonRecord } from '../../common/values/json-value.js';
import type { WheelchairAvailability } from '../../common/protocol/journey-routing.js';
import {
  CITY_MANIFEST_FILE,
  CITY_ROUTING_STORE,
  CITY_STREET_STORE,
  type CityManifest,
  validateCityDirectory,
} from './city-directory.js';
import { errorMessage, httpError } from '../errors.js';
import { cityCaseFeedIds, selectionError } from '../gtfs/source-selection.js';
import {
  type AccessibilityDescription,
  validateWheelchairRequest,
  wheelchairDescriptionFor,
  wheelchairProfile,
} from './wheelchair-policy.js';

export const WHEELCHAIR_CITY_FOLDER = 'wheelchair';
const WHEELCHAIR_UNAVAILABLE = 'wheelchair_profile_unavailable';
const PROJECT_FEED = '__project__';
const FINGERPRINT = /^[0-9a-f]{64}$/;

interface WheelchairSelection {
  feed: JsonRecord;
  storePath: string;
  streetPath: string;
  accessibility: JsonRecord;
}

function unavailable(message: string) {
  return httpError(409, message, { code: WHEELCHAIR_UNAVAILABLE });
}

function feedsOf(project: JsonRecord): JsonRecord[] {
  return Array.isArray(project.feeds) ? project.feeds.filter(isJsonRecord) : [];
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The feed a wheelchair request is matched against, or undefined when it names none. */
export function chosenFeedId(project: JsonRecord, request: JsonRecord): string | undefined {
  const caseIds = cityCaseFeedIds(project, request);
  if (caseIds) return caseIds.length === 1 ? caseIds[0] : undefined;
  const requested = nonEmptyText(request.feedId);
  if (requested !== undefined && requested !== PROJECT_FEED) return requested;
  const fallback = nonEmptyText(project.defaultRoutingFeedId);
  if (fallback !== undefined) return fallback;
  const feeds = feedsOf(project);
  return feeds.length === 1 ? nonEmptyText(feeds[0]!.id) : undefined;
}

function matchesSources(manifest: CityManifest, feed: JsonRecord | undefined, project: JsonRecord): boolean {
  if (!feed) return false;
  const gtfs = manifest.sources?.gtfs;
  if (!Array.isArray(gtfs) || gtfs.length !== 1) return false;
  const gtfsSha = isJsonRecord(gtfs[0]) ? gtfs[0].sha256 : undefined;
  const osmSha = isJsonRecord(manifest.sources?.osm) ? manifest.sources.osm.sha256 : undefined;
  if (typeof gtfsSha !== 'string' || !FINGERPRINT.test(gtfsSha)) return false;
  if (typeof osmSha !== 'string' || !FINGERPRINT.test(osmSha)) return false;
  const feedStore = isJsonRecord(feed.routingStore) ? feed.routingStore : {};
  const streets = isJsonRecord(project.osmStreetIndex) ? project.osmStreetIndex : {};
  return gtfsSha === feedStore.sourceFingerprint && osmSha === streets.sourceFingerprint;
}

/** The wheelchair City for a wheelchair request, or undefined for an ordinary request. */
export function studioWheelchairSelection(
  projectDirectory: string,
  project: JsonRecord,
  request: JsonRecord,
): WheelchairSelection | undefined {
  if (request.wheelchair !== undefined && typeof request.wheelchair !== 'boolean') {
    throw selectionError('wheelchair must be boolean');
  }
  if (request.wheelchairAccessible !== undefined) throw selectionError('Use wheelchair, not wheelchairAccessible');
  if (request.wheelchair !== true) return undefined;
  try {
    validateWheelchairRequest(wheelchairProfile, request);
  } catch (error) {
    throw selectionError(errorMessage(error));
  }
  const waypoints = request.waypoints;
  if (
    request.departNow === true ||
    (Array.isArray(waypoints) && waypoints.length > 0) ||
    nonEmptyText(request.scenarioKey) !== undefined
  ) {
    throw selectionError('Wheelchair routing requires the scheduled City timetable without via points or scenarios.');
  }

  const city = path.join(projectDirectory, WHEELCHAIR_CITY_FOLDER);
  if (!fs.existsSync(path.join(city, CITY_MANIFEST_FILE))) {
    throw unavailable(
      'This City has no prepared wheelchair network. Prepare one from the same timetable and streets before using wheelchair routing. No ordinary route was substituted.',
    );
  }
  let manifest: CityManifest;
  try {
    manifest = validateCityDirectory(city);
  } catch (error) {
    throw unavailable(`The wheelchair network is incomplete: ${errorMessage(error)}`);
  }
  if (!isJsonRecord(manifest.accessibility) || manifest.accessibility.profile !== wheelchairProfile) {
    throw unavailable('The prepared network is not a wheelchair profile.');
  }
  const feedId = chosenFeedId(project, request);
  const feed = feedId === undefined ? undefined : feedsOf(project).find((candidate) => candidate.id === feedId);
  if (!matchesSources(manifest, feed, project)) {
    throw unavailable(
      'The wheelchair network must match the selected network’s timetable and streets. Rebuild the wheelchair network after changing sources.',
    );
  }
  return {
    feed: feed!,
    storePath: path.join(city, ...CITY_ROUTING_STORE),
    streetPath: path.join(city, ...CITY_STREET_STORE),
    accessibility: manifest.accessibility,
  };
}

/** Whether a wheelchair request like this one could be answered; the client's data mode and depart-now do not count. */
export function studioWheelchairAvailability(
  directory: string,
  project: JsonRecord,
  request: JsonRecord,
): WheelchairAvailability {
  try {
    studioWheelchairSelection(directory, project, {
      ...request,
      wheelchair: true,
      routingDataMode: 'scheduled',
      departNow: false,
    });
    return { available: true };
  } catch (error) {
    const refusal = error as { statusCode?: unknown; code?: unknown };
    if (refusal.statusCode === 400 || refusal.code === WHEELCHAIR_UNAVAILABLE) {
      return { available: false, reason: errorMessage(error) };
    }
    throw error;
  }
}

/**
 * The description wheelchair plans carry, as the wheelchair build recorded it in the prepared
 * City's manifest (from the same description records); never fails.
 */
export function studioWheelchairAccessibility(projectDirectory: string): AccessibilityDescription {
  try {
    const manifest: unknown = JSON.parse(
      fs.readFileSync(path.join(projectDirectory, WHEELCHAIR_CITY_FOLDER, CITY_MANIFEST_FILE), 'utf8'),
    );
    const accessibility = isJsonRecord(manifest) ? manifest.accessibility : undefined;
    if (isJsonRecord(accessibility) && accessibility.profile !== undefined && accessibility.profile !== null) {
      // a City built before street evidence was recorded used verified streets only
      return accessibility.streetEvidence !== undefined
        ? (accessibility as unknown as AccessibilityDescription)
        : wheelchairDescriptionFor('verified');
    }
  } catch {
    // no readable manifest: the default description below
  }
  return wheelchairDescriptionFor('inferred');
}
