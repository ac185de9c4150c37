// AnalyzeStore: the Reach analysis: its place, options, departure-window simulation, progress,
// result, error and view.
import type { ReachProgress, ReachResult } from '../../common/protocol/reach-answers.js';
import type { JourneyPoint } from '../journey/journey-points.js';
import type { BikeOptions } from '../journey/route-store.js';
import type { ReachInspection } from './reach-inspection.js';
import { createStore } from '../store-core.js';

export type { BikeOptions };
export type ReachTravelMode = 'transit' | 'drive' | 'bike';
export type ReachView = 'baseline' | 'scenario' | 'comparison';
export type ReachRenderMode = 'area' | 'streets';
export type ReachSampling = 'street' | 'cell-center';

/**
 * The fields hold both the inputs of an analysis and its outcome, so replacing the whole state
 * also drops the chosen place and options.
 */
export interface AnalyzeState {
  analysisOrigin: JourneyPoint | null;
  reachTimePreference: 'depart' | 'arrive';
  reachResult: ReachResult | null;
  scenarioLoading: boolean;
  scenarioProgress: ReachProgress | null;
  /**
   * Empty means no error. Run failures and refused map drawings share this text, so a drawing that
   * succeeds again must clear only its own message and leave a run's error standing.
   */
  scenarioError: string;
  scenarioCutoffMinutes: number;
  reachMaxWalkKm: number;
  /**
   * The key is required although its value may be undefined, so a complete state has to name it.
   */
  reachMaxTransfers: number | undefined;
  scenarioWalkSpeedKph: number;
  reachTravelMode: ReachTravelMode;
  reachBike: BikeOptions;
  reachSurfaceSampling: ReachSampling;
  reachMonteCarlo: boolean;
  reachWindowMinutes: number;
  reachDraws: number;
  reachPercentile: number;
  reachSeed: number;
  scenarioView: ReachView;
  scenarioRenderMode: ReachRenderMode;
  /** Written by the Reach tool's controller. */
  inspection: ReachInspection | null;
}

/**
 * Each call builds a new object, nested bike options included, so changing one state cannot alter
 * later defaults. The walking defaults of 1.2 km at 4.8 km/h come to 15 minutes, within the
 * 45-minute cutoff.
 */
export function defaultAnalyzeState(): AnalyzeState {
  return {
    analysisOrigin: null,
    reachTimePreference: 'depart',
    reachResult: null,
    scenarioLoading: false,
    scenarioProgress: null,
    scenarioError: '',
    scenarioCutoffMinutes: 45,
    reachMaxWalkKm: 1.2,
    reachMaxTransfers: undefined,
    scenarioWalkSpeedKph: 4.8,
    reachTravelMode: 'transit',
    reachBike: { profile: 'balanced', speedKph: 18 },
    reachSurfaceSampling: 'street',
    reachMonteCarlo: false,
    reachWindowMinutes: 60,
    reachDraws: 200,
    reachPercentile: 50,
    reachSeed: 0,
    scenarioView: 'comparison',
    scenarioRenderMode: 'area',
    inspection: null,
  };
}

/**
 * One instance per loaded module, shared by its importers, so tests that write to it must reset it
 * afterwards.
 */
export const AnalyzeStore = createStore<AnalyzeState>(defaultAnalyzeState());
