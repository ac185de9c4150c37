// Queries and shared preparations of native Cities. A preparation (opening a mode's network,
// activating a service date) is shared by every caller with the same City, mode, date and
// settings, and every query of the City waits for its latest one, so a Route reaches a City
// whose timetable is already active. A City whose prepared files are missing or stale is
// repaired once through the route worker pool and asked again.
import type { JsonRecord } from '../../common/values/json-value.js';
import type { PreparationResult } from '../../common/protocol/journey-routing.js';
import { NativeCityUnavailableError } from '../runtime/native-runtime/native-errors.js';
import type { NativeLayout } from '../runtime/native-runtime/native-layout.js';
import type { QueryOptions as RuntimeQueryOptions } from '../runtime/native-runtime/native-runtime.js';
import type {
  InfoStreamRequest,
  NativeStreamRequest,
  StreamAnswerTo,
  StreamRequest,
} from '../../common/protocol/stream-protocol.js';
import { currentNationalRoutingServiceContext } from './native-service-coverage.js';
import type { NativeRouteSelection } from './native-route-selection.js';
import { untilSettledOrAborted } from '../runtime/fence.js';
import { type RoutingWorkerPool, releaseIdleWorker, warmRoutingAccess } from './routing-pool.js';
import { serviceDayForDate } from '../../common/service/service-day.js';
import type { NativePreparationCounters } from './runtime-diagnostics.js';

/** What the routing service asks of the native runtime. */
export interface RoutingRuntime {
  query<R extends StreamRequest>(
    layout: NativeLayout,
    request: R,
    signal?: AbortSignal,
    options?: RuntimeQueryOptions<StreamAnswerTo<R>>,
  ): Promise<StreamAnswerTo<R>>;
}

interface PreparationContext {
  mode?: unknown;
  serviceDate?: unknown;
  allowStreetTransfers?: unknown;
  minimumTransferBufferMinutes?: unknown;
  timePreference?: unknown;
}

interface QueryOptions<T extends object> {
  /** Wait for a preparation of the same City first (default true). */
  afterPreparation?: boolean;
  /** Decodes the answer's trace into its type; see the runtime's query. */
  decode?: RuntimeQueryOptions<T>['decode'];
  /** Hears the engine's progress lines; see the runtime's query. */
  onProgress?: RuntimeQueryOptions<T>['onProgress'];
}

export interface NativeCityPreparationParts {
  runtime: RoutingRuntime;
  pool: RoutingWorkerPool;
  /** Loads the routing kernel library, so that result geometry can be drawn later. */
  loadKernel: () => unknown;
  /** Brings the selected routing store's stop transfers in step with its streets before the engine reads it. */
  linkStreets?: (selection: NativeRouteSelection) => Promise<void>;
  now?: () => number;
}

const STREET_OPERATIONS: Readonly<Record<string, string>> = {
  walk: 'street.prepare',
  drive: 'drive.prepare',
  bike: 'bike.prepare',
};
/** The last minute of the service day activates the whole day; 479 the evening before an 08:00 deadline. */
const ACTIVATION_MINUTE = 1439;
const PRECEDING_DAY_MINUTE = 479;

export class NativeCityPreparations {
  private readonly inFlight = new Map<string, Promise<PreparationResult>>();
  private readonly byLayout = new Map<string, Promise<PreparationResult>>();
  private readonly counters = { started: 0, completed: 0, failed: 0, repaired: 0 };
  private readonly now: () => number;

  constructor(private readonly parts: NativeCityPreparationParts) {
    this.now = parts.now ?? (() => performance.now());
  }

  stats(): NativePreparationCounters {
    return { ...this.counters, pending: this.inFlight.size };
  }

  async query<R extends StreamRequest>(
    selection: NativeRouteSelection,
    request: R,
    signal?: AbortSignal,
    options: QueryOptions<StreamAnswerTo<R>> = {},
  ): Promise<StreamAnswerTo<R>> {
    if (options.afterPreparation !== false) {
      const preparing = this.byLayout.get(selection.layout.key);
      // A failed preparation does not stop the query; a caller that went away stops waiting.
      if (preparing)
        await untilSettledOrAborted(
          preparing.catch(() => undefined),
          signal,
        );
    }
    const { runtime, pool } = this.parts;
    await this.parts.linkStreets?.(selection);
    const decoding = {
      ...(options.decode ? { decode: options.decode } : {}),
      ...(options.onProgress ? { onProgress: options.onProgress } : {}),
    };
    try {
      return await runtime.query(selection.layout, request, signal, decoding);
    } catch (error) {
      // Prepared files are repaired for a routing store: a City of streets alone has none to repair them for.
      if (
        !(error instanceof NativeCityUnavailableError) ||
        !error.preparation ||
        selection.wheelchair ||
        selection.streetsOnly
      )
        throw error;
    }
    this.counters.repaired += 1;
    await warmRoutingAccess(pool, selection.storePath, {
      reason: 'native-runtime-preparation',
      signal,
      context: { ...repairServiceContext(request), streetStorePath: selection.streetPath },
    });
    await releaseIdleWorker(pool, selection.storePath);
    return runtime.query(selection.layout, request, signal, decoding);
  }

  prepare(selection: NativeRouteSelection, context: PreparationContext): Promise<PreparationResult> {
    const mode = typeof context.mode === 'string' && context.mode !== '' ? context.mode : 'transit';
    const settings = {
      allowStreetTransfers: context.allowStreetTransfers !== false,
      minimumTransferBufferMinutes:
        typeof context.minimumTransferBufferMinutes === 'number' ? context.minimumTransferBufferMinutes : 0,
    };
    const arriving = context.timePreference === 'arrive';
    const transit = mode === 'transit';
    const serviceDate = context.serviceDate ?? null;
    const key = JSON.stringify(
      transit ? [selection.layout.key, mode, serviceDate, settings, arriving] : [selection.layout.key, mode],
    );
    const shared = this.inFlight.get(key);
    if (shared) return shared;

    this.counters.started += 1;
    const task = this.run(selection, mode, serviceDate, settings, arriving);
    this.inFlight.set(key, task);
    this.byLayout.set(selection.layout.key, task);
    task.then(
      () => this.settle(key, selection.layout.key, task),
      () => {
        this.counters.failed += 1;
        this.settle(key, selection.layout.key, task);
      },
    );
    return task;
  }

  private settle(key: string, layoutKey: string, task: Promise<PreparationResult>): void {
    this.inFlight.delete(key);
    if (this.byLayout.get(layoutKey) === task) this.byLayout.delete(layoutKey);
  }

  private async run(
    selection: NativeRouteSelection,
    mode: string,
    serviceDate: unknown,
    settings: { allowStreetTransfers: boolean; minimumTransferBufferMinutes: number },
    arriving: boolean,
  ): Promise<PreparationResult> {
    const started = this.now();
    const activating = mode === 'transit' && serviceDate !== null && serviceDate !== undefined && serviceDate !== '';
    let request: NativeStreamRequest | InfoStreamRequest;
    if (STREET_OPERATIONS[mode]) request = { kind: 'native', operation: STREET_OPERATIONS[mode] };
    else if (activating) {
      request = {
        kind: 'native',
        operation: 'timetable.prepare',
        // The body's date as given; the engine refuses one it cannot read.
        serviceDate: serviceDate as string,
        timeMinutes: ACTIVATION_MINUTE,
        ...settings,
      };
      if (selection.wheelchair) request.wheelchair = true;
    } else request = { kind: 'info' };

    const unwaited = { afterPreparation: false };
    const [trace] = await Promise.all([
      this.query(selection, request, undefined, unwaited),
      Promise.resolve().then(() => this.parts.loadKernel()),
    ]);
    let precedingDayActivated = false;
    if (activating && arriving) {
      await this.query(
        selection,
        { ...request, timePreference: 'arrive_by', timeMinutes: PRECEDING_DAY_MINUTE },
        undefined,
        unwaited,
      );
      precedingDayActivated = true;
    }
    this.counters.completed += 1;
    return {
      ready: true,
      runtime: trace.runtime,
      mode,
      serviceDate,
      timetableActivated: activating,
      precedingDayActivated,
      preparationMs: Math.round((this.now() - started) * 10) / 10,
      cityRevision: trace.cityRevision ?? (trace as { revisionId?: unknown }).revisionId ?? null,
    };
  }
}

/** Today's service context, moved to the request's date when it names one. */
function repairServiceContext(request: StreamRequest): JsonRecord {
  const context: JsonRecord = { ...currentNationalRoutingServiceContext() };
  if (typeof request.serviceDate === 'string') {
    context.serviceDate = request.serviceDate;
    context.serviceDay = serviceDayForDate(request.serviceDate);
  }
  return context;
}
