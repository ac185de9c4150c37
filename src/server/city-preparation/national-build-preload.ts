// After a GTFS build: the active-service timetable kernel of a complete-coverage date is built
// and written to disk before the import job completes, so the first Route of the new store
// does not compile it. A frequency-based timetable is activated by the engine when the City
// opens instead.
import { type JsonRecord, isJsonRecord } from '../../common/values/json-value.js';
import { roundProgress } from '../../common/values/number-utils.js';
import { readNationalGtfsStoreMetadata } from '../gtfs/store-admission.js';
import {
  cachedNationalRoutingServiceCoverage,
  currentNationalRoutingServiceContext,
  routingDateOutsideCompleteCoverage,
} from '../routing/native-service-coverage.js';
import { type RoutingWorkerPool, releaseIdleWorker } from '../routing/routing-pool.js';
import { type PreparationJob, jobProgressUpdate } from '../runtime/job-progress.js';
import { type ServiceDay, resolveServiceDay, serviceDayForDate } from '../../common/service/service-day.js';

const PRELOAD_PHASE = 'Preloading exact timetable kernel';
const PRELOAD_NOT_PERSISTED = 'PELK_ACTIVE_KERNEL_PRELOAD_NOT_PERSISTED';
const PRELOAD_FAILED = 'PELK_ACTIVE_KERNEL_PRELOAD_FAILED';
const FREQUENCY_TIMETABLE_ENGINE = 'pelk-frequency-timetable';
/** The deferred preload of a store whose feeds share no service date. */
const NO_COMPLETE_COVERAGE_WINDOW = 'no_complete_coverage_window';
/**
 * Bounds the date changes: a proposed date is compared with the current one only, so two dates
 * proposing each other would otherwise loop forever.
 */
const PRELOAD_ATTEMPTS = 3;
/**
 * The preload's reports fill the band from 0.997 to 0.999, so none of them brings the job to 1.
 */
const PRELOAD_PROGRESS = 0.997;
const PRELOAD_PROGRESS_SPAN = 0.002;
const DATE_SHAPE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * `serviceDate` is the date to prepare and `requestedServiceDate` the one asked for; they differ
 * when the asked date was not usable.
 */
interface PreloadContext {
  serviceDate: string;
  serviceDay: ServiceDay;
  allowServiceDateFallback: false;
  requireCompleteServiceCoverage: true;
  requestedServiceDate?: string;
}

interface PreloadRequest {
  storePath: string;
  streetStorePath?: string | null;
  requestedServiceDate?: unknown;
  requestedServiceDay?: unknown;
  job: PreparationJob;
}

interface PreloadParts {
  pool: RoutingWorkerPool;
  /** Writes the job record; until the jobs persist it, the record changes in memory only. */
  persistJob?: (job: PreparationJob) => unknown;
  now?: () => string;
}

type PreloadResult = JsonRecord & { serviceDate: string; serviceDay: ServiceDay };

/**
 * Picks the date to preload. A request is kept when it has the date shape and is not outside
 * complete coverage; otherwise an edge of the coverage window stands in. With a window of
 * 2025-03-01 to 2025-06-30, a request for 2025-07-04 gives 2025-06-30, while 2025-02-10 or no
 * request gives 2025-03-01. Without a window the current service date is used.
 */
export function nationalBuildPreloadContext(
  storePath: string,
  requestedServiceDate?: unknown,
  requestedServiceDay?: unknown,
): PreloadContext {
  const coverage = cachedNationalRoutingServiceCoverage(storePath);
  const requested =
    requestedServiceDate === undefined || requestedServiceDate === null ? '' : String(requestedServiceDate).trim();
  const requestedDay =
    requested === ''
      ? currentNationalRoutingServiceContext().serviceDay
      : resolveServiceDay(requested, requestedServiceDay);
  const usable = DATE_SHAPE.test(requested) && !routingDateOutsideCompleteCoverage(coverage, requested);
  let serviceDate = requested;
  if (!usable) {
    const { completeStartDate: start, completeEndDate: end } = coverage;
    // Dates in this shape sort as text in calendar order, so a string comparison is enough to find
    // a request past the end.
    if (typeof start === 'string' && typeof end === 'string')
      serviceDate = requested !== '' && requested > end ? end : start;
    else serviceDate = currentNationalRoutingServiceContext().serviceDate;
  }
  // The requested day belongs to the requested date, so a substituted date gets its day derived
  // from itself.
  const context: PreloadContext = {
    serviceDate,
    serviceDay: usable ? requestedDay : serviceDayForDate(serviceDate),
    allowServiceDateFallback: false,
    requireCompleteServiceCoverage: true,
  };
  if (requested !== '') context.requestedServiceDate = requested;
  return context;
}

/**
 * Without a code the error carries neither `code` nor `activeServiceKernel`, as in the throw after
 * the last attempt.
 */
function preloadError(message: string, code: string | undefined, kernel: unknown): Error {
  return Object.assign(new Error(message), code ? { code, activeServiceKernel: kernel } : {});
}

/**
 * A missing inventory or a count that is not a number reads as zero, so such a store goes on to
 * the kernel preload.
 */
function inexactFrequencyTrips(storePath: string): boolean {
  const inventory = readNationalGtfsStoreMetadata(storePath).featureInventory;
  const count = isJsonRecord(inventory) ? Number(inventory.inexactFrequencyCount) : 0;
  return Number.isFinite(count) && count > 0;
}

/**
 * The date to try after a refusal: the recommended option, else the first one listed, and
 * undefined when neither holds a usable date.
 */
function nextServiceDate(answer: JsonRecord): string | undefined {
  const options = Array.isArray(answer.serviceDateOptions) ? answer.serviceDateOptions.filter(isJsonRecord) : [];
  const chosen = options.find((option) => option.recommended === true) ?? options[0];
  const date = chosen?.date ?? chosen?.serviceDate;
  return typeof date === 'string' && date !== '' ? date : undefined;
}

const KERNEL_FIELDS = [
  'persistenceState',
  'snapshotPath',
  'snapshotBytes',
  'snapshotWriteMs',
  'snapshotLoadMs',
  'compileMs',
  'buildMs',
  'engine',
  'heuristicMode',
] as const;

/**
 * Answers in one of two ways: a deferred result, when the store has inexact frequency trips or no
 * complete coverage window, or the facts of a kernel that is ready and on disk. Otherwise it asks
 * the pool to prepare a date and, when coverage of that date is incomplete, follows the date the
 * answer proposes. Any other refusal throws, and so does running out of attempts.
 */
export async function preloadNationalBuiltStore(request: PreloadRequest, parts: PreloadParts): Promise<PreloadResult> {
  const { storePath, job } = request;
  const now = parts.now ?? (() => new Date().toISOString());
  const context = nationalBuildPreloadContext(storePath, request.requestedServiceDate, request.requestedServiceDay);
  // Spread into each result, so the key is present there even when nothing was requested, with the
  // value undefined.
  const requested = { requestedServiceDate: context.requestedServiceDate };
  if (inexactFrequencyTrips(storePath)) {
    await releaseIdleWorker(parts.pool, storePath);
    return {
      serviceDate: context.serviceDate,
      serviceDay: context.serviceDay,
      ...requested,
      engine: FREQUENCY_TIMETABLE_ENGINE,
      nativeTimetableReady: false,
      deferred: true,
      reason: 'activate_with_native_city',
    };
  }
  const coverage = cachedNationalRoutingServiceCoverage(storePath);
  if (coverage.completeStartDate === undefined || coverage.completeEndDate === undefined) {
    // No date on which every feed runs: there is nothing to preload, yet the City routes on.
    // The first Route of a date activates that date; one some feed does not serve is answered
    // with the incomplete-coverage plan.
    await releaseIdleWorker(parts.pool, storePath);
    return {
      serviceDate: context.serviceDate,
      serviceDay: context.serviceDay,
      ...requested,
      nativeTimetableReady: false,
      deferred: true,
      reason: NO_COMPLETE_COVERAGE_WINDOW,
    };
  }
  let serviceDate = context.serviceDate;
  let serviceDay = context.serviceDay;
  // The same object as `job` under a wider type, so assignments to it change the live job.
  const record = job as PreparationJob & JsonRecord;
  for (let attempt = 0; attempt < PRELOAD_ATTEMPTS; attempt += 1) {
    Object.assign(record, {
      phase: PRELOAD_PHASE,
      progress: PRELOAD_PROGRESS,
      detail: `${serviceDate} / ${serviceDay}`,
      preloadServiceDate: serviceDate,
      preloadServiceDay: serviceDay,
      updatedAt: now(),
    });
    // The record is written once per attempt, before the dispatch; the progress reports below
    // change it in memory only.
    await parts.persistJob?.(job);
    // Maps the worker's own fraction onto the preload band: 0.5 becomes 0.997 + 0.002 × 0.5 =
    // 0.998. A missing or non-numeric fraction counts as 0.
    const onProgress = (report: JsonRecord) => {
      const fields = jobProgressUpdate({ ...report, phase: report.phase ?? PRELOAD_PHASE }, job, now());
      const fraction = Math.min(1, Math.max(0, Number(report.progress) || 0));
      // Fields are copied one by one because the progress and detail from `jobProgressUpdate` must
      // not replace the band value and the date shown as detail.
      Object.assign(record, {
        phase: fields.phase,
        work: fields.work,
        phaseStartedAt: fields.phaseStartedAt,
        rssBytes: fields.rssBytes,
        progress: roundProgress(PRELOAD_PROGRESS + PRELOAD_PROGRESS_SPAN * fraction),
        detail: typeof report.detail === 'string' ? report.detail : record.detail,
        updatedAt: fields.updatedAt,
      });
    };
    // The later keys override the context's date and day, so a retry asks for the new date while
    // `requestedServiceDate` stays as first given.
    const prepareRequest: JsonRecord = { ...context, serviceDate, serviceDay };
    if (request.streetStorePath) prepareRequest.streetStorePath = request.streetStorePath;
    const answer = (await parts.pool.dispatch(
      storePath,
      'prepare',
      prepareRequest,
      undefined,
      onProgress,
    )) as JsonRecord;
    const kernel = isJsonRecord(answer.activeServiceKernel) ? answer.activeServiceKernel : {};
    if (kernel.ready === true) {
      // A ready kernel is not enough: unless it was written to disk or loaded from there, a later
      // process would have to compile it again.
      if (kernel.persistenceState !== 'written' && kernel.persistenceState !== 'loaded') {
        throw preloadError(
          `The active-service kernel was compiled but not persisted for ${serviceDate}.`,
          PRELOAD_NOT_PERSISTED,
          answer.activeServiceKernel,
        );
      }
      await releaseIdleWorker(parts.pool, storePath);
      const result: PreloadResult = { serviceDate, serviceDay, ...requested };
      for (const field of KERNEL_FIELDS) result[field] = kernel[field];
      // Always a boolean, unlike the copied fields, which stay undefined when the kernel lacks
      // them.
      result.nativeTimetableReady =
        isJsonRecord(kernel.nativeTimetableKernel) && kernel.nativeTimetableKernel.ready === true;
      result.activeSegments = kernel.activeSegments;
      return result;
    }
    const next = nextServiceDate(answer);
    // Another attempt makes sense only for incomplete coverage with a different date; repeating
    // the same date would ask the same question again.
    if (kernel.reason !== 'incomplete_service_coverage' || next === undefined || next === serviceDate) {
      // The kernel's own text may end its sentence already.
      const reason = (nonEmpty(kernel.detail) ?? nonEmpty(kernel.reason) ?? 'unknown reason').replace(/\.+$/, '');
      throw preloadError(
        `The built timetable could not preload an exact active-service kernel for ${serviceDate}: ${reason}.`,
        PRELOAD_FAILED,
        answer.activeServiceKernel,
      );
    }
    serviceDate = next;
    serviceDay = serviceDayForDate(next);
  }
  // Reached when the last attempt also proposed a different date, which is then not tried.
  throw preloadError(
    'The active-service kernel could not be preloaded after selecting complete feed coverage.',
    undefined,
    undefined,
  );
}

/**
 * Turns an empty string into undefined so that a `??` chain moves on to the next text.
 */
function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}
