// What a stream process prepares for each mode, on request ("native" operations), on first
// use, or in the background at open as PELK_PREPARE selects; and the "info" answer, which
// says which modes are ready.
import { quotedValue } from '../../../../../src/common/values/json-value.js';
import {
  ROUTE_MODES,
  ROUTE_REQUEST_LIMITS,
  STREAM_ERROR_CODES,
  isNativePreparationOperation,
  parsePrepareSelection,
  type InfoTrace,
  type NativeStreamRequest,
  type PreparationTrace,
  type RouteMode,
} from '../../../../../src/common/protocol/stream-protocol.js';
import { ENGINE_RUNTIME_ID } from '../../../../../src/common/protocol/route-ids.js';
import { PelkFailure } from '../../io/failure.js';
import { driveNetwork, driveReady } from '../route/street-route.js';
import { bikeCostingOf, bikeReady, cyclingNetwork } from './cycling-network.js';
import { StreamRejection, invalidRequest } from '../rejection.js';
import { serviceDateOf, switchOn } from '../request-fields.js';
import { neighbourDate } from './service-span.js';
import { matrixDayKey, prepareMatrixThreads } from '../matrix/matrix-threads.js';
import { answerWarmMatrixLine } from '../matrix/matrix-warm-line.js';
import type { StreamCity } from './stream-city.js';
import type { TimetableDay, TransitNetwork } from './transit-network.js';

function requireStreets(city: StreamCity, mode: RouteMode) {
  if (!city.streets) {
    throw new StreamRejection(
      STREAM_ERROR_CODES.streetAccessUnavailable,
      `This City has no street data, so ${mode} routes are unavailable. Import OpenStreetMap data for the City.`,
    );
  }
  return city.streets;
}

/** Prepares a mode; a timetable needs a service date to pick its services. */
export function prepareMode(
  city: StreamCity,
  mode: RouteMode,
  serviceDate?: string,
  streetTransfers = true,
): TimetableDay | null {
  switch (mode) {
    case 'transit':
      // The stops' access (stations, transfers, walks to stops) every search of the day reads.
      void city.transit.access;
      // Every depart-at asks how late the store runs (for the previous day's trips past 24:00).
      void city.transit.latestDepartureSeconds;
      return serviceDate === undefined ? null : city.transit.day(serviceDate, streetTransfers);
    case 'walk': {
      // The access profile holds the islands of the timetable's stops; streets alone walk their main network.
      const streets = requireStreets(city, mode);
      if (city.timetable) streets.accessProfile(city.timetable);
      return null;
    }
    case 'drive':
      driveNetwork(city);
      return null;
    case 'bike':
      // The default rider's weights too: most requests ride as the defaults say.
      cyclingNetwork(city).hierarchy.prepareRider(bikeCostingOf({}));
      return null;
  }
}

/** Arrive-by whose horizon reaches back before the start of the service day. */
function searchesPreviousDay(request: NativeStreamRequest): boolean {
  if (request.timePreference !== 'arrive_by' || typeof request.timeMinutes !== 'number') return false;
  const horizon =
    typeof request.horizonMinutes === 'number' ? request.horizonMinutes : ROUTE_REQUEST_LIMITS.horizonMinutes.default;
  return request.timeMinutes - horizon < 0;
}

/**
 * The answer to a "native" request. A timetable prepared for a Matrix or a window Reach
 * (`prepareThreads`) also starts the matrix threads with the day's kernel, and answers once
 * they hold it (for a Matrix, `warmMatrix`, once they have answered a line of the day).
 */
export function preparationTrace(
  city: StreamCity,
  request: NativeStreamRequest,
): PreparationTrace | Promise<PreparationTrace> {
  const started = performance.now();
  const operation = request.operation;
  if (!isNativePreparationOperation(operation)) {
    throw invalidRequest(`Unknown native operation ${quotedValue(operation ?? null)}.`);
  }
  const trace: PreparationTrace = {
    runtime: ENGINE_RUNTIME_ID,
    cityRevision: city.cityRevision,
    operation,
    ready: true,
    preparedMs: 0,
  };
  if (operation === 'timetable.prepare') {
    const serviceDate = request.serviceDate === undefined ? undefined : serviceDateOf(request);
    const streetTransfers = switchOn(request, 'allowStreetTransfers', true);
    if (serviceDate !== undefined) city.transit.serve(serviceDate, streetTransfers);
    const day = prepareMode(city, 'transit', serviceDate, streetTransfers);
    // An early deadline is answered from the previous day's late trips: warm that day too.
    if (serviceDate !== undefined && searchesPreviousDay(request))
      prepareMode(city, 'transit', neighbourDate(serviceDate, -1), streetTransfers);
    if (serviceDate !== undefined) trace.serviceDate = serviceDate;
    if (day) trace.timetableSource = day.source;
    trace.accessSource = city.transit.accessSource;
    trace.timetableCache = city.transit.timetableCache;
    if (request.prepareThreads === true && day?.kernel) {
      const kernel = day.kernel;
      return prepareMatrixThreads(matrixDayKey(day.serviceKey, streetTransfers), kernel, city.settings).then(
        async () => {
          if (request.warmMatrix === true) await answerWarmMatrixLine(city, request, day);
          trace.preparedMs = Math.round((performance.now() - started) * 1000) / 1000;
          return trace;
        },
      );
    }
  } else if (operation === 'street.prepare') prepareMode(city, 'walk');
  else if (operation === 'drive.prepare') prepareMode(city, 'drive');
  else prepareMode(city, 'bike');
  trace.preparedMs = Math.round((performance.now() - started) * 1000) / 1000;
  return trace;
}

/** The first and last dates a store's calendars name. */
export function serviceCoverage(db: TransitNetwork['db']): InfoTrace['serviceCoverage'] {
  const row = db
    .prepare(
      `SELECT MIN(d) AS first, MAX(d) AS last FROM (
         SELECT start_date AS d FROM calendar UNION ALL SELECT end_date FROM calendar
         UNION ALL SELECT date FROM calendar_dates WHERE exception_type = 1)`,
    )
    .get() as { first: number | null; last: number | null };
  const text = (value: number | null) =>
    value === null ? null : `${String(value).slice(0, 4)}-${String(value).slice(4, 6)}-${String(value).slice(6, 8)}`;
  return { firstServiceDate: text(row.first), lastServiceDate: text(row.last) };
}

export function infoTrace(city: StreamCity): InfoTrace {
  const transit = city.timetable;
  const model = transit?.metadata.serviceModel;
  return {
    runtime: ENGINE_RUNTIME_ID,
    cityRevision: city.cityRevision,
    serviceModel: typeof model === 'string' ? model : null,
    modes: {
      transit: transit?.prepared ?? false,
      walk: city.streets?.profileReady ?? false,
      drive: driveReady(city),
      bike: bikeReady(city),
    },
    // A City of streets alone has no service dates and keeps no day timetables.
    serviceCoverage: transit ? serviceCoverage(transit.db) : { firstServiceDate: null, lastServiceDate: null },
    timeZone: transit?.timeZone ?? null,
    timetableCache: transit?.timetableCache ?? {
      entries: 0,
      estimatedBytes: 0,
      peakBytes: 0,
      maxBytes: city.settings.activeKernelContextCacheMaxBytes,
    },
  };
}

/** The modes PELK_PREPARE selects; an unknown word is a usage fault of the caller. */
export function backgroundModes(value: string | undefined): RouteMode[] {
  const selection = parsePrepareSelection(value);
  if (!selection.ok) {
    throw new PelkFailure(
      'PELK_USAGE',
      `PELK_PREPARE must be "all", "none" or a comma-separated list of ${ROUTE_MODES.join(', ')}; "${selection.unknown.join('", "')}" is none of them.`,
    );
  }
  return ROUTE_MODES.filter((mode) => selection.modes.has(mode));
}
