// The route worker's store preparations: a street store made ready for walking (and for
// driving when asked), the stop transfers of a routing store against it, the derived
// topology, and the routing store prepared for queries. Each step's failure ends the
// preparation before the next runs, so no later step works on a store an earlier one refused.
import type { ProgressListener } from '../../gtfs/store-command-run.js';

type JsonRecord = Record<string, unknown>;
export type PreparationProgress = (progress: JsonRecord) => void;

/** The store services a preparation calls; the route worker hands it the real ones. */
export interface PreparationServices {
  /**
   * Both street preparations are synchronous and can report a refusal in the record they return.
   * prepareStreetStore turns such a record into an error; without that check the later steps would
   * go on.
   */
  prepareWalking(streetStorePath: string, options: { prepareCch: boolean }): JsonRecord;
  prepareDriving(streetStorePath: string, options: { prepareCch: boolean }): JsonRecord;
  ensureStopTransfers(
    storePath: string,
    streetStorePath: string,
    options: { onProgress?: ProgressListener },
  ): Promise<JsonRecord>;
  ensureDerivedArtifacts(storePath: string, options: { onProgress?: ProgressListener }): Promise<JsonRecord>;
  prepareRoutingStore(storePath: string): JsonRecord;
  prepareRoutingContext(storePath: string, options: JsonRecord): JsonRecord;
}

/**
 * Every field is unknown because the values are taken as sent. Paths go through textOf, and the
 * mode and flag are compared strictly.
 */
export interface StreetPreparationRequest {
  streetStorePath?: unknown;
  mode?: unknown;
  prepareDrive?: unknown;
}

/**
 * Of these added fields only serviceDate is read here, to choose the last step. The others travel
 * on untouched when the whole request is handed to prepareRoutingContext.
 */
export type RoutingPreparationRequest = StreetPreparationRequest & {
  serviceDate?: unknown;
  serviceDay?: unknown;
  allowServiceDateFallback?: unknown;
  requireCompleteServiceCoverage?: unknown;
  requestedServiceDate?: unknown;
  prewarmContextKey?: unknown;
  prewarmReason?: unknown;
};

/** The walking preparation's fields with `drive`; or the short record of a City without streets. */
export type StreetPreparationRecord = JsonRecord & { ready: boolean; accelerated: boolean; reason: unknown };

/**
 * Put on the walking failure only, so callers can recognise it without parsing the message; a
 * driving failure has a message and no code.
 */
const STREET_ACCELERATOR_REQUIRED = 'PELK_STREET_ACCELERATOR_REQUIRED';

/**
 * The modes tell what is usable when the phase starts. Walking is already true in the driving
 * phase because a walking failure would have thrown before it.
 */
const PREPARATION_PROGRESS = {
  walking: {
    phase: 'Preparing walking network',
    detail: 'Opening the street network and preparing its routing index',
    modes: { walk: false, drive: false },
  },
  driving: {
    phase: 'Preparing driving network',
    detail: 'Walking ready · opening the driving network and its routing index',
    modes: { walk: true, drive: false },
  },
} as const;

const NOT_CONFIGURED = { ready: true, accelerated: false, reason: 'not_configured', prepareMs: 0, buildMs: 0 } as const;
/**
 * Given as the drive record when driving was not asked for. It says ready, so deferred is what
 * separates it from a driving network that was really prepared.
 */
const DRIVING_DEFERRED = {
  ready: true,
  deferred: true,
  reason: 'not_required_for_walk_or_transit',
  prepareMs: 0,
  buildMs: 0,
} as const;

/**
 * Blank text counts as absent: '  ', null and undefined all give '', which the callers test for.
 */
const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value)).trim();

/**
 * The first candidate that is a non-empty string wins, so the order of the arguments is the order
 * of preference. Other types are skipped, which keeps text such as '[object Object]' out of the
 * message.
 */
function reasonText(...candidates: unknown[]): string {
  for (const each of candidates) if (typeof each === 'string' && each !== '') return each;
  return 'unknown reason';
}

/** Walking always; driving when the request is for driving or asks for it. */
function prepareStreetStore(
  services: PreparationServices,
  request: StreetPreparationRequest,
  onProgress?: PreparationProgress,
): StreetPreparationRecord {
  // A City without streets is a valid case, not a failure: the short record is returned before any
  // service is called or any progress is reported.
  const streetStorePath = textOf(request.streetStorePath);
  if (streetStorePath === '') return { ...NOT_CONFIGURED };
  // A deep clone, because the nested modes object would still be shared after a spread, and a
  // listener that changed it would alter later reports.
  onProgress?.(structuredClone(PREPARATION_PROGRESS.walking));
  const walking = services.prepareWalking(streetStorePath, { prepareCch: true });
  // Ready alone is not enough. An answer of { ready: true, accelerated: false, reason:
  // 'native_snapshot_required' } still throws, with that reason in the message.
  if (walking.ready !== true || walking.accelerated !== true) {
    throw Object.assign(
      new Error(
        `Pedestrian accelerator unavailable (${reasonText(walking.reason)}). Rebuild the OpenStreetMap street index.`,
      ),
      { code: STREET_ACCELERATOR_REQUIRED },
    );
  }
  let drive: JsonRecord = { ...DRIVING_DEFERRED };
  // Only the boolean true counts for prepareDrive; the text 'true' leaves driving deferred.
  if (request.mode === 'drive' || request.prepareDrive === true) {
    onProgress?.(structuredClone(PREPARATION_PROGRESS.driving));
    drive = services.prepareDriving(streetStorePath, { prepareCch: true });
    if (drive.ready !== true || drive.accelerated !== true) {
      throw new Error(
        `Driving accelerator unavailable (${reasonText(drive.error, drive.reason)}). Rebuild the OpenStreetMap street index.`,
      );
    }
  }
  // The drive field comes after the spread, so it replaces any field of that name in the walking
  // answer.
  return { ...(walking as StreetPreparationRecord), drive };
}

/**
 * The street step runs synchronously, but since this function is async its errors reach the caller
 * as a rejected promise.
 */
export async function prepareStreetOperation(
  services: PreparationServices,
  request: StreetPreparationRequest,
  onProgress?: PreparationProgress,
): Promise<{ ready: true; streetStore: StreetPreparationRecord }> {
  return { ready: true, streetStore: prepareStreetStore(services, request, onProgress) };
}

const STOP_TRANSFERS_NEED_STREETS =
  'Stop transfers are computed over the street network: import OpenStreetMap streets for this City first.';

export async function prepareTransfersOperation(
  services: PreparationServices,
  storePath: string,
  request: StreetPreparationRequest,
  onProgress?: PreparationProgress,
): Promise<{ ready: true; streetStore: StreetPreparationRecord; osmStopTransfers: JsonRecord }> {
  // The listener is left out on purpose of the call's progress: only the transfer step reports, so
  // no walking or driving phase appears.
  const streetStore = prepareStreetStore(services, request);
  const streetStorePath = textOf(request.streetStorePath);
  // The street step lets a blank path pass, so it has to be refused here. No service has been
  // called by then.
  if (streetStorePath === '') throw new Error(STOP_TRANSFERS_NEED_STREETS);
  // With no listener the option is left out altogether, not set to undefined.
  const osmStopTransfers = await services.ensureStopTransfers(storePath, streetStorePath, {
    ...(onProgress ? { onProgress } : {}),
  });
  return { ready: true, streetStore, osmStopTransfers };
}

/**
 * The named fields are present in every answer. A null osmStopTransfers means there was no street
 * path; the remaining fields come from whichever routing step ran.
 */
export type RoutingPreparationRecord = JsonRecord & {
  streetStore: StreetPreparationRecord;
  osmStopTransfers: JsonRecord | null;
  derivedArtifacts: JsonRecord;
  nativeCoordinateAccess: unknown;
};

/** "prepare" and "prepare-routing-access": streets, stop transfers, topology, then the routing store. */
export async function prepareRoutingOperation(
  services: PreparationServices,
  kind: 'prepare' | 'prepare-routing-access',
  storePath: string,
  request: RoutingPreparationRequest,
  onProgress?: PreparationProgress,
): Promise<RoutingPreparationRecord> {
  const streetStore = prepareStreetStore(services, request);
  const streetStorePath = textOf(request.streetStorePath);
  // The empty options keep the transfer step's progress from the listener, which in this operation
  // hears only the topology step.
  const osmStopTransfers =
    streetStorePath === '' ? null : await services.ensureStopTransfers(storePath, streetStorePath, {});
  // Runs with or without streets, and is awaited after the transfers so that the two never work on
  // the store at the same time here.
  const derivedArtifacts = await services.ensureDerivedArtifacts(storePath, { ...(onProgress ? { onProgress } : {}) });
  // The kind is tested first, so routing access gets a context even without a date. A plain
  // prepare gets one only with a non-blank date: '2016-10-11' leads to the context, '' to the
  // store alone. prepareAccess follows the spread, so a value in the request cannot switch it off.
  const routing =
    kind === 'prepare-routing-access'
      ? services.prepareRoutingContext(storePath, { ...request, prepareAccess: true })
      : textOf(request.serviceDate) !== ''
        ? services.prepareRoutingContext(storePath, request as JsonRecord)
        : services.prepareRoutingStore(storePath);
  // The fields after the spread win over routing fields of the same name. A routing answer without
  // nativeCoordinateAccess gives null, so the field is never undefined.
  return {
    ...routing,
    streetStore,
    osmStopTransfers,
    derivedArtifacts,
    nativeCoordinateAccess: routing.nativeCoordinateAccess ?? null,
  };
}
