// Which native City answers a Route: the prepared wheelchair City, the City case's combined
// routing store or a feed's own store, always over a street store the engine can route on.
import fs from 'node:fs';
import path from 'node:path';
import { type JsonRecord, isJsonRecord } from '../../common/values/json-value.js';
import { httpError } from '../errors.js';
import { requireCaseRoutingStore, requireRoutingStore } from './native-store-context.js';
import { projectMetaDir, streetStoreFile } from '../cities/project-paths.js';
import { STREET_MODES } from './answers/route-trace-values.js';
import { studioWheelchairSelection } from './studio-wheelchair.js';
import { type NativeLayout, nativeLayout } from '../runtime/native-runtime/native-layout.js';

export interface NativeRouteSelection {
  layout: NativeLayout;
  /** The routing store; empty for a City of streets alone (`streetsOnly`). */
  storePath: string;
  streetPath: string;
  /** A walk or drive on a City that has streets and no timetable: its layout names no routing store. */
  streetsOnly?: true;
  feed?: JsonRecord;
  wheelchair?: true;
  feedIds?: string[];
  sourceScopes?: string[];
}

const STREET_INDEX_REQUIRED = 'street_index_required';
const STREET_INDEX_STALE = 'street_index_stale';

/** The City's street store when its record says ready and the file is there, else null. */
export function readyStreetStore(projectId: string, project: JsonRecord): string | null {
  const index = project.osmStreetIndex;
  if (!isJsonRecord(index) || index.status !== 'ready') return null;
  const file = streetStoreFile(projectId);
  return fs.existsSync(file) ? file : null;
}

/** The City's street store as every Route needs it: 409 `street_index_required` or `street_index_stale` otherwise. */
export function requiredStreetStore(projectId: string, project: JsonRecord): string {
  const streetPath = readyStreetStore(projectId, project);
  const index = project.osmStreetIndex;
  if (streetPath === null) {
    const message = isJsonRecord(index)
      ? 'Routing needs a ready OpenStreetMap street index. Rebuild the OpenStreetMap street index.'
      : "Routing needs this City's OpenStreetMap streets. Add an OSM extract in City data.";
    throw httpError(409, message, { code: STREET_INDEX_REQUIRED });
  }
  const cch = isJsonRecord(index) ? index.cch : undefined;
  if (!isJsonRecord(cch) || cch.ready !== true) {
    throw httpError(
      409,
      'The saved OSM street index is from an older or incomplete build. Rebuild the OpenStreetMap street index before routing between map points.',
      { code: STREET_INDEX_STALE },
    );
  }
  return streetPath;
}

export function nativeRouteSelection(projectId: string, project: JsonRecord, body: JsonRecord): NativeRouteSelection {
  const street = STREET_MODES.includes(body.mode);
  const metaDir = projectMetaDir(projectId);
  const wheelchair = studioWheelchairSelection(metaDir, project, body);
  if (wheelchair) {
    const city = path.dirname(path.dirname(wheelchair.storePath));
    return {
      layout: nativeLayout(city),
      storePath: wheelchair.storePath,
      streetPath: wheelchair.streetPath,
      feed: wheelchair.feed,
      wheelchair: true,
    };
  }
  const streetPath = requiredStreetStore(projectId, project);
  if (street) {
    const selection = requireRoutingStore(projectId, project, body.feedId ?? '');
    return {
      layout: nativeLayout(metaDir, selection.storePath),
      storePath: selection.storePath,
      streetPath,
      ...feedOf(selection.feed),
    };
  }
  const selection = requireCaseRoutingStore(projectId, project, body);
  const answer: NativeRouteSelection = {
    layout: nativeLayout(metaDir, selection.storePath),
    storePath: selection.storePath,
    streetPath,
    ...feedOf(selection.feed),
  };
  if (selection.feedIds) answer.feedIds = selection.feedIds;
  if (selection.sourceScopes) answer.sourceScopes = selection.sourceScopes;
  return answer;
}

function feedOf(feed: JsonRecord | undefined): { feed?: JsonRecord } {
  return feed ? { feed } : {};
}
