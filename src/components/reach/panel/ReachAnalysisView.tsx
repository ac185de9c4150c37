// The Reach panel as it renders from its properties alone: the mode, the place, the day and time,
// the travel limits, the departure window and scenario, the run or cancel button with why it
// cannot run, the progress, the error and, once there is a result, the results.
import { useEffect, type FormEvent } from 'react';
import type { ReachProgress, ReachResult } from '../../../common/protocol/reach-answers.js';
import type {
  BikeOptions,
  ReachRenderMode,
  ReachSampling,
  ReachTravelMode,
  ReachView,
} from '../../../state/analysis/analyze-store.js';
import { groupDiffersFromBaseline } from '../../../state/scenario/library-routines.js';
import { dataStatusOf } from '../../../state/cities/data-status.js';
import { formatClockOfDay } from '../../../state/formats/formats.js';
import type { JourneyPoint } from '../../../state/journey/journey-points.js';
import type { FeedGroup, ScenarioCase } from '../../../state/scenario/scenario-records.js';
import type { JobRecord, PreviewStop } from '../../../state/studio-records.js';
import { BikeIcon, CarIcon, CloseIcon, LoaderIcon, PlusIcon, TransitIcon } from '../../ui/icons/StudioIcons.js';
import { OperationProgress } from '../../ui/OperationProgress.js';
import { ScenarioPicker } from '../../ui/ScenarioPicker.js';
import { ReachResults } from '../results/ReachResults.js';
import { ReachDepartureWindow } from './ReachDepartureWindow.js';
import { ReachOriginPicker } from './ReachOriginPicker.js';
import { ReachSettings } from './ReachSettings.js';
import './ReachAnalysisView.module.css';

/**
 * The panel is fully controlled: each value comes in here and each edit goes out through a
 * callback, to return as a new value. The optional fields get their defaults in the component.
 */
export interface ReachAnalysisViewProps {
  origin: JourneyPoint | null;
  serviceDate: string;
  /**
   * Minutes from the start of the service day. It may pass 1440 for a time after midnight: 1500 is
   * shown as 01:00.
   */
  departMinutes: number;
  timePreference?: 'depart' | 'arrive';
  maxWalkKm: number;
  maxTransfers: number | undefined;
  walkSpeedKph: number;
  travelMode?: ReachTravelMode;
  bike: BikeOptions;
  surfaceSampling?: ReachSampling;
  cutoffMinutes: number;
  renderMode: ReachRenderMode;
  cases: readonly ScenarioCase[];
  scenarioGroups?: readonly FeedGroup[];
  /** The timetable group of each case, by case id. */
  caseGroups?: Record<string, string>;
  activeCaseId: string;
  stops: readonly PreviewStop[];
  view: ReachView;
  loading: boolean;
  progress: ReachProgress | null;
  error: string;
  analysis: ReachResult | null;
  routingStoreAvailable: boolean;
  streetGraphAvailable: boolean;
  preparationTasks: readonly JobRecord[];
  streetGraphBuilding: boolean;
  routingStoreBuilding: boolean;
  onSetOrigin: (point: JourneyPoint) => void;
  onClearOrigin: () => void;
  onTimePreferenceChange: (preference: 'depart' | 'arrive') => void;
  onTravelModeChange: (mode: ReachTravelMode) => void;
  onServiceDateChange: (date: string) => void;
  onDepartMinutesChange: (minutes: number) => void;
  onCutoffChange: (minutes: number) => void;
  onMaxWalkKmChange: (km: number) => void;
  onMaxTransfersChange: (transfers: number | undefined) => void;
  onWalkSpeedChange: (kph: number) => void;
  onSurfaceSamplingChange: (sampling: ReachSampling) => void;
  onBikeChange: (bike: BikeOptions) => void;
  onRenderModeChange: (mode: ReachRenderMode) => void;
  onViewChange: (view: ReachView) => void;
  onSelectCase: (caseId: string) => void;
  onRun: () => void;
  onCancel: () => void;
}

/**
 * Declared as const so that each mode keeps its literal type for the callback. The label is the
 * spoken name and tooltip, while the text is what the button shows.
 */
const travelModes = [
  { mode: 'transit', label: 'Transit & walk', text: 'Transit', icon: <TransitIcon /> },
  { mode: 'drive', label: 'Drive', text: 'Drive', icon: <CarIcon /> },
  { mode: 'bike', label: 'Bike', text: 'Bike', icon: <BikeIcon /> },
] as const;

/**
 * The kinds of change whose geometry can be waiting for a trace along roads; changes of other
 * kinds do not hold up a run.
 */
const ROAD_TRACED_KINDS = new Set(['add-line', 'enhance-line', 'change-line']);

/**
 * The Record type makes the compiler ask for a text here when a travel mode is added.
 */
const streamingHints: Record<ReachTravelMode, string> = {
  drive: 'Computing driving times across the map…',
  bike: 'Computing bicycle times across the map…',
  transit: 'Computing the complete reached-street surface…',
};

const clockPattern = /^(\d{2}):(\d{2})$/;

/** A typed HH:MM on the clock's own service day (a clock past midnight keeps its day). */
function typedClock(text: string, clock: number): number | null {
  // Two digits are required on each side, so an emptied field, which gives '', returns null like
  // any other unreadable entry.
  const match = clockPattern.exec(text);
  if (!match) return null;
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  // The pattern alone would let 24:10 or 12:75 through.
  if (hours >= 24 || minutes >= 60) return null;
  // The day comes from the clock before the edit: 1500 lies in day 1, so 02:30 becomes 1440 + 150
  // = 1590, while from 480 it becomes 150. A negative clock counts as day 0.
  const days = Math.floor(Math.max(0, Math.round(clock)) / 1440);
  return days * 1440 + hours * 60 + minutes;
}

/**
 * Everything shown is worked out anew from the properties on each render; the component holds no
 * state of its own. The order matters: the active case and its changes come first, since the trace
 * check, the run condition and the hint build on them.
 */
export function ReachAnalysisView(props: ReachAnalysisViewProps) {
  const {
    origin,
    timePreference = 'depart',
    travelMode = 'transit',
    surfaceSampling = 'street',
    scenarioGroups = [],
    caseGroups = {},
    loading,
    analysis,
  } = props;
  // An id that matches no case falls back to the first one. With no cases at all this is
  // undefined, which the lines below allow for.
  const activeCase = props.cases.find((entry) => entry.id === props.activeCaseId) ?? props.cases[0];
  const changes = activeCase?.interventions ?? [];
  const transit = travelMode === 'transit';
  // Changes count for transit alone. Under drive or bike the same scenario neither restricts the
  // sampling nor waits for a trace.
  const hasScenarioChanges = transit && changes.length > 0;
  // The separate grouping has precedence over the group written in the case itself, which serves
  // only when the map has no entry for that id.
  const caseGroup = activeCase ? (caseGroups[activeCase.id] ?? activeCase.groupId) : undefined;
  // There is something to compare when the case changes the network or when its timetable group
  // differs from the baseline, so a case without any changes can still qualify.
  const comparisonAvailable =
    transit && (changes.length > 0 || groupDiffersFromBaseline(scenarioGroups, caseGroup ?? ''));
  // The chosen point is stored as the origin in both directions; only its wording turns to
  // destination when the user sets a time to arrive by.
  const place = timePreference === 'arrive' ? 'destination' : 'origin';
  const Place = place === 'origin' ? 'Origin' : 'Destination';
  // Finds the first change that still lacks its road geometry. An add-line in auto-road mode with
  // status 'idle' blocks the run, and the same change with status 'ready' does not. One is enough,
  // as the hint names a single line.
  const pendingTrace = transit
    ? changes.find(
        (change) =>
          ROAD_TRACED_KINDS.has(String(change.kind)) &&
          change.geometryMode === 'auto-road' &&
          change.geometryStatus !== 'ready',
      )
    : undefined;
  // All conditions must hold at once, and both data sets are required in each travel mode, drive
  // and bike included. The button and the submit handler share this value, so they cannot
  // disagree.
  const canRun =
    origin !== null && props.streetGraphAvailable && !loading && !pendingTrace && props.routingStoreAvailable;
  // The job kinds listed are the ones that count as work on this data set. The result is used for
  // the hint only; whether a run is possible depends on the availability flags themselves.
  const timetables = dataStatusOf(
    props.routingStoreAvailable,
    props.preparationTasks,
    ['national-gtfs-import', 'national-gtfs-merge'],
    props.routingStoreBuilding,
  );
  const streets = dataStatusOf(
    props.streetGraphAvailable,
    props.preparationTasks,
    ['national-osm-import'],
    props.streetGraphBuilding,
  );

  // One hint is chosen, the most pressing first: a run under way, then missing data, then the
  // place or the trace. When both a place and a trace are lacking, the place is asked for first,
  // because the trace message requires an origin. It stays empty when a run is possible.
  let hint = '';
  if (loading) hint = streamingHints[travelMode];
  else if (!canRun) {
    if (!props.streetGraphAvailable || !props.routingStoreAvailable) {
      // A pause in either data set is reported before work in the other, since it needs the user
      // to act while running work only needs time.
      if (timetables.status === 'paused' || streets.status === 'paused')
        hint = 'Task updates are paused. Open background tasks to reconnect.';
      else if (timetables.status === 'working' || streets.status === 'working')
        hint = `Data is being prepared. You can choose the ${place} while it runs.`;
      else hint = 'Finish the data setup above, then run the analysis.';
    } else if (origin && pendingTrace)
      hint = `Trace ${String(pendingTrace.name)} along roads in Scenarios before running Reach.`;
    else if (!origin) hint = 'Search for a stop above or click the map.';
  }

  // A scenario with changes counts reached streets only: grid points cannot carry them.
  const { onSurfaceSamplingChange } = props;
  // The correction goes through the callback because the sampling belongs to the owner of the
  // properties. Once 'street' comes back the condition is false and the effect rests. The callback
  // is a dependency, so an owner that passes a new function on each render makes the effect run
  // again each time.
  useEffect(() => {
    if (hasScenarioChanges && surfaceSampling === 'cell-center') onSurfaceSamplingChange('street');
  }, [hasScenarioChanges, surfaceSampling, onSurfaceSamplingChange]);

  // Without preventDefault the browser would submit the form and reload the page. The condition is
  // tested here as well, because a submit event can reach the form without a click on the button.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (canRun) props.onRun();
  };

  // While a run is under way the submit button gives way to a cancel button of type "button", so
  // that a click on it does not submit the form. Progress may still be null at that point, and the
  // phase then reads 'Starting analysis'. An earlier result stays on screen during a new run,
  // since the results depend on the analysis being present and not on loading.
  return (
    <section className="reach-panel" aria-label="Reach analysis controls">
      <header className="reach-panel-header">
        <h2>Reach</h2>
        <div className="reach-mode-switch" role="group" aria-label="Travel mode">
          {travelModes.map((entry) => (
            <button
              key={entry.mode}
              type="button"
              className="filter-button"
              aria-label={entry.label}
              title={entry.label}
              aria-pressed={travelMode === entry.mode}
              onClick={() => props.onTravelModeChange(entry.mode)}
            >
              {entry.icon}
              <span>{entry.text}</span>
            </button>
          ))}
        </div>
        <button
          type="button"
          className="icon-button"
          aria-label="New Reach"
          title={`Clear the ${place} and start a new Reach`}
          disabled={!origin}
          onClick={props.onClearOrigin}
        >
          <PlusIcon />
        </button>
      </header>
      <form className="reach-form" onSubmit={submit}>
        <div className="reach-query">
          <div className="reach-time-switch" role="group" aria-label="Reach time">
            {(
              [
                ['depart', 'Leave at'],
                ['arrive', 'Arrive by'],
              ] as const
            ).map(([preference, text]) => (
              <button
                key={preference}
                type="button"
                className="filter-button"
                aria-pressed={timePreference === preference}
                onClick={() => props.onTimePreferenceChange(preference)}
              >
                {text}
              </button>
            ))}
          </div>
          <div className="reach-point">
            <div className="reach-point-text">
              <small>
                {Place}
                {origin && ` · ${origin.coordinate[1].toFixed(5)}, ${origin.coordinate[0].toFixed(5)}`}
              </small>
              <strong>{origin ? origin.label : 'Click the map or search stops'}</strong>
            </div>
            {origin && (
              <button
                type="button"
                className="icon-button"
                aria-label={`Clear ${place}`}
                title={`Clear ${place}`}
                onClick={props.onClearOrigin}
              >
                <CloseIcon />
              </button>
            )}
          </div>
          <ReachOriginPicker
            origin={origin}
            place={place}
            stops={props.stops}
            onSetOrigin={props.onSetOrigin}
            disabled={loading}
          />
          <div className="reach-when">
            <label>
              <span>Service date</span>
              <input
                type="date"
                value={props.serviceDate}
                onChange={(event) => props.onServiceDateChange(event.target.value)}
              />
            </label>
            <label>
              <span>{timePreference === 'arrive' ? 'Deadline' : 'Departs'}</span>
              <input
                type="time"
                value={formatClockOfDay(props.departMinutes)}
                onChange={(event) => {
                  // The current clock is passed along because the input holds just a time of day
                  // and would lose the day.
                  const minutes = typedClock(event.target.value, props.departMinutes);
                  // Compared with null and not tested for truth, because midnight on the first day
                  // is 0 and a valid choice. An unreadable entry leaves the clock as it was.
                  if (minutes !== null) props.onDepartMinutesChange(minutes);
                }}
              />
            </label>
          </div>
        </div>
        <ReachSettings
          travelMode={travelMode}
          bike={props.bike}
          onBikeChange={props.onBikeChange}
          timePreference={timePreference}
          cutoffMinutes={props.cutoffMinutes}
          maxWalkKm={props.maxWalkKm}
          walkSpeedKph={props.walkSpeedKph}
          maxTransfers={props.maxTransfers}
          surfaceSampling={surfaceSampling}
          hasScenarioChanges={hasScenarioChanges}
          onCutoffChange={props.onCutoffChange}
          onMaxWalkKmChange={props.onMaxWalkKmChange}
          onWalkSpeedChange={props.onWalkSpeedChange}
          onMaxTransfersChange={props.onMaxTransfersChange}
          onSurfaceSamplingChange={props.onSurfaceSamplingChange}
        />
        {transit && timePreference === 'depart' && <ReachDepartureWindow />}
        {transit && props.cases.length > 0 && (
          <ScenarioPicker
            label="Compare with"
            ariaLabel="Reach network"
            value={activeCase?.id ?? ''}
            options={props.cases.map((entry) => ({ id: entry.id, name: entry.name || 'Untitled scenario' }))}
            onChange={props.onSelectCase}
          />
        )}
        <div className="reach-run">
          {loading ? (
            <button type="button" className="button is-primary reach-run-button" onClick={props.onCancel}>
              <LoaderIcon />
              Cancel analysis
            </button>
          ) : (
            <button type="submit" className="button is-primary reach-run-button" disabled={!canRun}>
              {analysis ? 'Update Reach' : 'Run Reach'}
            </button>
          )}
          {hint && <p className="reach-run-hint">{hint}</p>}
          {loading && (
            <OperationProgress
              phase={props.progress?.phase || 'Starting analysis'}
              detail={props.progress?.detail}
              work={props.progress?.work ?? null}
              profile="reach:single"
            />
          )}
        </div>
      </form>
      {props.error && (
        <p className="reach-error" role="alert">
          {props.error}
        </p>
      )}
      {analysis && (
        <ReachResults
          analysis={analysis}
          view={props.view}
          renderMode={props.renderMode}
          cutoffMinutes={props.cutoffMinutes}
          loading={loading}
          comparisonAvailable={comparisonAvailable}
          onViewChange={props.onViewChange}
          onRenderModeChange={props.onRenderModeChange}
        />
      )}
    </section>
  );
}
