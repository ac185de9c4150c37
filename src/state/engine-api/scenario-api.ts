// The Engine's scenario routes of one City as the window calls them: loading and saving the
// scenario library under its revision (plain requests of the page, without a time limit of their
// own, a save also when the page goes away), and the road trace of a scenario line.
import type { RoadGeometryAnswer, RoadGeometryRequest } from '../../common/protocol/road-geometry-records.js';
import type {
  ScenarioLibraryAnswer,
  ScenarioLibraryFile,
  ScenarioLibrarySave,
} from '../../common/scenario/scenario-library-records.js';
import { apiJson } from './api-json.js';
import { ApiRequestError } from './api-request-error.js';
import { cityRoute } from './city-api.js';

/**
 * The most a browser carries in the bodies of requests that outlive their page: about 64 KiB
 * for all of them together. A larger save would be refused outright, losing the last edits.
 */
const KEEP_ALIVE_BODY_BYTES = 64 * 1024;

/** A save refused because another window saved first: the copy it saved and its revision. */
export class ScenarioConflictError extends ApiRequestError {
  readonly library: ScenarioLibraryFile | null;
  readonly revision: number;

  constructor(message: string, library: ScenarioLibraryFile | null, revision: number) {
    super(message, { statusCode: 409 });
    this.library = library;
    this.revision = revision;
  }
}

/** The answer's JSON record; an empty one when the body is not one. */
async function answerRecord(answer: Response): Promise<Record<string, unknown>> {
  try {
    const value: unknown = await answer.json();
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch (error) {
    if (error instanceof Error && error.name === 'AbortError') throw error;
    return {};
  }
}

function revisionOf(value: unknown, fallback: number): number {
  const revision = typeof value === 'number' ? value : Number(value);
  return value !== undefined && value !== null && Number.isFinite(revision) ? revision : fallback;
}

const errorText = (body: Record<string, unknown>, fallback: string): string =>
  typeof body.error === 'string' && body.error !== '' ? body.error : fallback;

/** The City's saved library (null while it has none) and its revision. */
export async function loadScenarioLibrary(cityId: string, signal?: AbortSignal): Promise<ScenarioLibraryAnswer> {
  const answer = await fetch(cityRoute(cityId, 'scenarios'), { signal });
  const body = await answerRecord(answer);
  if (!answer.ok) {
    throw new ApiRequestError(errorText(body, `Saved scenarios could not be loaded (${answer.status}).`), {
      statusCode: answer.status,
    });
  }
  return { library: (body.library as ScenarioLibraryFile | undefined) ?? null, revision: revisionOf(body.revision, 0) };
}

/**
 * Saves the library as the next revision after `save.baseRevision`. With `keepAlive` the save
 * outlives the page when the browser can carry its body; a larger one goes as an ordinary
 * request. A stale base fails with ScenarioConflictError; every other refusal with the
 * ApiRequestError of its status and the Engine's text.
 */
export async function putScenarioLibrary(
  cityId: string,
  save: ScenarioLibrarySave,
  keepAlive = false,
): Promise<{ revision: number }> {
  const text = JSON.stringify(save);
  const carried = keepAlive && new TextEncoder().encode(text).length <= KEEP_ALIVE_BODY_BYTES;
  const answer = await fetch(cityRoute(cityId, 'scenarios'), {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: text,
    ...(carried ? { keepalive: true } : {}),
  });
  const body = await answerRecord(answer);
  if (answer.status === 409) {
    throw new ScenarioConflictError(
      errorText(body, 'Scenarios changed in another window.'),
      (body.library as ScenarioLibraryFile | undefined) ?? null,
      revisionOf(body.revision, 0),
    );
  }
  if (!answer.ok) {
    throw new ApiRequestError(errorText(body, `Scenarios could not be saved (${answer.status}).`), {
      statusCode: answer.status,
    });
  }
  return { revision: revisionOf(body.revision, save.baseRevision + 1) };
}

/** A road-following path through the ordered points, traced by the City's route worker. */
export function traceRoadPath(
  cityId: string,
  request: RoadGeometryRequest,
  signal: AbortSignal,
): Promise<{ geometry: RoadGeometryAnswer }> {
  return apiJson<{ geometry: RoadGeometryAnswer }>(cityRoute(cityId, 'scenario-road-geometry'), {
    method: 'POST',
    body: JSON.stringify(request),
    signal,
  });
}
