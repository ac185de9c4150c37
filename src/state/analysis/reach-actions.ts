// The Reach tool's actions: its place, options and clock, each change clearing the result it no
// longer describes (a budget the result already holds, the view and the area mode keep it), and
// the one running Reach request they end. A run is known by its abort controller: it may write
// its outcome only while that controller is still the current one.
import type { JourneyPoint } from '../journey/journey-points.js';
import { setClockMinutes, setServiceDate } from '../journey/service-clock-store.js';
import { ShellStore } from '../navigation/shell-store.js';
import {
  AnalyzeStore,
  defaultAnalyzeState,
  type AnalyzeState,
  type BikeOptions,
  type ReachSampling,
  type ReachTravelMode,
  type ReachView,
} from './analyze-store.js';

/** The abort handle of the one running Reach request. */
const reachRequest: { controller: AbortController | null } = { controller: null };

function abortReachRequest(): void {
  reachRequest.controller?.abort();
  reachRequest.controller = null;
}

/** Aborts the running request and makes a new one current. */
export function beginReachRequest(): AbortController {
  abortReachRequest();
  reachRequest.controller = new AbortController();
  return reachRequest.controller;
}

export const isCurrentReachRequest = (controller: AbortController): boolean => reachRequest.controller === controller;

/** Forgets the request when it is still the current one; answers whether it was. */
export function endReachRequest(controller: AbortController): boolean {
  if (reachRequest.controller !== controller) return false;
  reachRequest.controller = null;
  return true;
}

export function clearReachResult(): void {
  abortReachRequest();
  AnalyzeStore.set({ reachResult: null, scenarioError: '', scenarioLoading: false, scenarioProgress: null });
}

/** The map's refusal to draw the result's streets, shown on the panel's error line while it holds. */
const drawing = { error: '' };

/** What the map's Reach drawing reports: the refusal of the street drawing, or '' once it drew. */
export function reportReachDrawing(edgeError: string): void {
  const shown = AnalyzeStore.get().scenarioError;
  if (edgeError !== '') AnalyzeStore.set({ scenarioError: edgeError });
  else if (drawing.error !== '' && shown === drawing.error) AnalyzeStore.set({ scenarioError: '' });
  drawing.error = edgeError;
}

export function resetReach(): void {
  abortReachRequest();
  AnalyzeStore.set(defaultAnalyzeState());
}

/** Ends the running request; the last result stays. */
export function stopReach(): void {
  abortReachRequest();
  AnalyzeStore.set({ scenarioLoading: false, scenarioProgress: null });
}

export function setReachOrigin(point: JourneyPoint | null): void {
  clearReachResult();
  AnalyzeStore.set({ analysisOrigin: point });
}

export function clearReachOrigin(): void {
  setReachOrigin(null);
}

/** True while the Reach tool is open without a place: a map click then chooses it. */
export function isAwaitingReachOrigin(): boolean {
  return ShellStore.get().activeRouteTool === 'analyze' && AnalyzeStore.get().analysisOrigin === null;
}

/** A map click's point becomes the place while the tool waits for one; an unnamed one shows its coordinate. */
export function setReachOriginFromMap(point: JourneyPoint): void {
  if (!isAwaitingReachOrigin()) return;
  const [lon, lat] = point.coordinate;
  const placed =
    point.source === 'map' && !point.named
      ? { coordinate: point.coordinate, label: `${lat.toFixed(4)}, ${lon.toFixed(4)}`, source: 'map' }
      : point;
  setReachOrigin(placed);
}

/** Sets fields that change what a run computes, and clears the result. */
function setInput(fields: Partial<AnalyzeState>): void {
  AnalyzeStore.set(fields);
  clearReachResult();
}

export function setReachMode(mode: ReachTravelMode): void {
  setInput({ reachTravelMode: mode, scenarioRenderMode: 'area' });
}

const BIKE_PROFILES = new Set(['balanced', 'fast', 'quiet']);

export function setReachBike(bike: BikeOptions): void {
  const speedValid = Number.isFinite(bike.speedKph) && bike.speedKph >= 5 && bike.speedKph <= 40;
  const stressValid = bike.maxLts === undefined || [1, 2, 3, 4].includes(bike.maxLts);
  if (!BIKE_PROFILES.has(bike.profile) || !speedValid || !stressValid) return;
  setInput({ reachBike: bike });
}

export function setReachTimePreference(preference: 'depart' | 'arrive'): void {
  setInput({ reachTimePreference: preference });
}

export function setReachSampling(sampling: ReachSampling): void {
  setInput({ reachSurfaceSampling: sampling });
}

export function setReachMaxWalk(km: number): void {
  setInput({ reachMaxWalkKm: km });
}

export function setReachMaxTransfers(transfers: number | undefined): void {
  setInput({ reachMaxTransfers: transfers });
}

export function setReachWalkSpeed(kph: number): void {
  setInput({ scenarioWalkSpeedKph: kph });
}

/** Only a real YYYY-MM-DD date reaches the clock (and clears the journey's selected plan). */
export function setReachServiceDate(date: string): void {
  setServiceDate(date);
  clearReachResult();
}

export function setReachClock(minutes: number): void {
  setClockMinutes(minutes);
  clearReachResult();
}

/** The departure-window settings: set together, back to the area drawing. */
export function setReachOptions(fields: Partial<AnalyzeState>): void {
  setInput({ ...fields, scenarioRenderMode: 'area' });
}

/** A budget the result already holds a band of keeps the result. */
export function setReachCutoff(minutes: number): void {
  AnalyzeStore.set({ scenarioCutoffMinutes: minutes });
  const held = AnalyzeStore.get().reachResult?.request.cutoffsMinutes ?? [];
  if (!held.includes(minutes)) clearReachResult();
}

export function setReachView(view: ReachView): void {
  AnalyzeStore.set({ scenarioView: view });
}
