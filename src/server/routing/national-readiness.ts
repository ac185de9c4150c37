// Getting a City ready ahead of a Route: the readiness request gates the asked date by the
// store's complete service coverage and warms the City in the background; the routing
// residency lease keeps the City's engine resident while the Route tool is open and prepares
// it for the current mode and date.
import fs from 'node:fs';
import path from 'node:path';
import { type JsonRecord, isJsonRecord } from '../../common/values/json-value.js';
import { errorMessage, httpError, isAbortError, makeAbortError } from '../errors.js';
import type { NativeCityPreparations } from './native-city-preparation.js';
import { type NativeRouteSelection, nativeRouteSelection, requiredStreetStore } from './native-route-selection.js';
import { cachedNationalRoutingServiceCoverage, routingDateOutsideCompleteCoverage } from './native-service-coverage.js';
import type {
  PreparationResult,
  ResidencyState,
  RoutingReadiness,
  RoutingResidencyAnswer,
} from '../../common/protocol/journey-routing.js';
import { requireCaseRoutingStore, requireRoutingStore } from './native-store-context.js';
import { nationalRequestServiceContext } from './national-route.js';
import { projectMetaDir } from '../cities/project-paths.js';
import { resolveStoreDepartNow } from './routing-depart-now.js';
import { STREET_MODES } from './answers/route-trace-values.js';
import { type NativeLayout, nativeLayout } from '../runtime/native-runtime/native-layout.js';
import { WHEELCHAIR_CITY_FOLDER, studioWheelchairSelection } from './studio-wheelchair.js';

/**
 * The part of the runtime that leases need: true holds the City's engine, false lets it go. The
 * returned state becomes the base of the residency answer.
 */
export interface ResidencyRuntime {
  setResidency(layout: NativeLayout, resident: boolean, leaseId?: string): ResidencyState;
}

/**
 * warn receives failures of background warming, which happen after the request was answered;
 * console.warn is used when it is absent.
 */
interface ReadinessParts {
  readProjectMetadata(id: string): Promise<JsonRecord>;
  preparations: NativeCityPreparations;
  runtime: ResidencyRuntime;
  warn?: (message: string) => void;
}

interface TransferSettings {
  allowStreetTransfers?: unknown;
  minimumTransferBufferMinutes?: unknown;
}

/**
 * Copies a setting when it is present, so false, 0 and null pass through while an absent one
 * leaves no key behind.
 */
function transferSettings(body: JsonRecord): TransferSettings {
  const settings: TransferSettings = {};
  if (body.allowStreetTransfers !== undefined) settings.allowStreetTransfers = body.allowStreetTransfers;
  if (body.minimumTransferBufferMinutes !== undefined)
    settings.minimumTransferBufferMinutes = body.minimumTransferBufferMinutes;
  return settings;
}

const NOT_READY = 'The selected routing database is not ready.';

/**
 * Builds the context that the readiness answer reports and whose date is gated. It expects the
 * body after depart-now resolution, since the clock fields are taken from it as they stand.
 * Fallback to another date needs a literal true.
 */
function requestedRoutingContext(body: JsonRecord, departNow: boolean): JsonRecord {
  const context: JsonRecord = { ...nationalRequestServiceContext(body) };
  if (departNow) {
    context.departMinutes = body.departMinutes;
    context.timePreference = 'depart';
    context.timeZone = body.timeZone;
  }
  context.allowServiceDateFallback = body.allowServiceDateFallback === true;
  context.requireCompleteServiceCoverage = true;
  return context;
}

/**
 * Both entry points build their preparation request here, so equal settings give equal contexts.
 * Only arrive is passed on: a body with timePreference depart and allowStreetTransfers false
 * yields mode, serviceDate and allowStreetTransfers, the same as with no preference.
 */
function preparationContext(body: JsonRecord, serviceDate: unknown, mode: unknown = 'transit'): JsonRecord {
  return {
    mode,
    serviceDate,
    ...transferSettings(body),
    ...(body.timePreference === 'arrive' ? { timePreference: 'arrive' } : {}),
  };
}

/**
 * A failed selection means there is nothing to prepare, not that the request fails. Errors the
 * caller must see come from the store checks made before this call.
 */
function selectionOrNull(projectId: string, project: JsonRecord, body: JsonRecord): NativeRouteSelection | null {
  try {
    return nativeRouteSelection(projectId, project, body);
  } catch {
    return null;
  }
}

/**
 * Answers without waiting for the City to warm. Missing stores raise an error, while a date
 * outside coverage is an ordinary answer.
 */
export async function prepareNationalRouting(
  parts: ReadinessParts,
  projectId: string,
  requestBody: unknown,
  signal?: AbortSignal,
): Promise<RoutingReadiness> {
  const body = isJsonRecord(requestBody) ? requestBody : {};
  const project = await parts.readProjectMetadata(projectId);
  const metaDir = projectMetaDir(projectId);
  const wheelchair = studioWheelchairSelection(metaDir, project, body);
  // Ready means a Route would run: without the City's streets every Route answers this 409.
  if (!wheelchair) requiredStreetStore(projectId, project);
  const storePath = wheelchair?.storePath ?? requireCaseRoutingStore(projectId, project, body).storePath;
  if (!storePath || !fs.existsSync(storePath)) throw httpError(409, NOT_READY);
  const departNow = body.departNow === true;
  // Resolved before the context is built, so the gate, the warming and the reported context share
  // one date.
  const resolved = resolveStoreDepartNow(storePath, body);
  const serviceCoverage = cachedNationalRoutingServiceCoverage(storePath);
  const context = requestedRoutingContext(resolved, departNow);
  // The date gated is the one the Route would use: the asked one, else today.
  if (routingDateOutsideCompleteCoverage(serviceCoverage, context.serviceDate)) {
    // Here ready speaks of the database, not of the date; dateOutsideCoverage carries the refusal.
    // Returning now also avoids warming a City for a date that cannot be routed.
    return {
      ready: true,
      queryMs: 0,
      serviceModel: 'complete-coverage-gate',
      dateOutsideCoverage: true,
      serviceCoverage,
      requestedRoutingContext: context,
    };
  }
  // The mode is set after the spread so that it overrides the one in the body: this request warms
  // for transit whatever was asked.
  const selection = selectionOrNull(projectId, project, { ...resolved, mode: 'transit' });
  if (selection) {
    const warn = parts.warn ?? ((message: string) => console.warn(message));
    // Deliberately not awaited. The catch keeps a failure from becoming an unhandled rejection,
    // and aborts are dropped without a warning. The request's signal is not handed over, so
    // warming goes on when the caller leaves.
    parts.preparations.prepare(selection, preparationContext(resolved, context.serviceDate)).catch((error) => {
      if (!isAbortError(error)) warn(`Unable to prepare the native City for ${projectId}: ${errorMessage(error)}`);
    });
  }
  if (signal?.aborted) throw makeAbortError();
  return {
    ready: true,
    serviceModel: 'native',
    serviceDateOptions: [],
    serviceCoverage,
    requestedRoutingContext: context,
    accessPreparation: { state: selection ? 'warming' : 'ready', background: selection !== null },
  };
}

/**
 * Takes or releases a lease, and when taking one may also wait for a preparation. Anything but a
 * literal true for resident is a release.
 */
export async function changeRoutingResidency(
  parts: ReadinessParts,
  projectId: string,
  requestBody: unknown,
): Promise<RoutingResidencyAnswer> {
  const body = isJsonRecord(requestBody) ? requestBody : {};
  const holding = body.resident === true;
  const leaseId = typeof body.leaseId === 'string' ? body.leaseId : undefined;
  const project = await parts.readProjectMetadata(projectId);
  const metaDir = projectMetaDir(projectId);
  // Releasing a wheelchair lease needs just the folder's layout, so no store or selection is
  // looked up.
  if (!holding && body.wheelchair === true) {
    return { ...parts.runtime.setResidency(nativeLayout(path.join(metaDir, WHEELCHAIR_CITY_FOLDER)), false, leaseId) };
  }
  const wheelchair = studioWheelchairSelection(metaDir, project, body);
  const storePath = wheelchair?.storePath ?? requireRoutingStore(projectId, project, body.feedId ?? '').storePath;
  const resolved = holding ? resolveStoreDepartNow(storePath, body) : body;
  // The lease is held on the layout a preparation warms, so that holding and warming agree.
  const selection = selectionOrNull(projectId, project, resolved);
  // Without a selection the layout is worked out from the store. For a wheelchair store at
  // city/routing/project.sqlite, going up two levels gives city.
  const layout =
    selection?.layout ??
    (wheelchair ? nativeLayout(path.dirname(path.dirname(storePath))) : nativeLayout(metaDir, storePath));
  // Comes before the preparation, so the City is already held while it is being prepared, and a
  // failed preparation does not undo the lease.
  const lease = parts.runtime.setResidency(layout, holding, leaseId);

  // Stays null when no preparation was tried, which differs from one that was tried and failed.
  let reachPreparation: PreparationResult | { ready: false; reason: string } | null = null;
  const mode = typeof resolved.mode === 'string' && resolved.mode !== '' ? resolved.mode : 'transit';
  const dated = typeof resolved.serviceDate === 'string' && resolved.serviceDate.trim() !== '';
  // Street modes are prepared even without a date. Other modes need one: transit with a blank
  // serviceDate leaves dated false and skips preparation.
  if (holding && selection && (STREET_MODES.includes(mode) || dated)) {
    try {
      const { serviceDate } = nationalRequestServiceContext(resolved);
      reachPreparation = await parts.preparations.prepare(selection, preparationContext(resolved, serviceDate, mode));
    } catch (error) {
      // The lease already stands, so a failure, including a date refused inside the try, is
      // reported in the answer instead of raised.
      reachPreparation = { ready: false, reason: errorMessage(error) };
    }
  }
  const answer: RoutingResidencyAnswer = { ...lease, reachPreparation };
  if (holding) answer.serviceCoverage = cachedNationalRoutingServiceCoverage(storePath);
  return answer;
}
