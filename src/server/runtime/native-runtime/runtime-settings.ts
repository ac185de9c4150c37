// The native runtime's limits: the settings it reads once (from the settings record of this
// process), the values no setting changes, and the limits object one instance works with.
import type { PelkSettings } from '../../../common/settings/settings-catalogue.js';

/** Values that no setting and no instance changes. */
export const FIXED = Object.freeze({
  /** Process starts of one layout are counted over this window. */
  restartWindowMs: 30_000,
  /** A layout is re-warmed at most once in this time. */
  rewarmSpacingMs: 30_000,
  /** The idle sweep runs at least this often (more often when the idle time is shorter). */
  idleSweepMaxMs: 30_000,
  /** How often later routes may overtake a waiting Reach or Matrix request. */
  analysisBypassLimit: 4,
});

/** The runtime's settings, in the units they are used in. */
export interface NativeRuntimeSettings {
  /** PELK_STANDALONE_PATH as read: where the engine executable is when it is not looked for. */
  standalonePath: string;
  maxCities: number;
  maxProcesses: number;
  idleMs: number;
  timeoutMs: number;
  cancelGraceMs: number;
  restartBudget: number;
  retireTimeoutMs: number;
  retireHoldMs: number;
  maxPending: number;
  cityMaxPending: number;
  maxPendingBytes: number;
  cityMaxPendingBytes: number;
  responseBudgetBytes: number;
  affinityWaitMs: number;
}

export function nativeRuntimeSettings(settings: PelkSettings): NativeRuntimeSettings {
  return {
    standalonePath: settings.standalonePath,
    maxCities: settings.nativeCityMax,
    maxProcesses: settings.nativeCityProcesses,
    idleMs: settings.nativeCityIdleMs,
    timeoutMs: settings.nativeQueryTimeoutMs,
    cancelGraceMs: settings.nativeCancelGraceMs,
    restartBudget: settings.nativeRestartBudget,
    retireTimeoutMs: settings.nativeRetireTimeoutMs,
    retireHoldMs: settings.retireHoldMs,
    maxPending: settings.nativeMaxPending,
    cityMaxPending: settings.nativeCityMaxPending,
    maxPendingBytes: settings.nativeMaxPendingBytes,
    cityMaxPendingBytes: settings.nativeCityMaxPendingBytes,
    responseBudgetBytes: settings.nativeResponseBudgetBytes,
    affinityWaitMs: settings.nativeAffinityWaitMs,
  };
}

/** The limits an instance admits, buffers, waits and restarts by; each may be given per instance. */
export interface NativeRuntimeLimits {
  /** Public requests admitted and not complete, over all layouts. */
  maxPending: number;
  /** Their request bytes. */
  maxPendingBytes: number;
  /** The same two per layout. */
  cityMaxPending: number;
  cityMaxPendingBytes: number;
  /** Bytes of unfinished answer lines held for all processes before reading is throttled. */
  responseBudgetBytes: number;
  /** Longest wait of a request for a process that has served its mode. */
  affinityWaitMs: number;
  /** Process starts per layout within the restart window. */
  restartBudget: number;
  /** How long a retirement holds requests at most, unless the caller gives its own limit. */
  retireHoldMs: number;
}

export function runtimeLimits(
  settings: NativeRuntimeSettings,
  responseLimitBytes: number,
  given: Partial<NativeRuntimeLimits> = {},
): NativeRuntimeLimits {
  const limits: NativeRuntimeLimits = {
    maxPending: given.maxPending ?? settings.maxPending,
    maxPendingBytes: given.maxPendingBytes ?? settings.maxPendingBytes,
    cityMaxPending: given.cityMaxPending ?? settings.cityMaxPending,
    cityMaxPendingBytes: given.cityMaxPendingBytes ?? settings.cityMaxPendingBytes,
    // A budget below one full line would stall a process in the middle of its only answer.
    responseBudgetBytes: Math.max(responseLimitBytes, given.responseBudgetBytes ?? settings.responseBudgetBytes),
    affinityWaitMs: given.affinityWaitMs ?? settings.affinityWaitMs,
    restartBudget: given.restartBudget ?? settings.restartBudget,
    retireHoldMs: given.retireHoldMs ?? settings.retireHoldMs,
  };
  return Object.freeze(limits);
}
