// The journey settings block of the planner: its title with the wheelchair toggle and the fold
// button, the When and Preferences tabs (transit only), the network picker and its error, and a
// footer that sums up the settings. It folds by itself when results first appear.
import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { bikeSummary, searchLabel, settingsSummary, timeSummary } from '../../../state/journey/views/settings-texts.js';
import { publicCityMode } from '../../../state/navigation/public-mode.js';
import { classNames } from '../../../state/formats/formats.js';
import { ChevronDownIcon, WheelchairIcon } from '../../ui/icons/TravelIcons.js';
import { LoaderIcon } from '../../ui/icons/StudioIcons.js';
import { ScenarioPicker } from '../../ui/ScenarioPicker.js';
import { PreferencesPanel } from './PreferencesPanel.js';
import type { JourneySettingsProps, WheelchairState } from './settings-types.js';
import { WhenPanel } from './WhenPanel.js';
import './JourneySettings.module.css';

/**
 * The chosen tab is remembered even while another travel mode hides the tabs; what is actually
 * displayed is `shownTab` below.
 */
type Tab = 'when' | 'preferences';

const PREPARE_TITLE = 'Prepare accessible streets and transit from this City’s source files';

/**
 * What the wheelchair button shows and does. `press` is a callback to run, the word 'toggle' for
 * flipping the setting, or undefined for nothing; the word lets the table stay free of the
 * settings actions.
 */
interface ToggleState {
  label: string;
  title: string;
  enabled: boolean;
  press: (() => void) | 'toggle' | undefined;
}

/** The toggle's row of the wheelchair table; while preparing, the row it will be, held. */
function wheelchairToggle(wheelchair: WheelchairState, realtime: boolean): ToggleState {
  // The rows are tried in order: availability first, then the data mode. An unavailable feature
  // therefore offers its preparation, or the reason it can't, in realtime mode as well.
  let row: ToggleState;
  if (!wheelchair.available) {
    row = wheelchair.prepare
      ? { label: 'Prepare wheelchair routing', title: PREPARE_TITLE, enabled: true, press: wheelchair.prepare }
      : {
          label: 'Wheelchair routing',
          title: wheelchair.reason || 'Prepare wheelchair routing for this City',
          enabled: false,
          press: undefined,
        };
  } else if (realtime) {
    row = {
      label: 'Wheelchair routing',
      title: 'Wheelchair routing uses the published timetable',
      enabled: Boolean(wheelchair.prepare),
      press: undefined,
    };
  } else {
    row = { label: 'Wheelchair routing', title: 'Wheelchair routing', enabled: true, press: 'toggle' };
  }
  // Laid over whichever row was picked, so the title stays that row's while the label changes and
  // the press is removed. This keeps a running preparation from being started twice through this
  // button.
  return wheelchair.preparing
    ? { ...row, label: 'Preparing wheelchair routing', enabled: false, press: undefined }
    : row;
}

function WheelchairToggle({ settings, realtime }: { settings: JourneySettingsProps; realtime: boolean }) {
  const state = wheelchairToggle(settings.wheelchair, realtime);
  // Only the toggling row reports a pressed state. For the others `aria-pressed` is left
  // undefined, so that "Prepare" is announced as a plain button and not as a switch that is off.
  const toggle = state.press === 'toggle';
  return (
    <button
      type="button"
      className="journey-settings-wheelchair"
      aria-label={state.label}
      title={state.title}
      aria-pressed={toggle ? settings.wheelchair.on : undefined}
      disabled={!state.enabled}
      onClick={() => {
        // The new value is worked out from the current settings at the click; nothing is stored
        // here, and the button changes once the parent passes the new value down.
        if (toggle) settings.actions.setWheelchair(!settings.wheelchair.on);
        else if (typeof state.press === 'function') state.press();
      }}
    >
      {settings.wheelchair.preparing ? <LoaderIcon /> : <WheelchairIcon />}
    </button>
  );
}

/** Folded when results appear after there were none; a hand-opened block stays open until then again. */
function useSelfFolding(resultsShown: boolean) {
  // On the public page the block starts folded, elsewhere open.
  const [folded, setFolded] = useState(publicCityMode);
  // Starting from the current value means that mounting with results already present doesn't count
  // as their appearance, so it causes no fold.
  const [seen, setSeen] = useState(resultsShown);
  // Comparing during render, instead of in an effect, makes React render again at once, before the
  // open block could be painted with the results. Recording the new value first ends the
  // repetition. Going from false to true folds; going from true to false only arms the next fold.
  if (seen !== resultsShown) {
    setSeen(resultsShown);
    if (resultsShown) setFolded(true);
  }
  return [folded, setFolded] as const;
}

/**
 * Holds only view state: the tab, the fold and whether the typed time is valid. All settings come
 * from the props and change through `settings.actions`. The two box refs are filled by WhenPanel
 * but owned here, because the effect below needs them.
 */
export function JourneySettings(settings: JourneySettingsProps) {
  const [tab, setTab] = useState<Tab>('when');
  const [folded, setFolded] = useSelfFolding(settings.resultsShown);
  const [timeValid, setTimeValid] = useState(true);
  const dateBox = useRef<HTMLInputElement>(null);
  const timeBox = useRef<HTMLInputElement>(null);
  const tabs = useRef<Record<Tab, HTMLButtonElement | null>>({ when: null, preferences: null });

  const transit = settings.mode === 'transit';
  // Whether a date and the arrive-by choice are offered: in transit mode, and for bikes except on
  // the public page. Driving or walking gets a bare departure time.
  const dated = transit || (settings.mode === 'bike' && !publicCityMode);
  // "Now" exists in transit mode only; a realtime data mode that lingers while another mode is
  // selected must not hide the time box.
  const now = transit && settings.dataMode === 'realtime';
  const via = settings.viaCount > 0;
  const networks = transit ? settings.networks : null;
  // An empty id is the baseline, so only a non-empty one counts as a chosen network, which in turn
  // blocks the Now button.
  const networkChosen = (networks?.selectedId ?? '') !== '';
  // Outside transit there are no tabs, so When is displayed even if Preferences was the last one
  // picked.
  const shownTab: Tab = transit ? tab : 'when';
  // The 'unknown' availability doesn't count as invalid; only a date known to be outside does.
  // With Now selected there is no date box, so neither date nor time can be at fault.
  const dateInvalid = transit && !now && settings.dateAvailability === 'outside';
  const invalid = (!now && !timeValid) || dateInvalid;

  // A box that needs the user's eye opens the block on When and says why on the next frame.
  useEffect(() => {
    // Nothing to do while When is already open. In any other state the block is brought back to
    // it, so as long as a box is invalid, folding the block or switching to Preferences is undone.
    if (!invalid || (!folded && shownTab === 'when')) return;
    setFolded(false);
    setTab('when');
    const frame = requestAnimationFrame(() => (timeValid ? dateBox : timeBox).current?.reportValidity());
    return () => cancelAnimationFrame(frame);
  }, [invalid, folded, shownTab, timeValid, setFolded]);

  // With two tabs, either arrow leads to the other one and wraps around; Home and End go to a
  // fixed tab. Other keys fall through untouched, so Tab still leaves the list.
  const onTabKey = (event: KeyboardEvent<HTMLButtonElement>) => {
    const moves: Record<string, Tab> = {
      Home: 'when',
      End: 'preferences',
      ArrowLeft: tab === 'when' ? 'preferences' : 'when',
      ArrowRight: tab === 'when' ? 'preferences' : 'when',
    };
    const next = moves[event.key];
    if (!next) return;
    event.preventDefault();
    setTab(next);
    // Focus must move along with the selection, because the tab left behind gets a tabIndex of -1.
    // Focusing from code works even though the new tab still has -1 until the next render.
    tabs.current[next]?.focus();
  };

  const timeText = timeSummary({
    now,
    dated,
    timePreference: settings.timePreference,
    clockMinutes: settings.clockMinutes,
    serviceDate: settings.serviceDate,
  });
  // An id that is missing from the scenario list yields an empty name instead of failing.
  const scenarioName = networkChosen
    ? (networks?.scenarios.find((choice) => choice.id === networks.selectedId)?.name ?? '')
    : '';
  // With via points the transfer limit and the buffer are summed up as unlimited and 0, whatever
  // is stored, matching what PreferencesPanel displays. The stored values survive and return when
  // the last via point is removed.
  const summary = settingsSummary({
    scenarioName,
    wheelchair: settings.wheelchair.on,
    search: searchLabel(now || settings.timePreference === 'depart', settings.windowMinutes),
    walkKm: settings.walkKm,
    maxTransfers: via ? undefined : settings.maxTransfers,
    streetTransfers: settings.streetTransfers,
    bufferMinutes: via ? 0 : settings.bufferMinutes,
  });
  // Names the action the button will take, not the present state; `aria-expanded` carries the
  // state.
  const foldLabel = folded ? 'Expand journey settings' : 'Collapse journey settings';
  const networkError = transit ? (settings.networks?.error ?? '') : '';
  // Never on the public page, whose heading already shows the time summary. Elsewhere transit
  // always has the footer, while other modes get it only when folded, as their open block has no
  // more to sum up.
  const footer = !publicCityMode && (transit || folded);

  return (
    <section className={classNames('journey-settings', folded && 'is-folded')} aria-label="Journey settings">
      <header className="journey-settings-head">
        <h3>{publicCityMode ? timeText : 'Journey settings'}</h3>
        {!publicCityMode && <WheelchairToggle settings={settings} realtime={settings.dataMode === 'realtime'} />}
        <button
          type="button"
          className="journey-settings-fold"
          aria-label={foldLabel}
          title={foldLabel}
          aria-expanded={!folded}
          onClick={() => setFolded(!folded)}
        >
          <ChevronDownIcon />
        </button>
      </header>
      {!folded && (
        <div className="journey-settings-body">
          {networks && networks.scenarios.length > 0 && (
            <ScenarioPicker
              label="Network"
              ariaLabel="Route network"
              value={networks.selectedId}
              baselineLabel={networks.baselineLabel}
              options={networks.scenarios}
              onChange={networks.onChange}
            />
          )}
          {networkError !== '' && (
            <p className="journey-settings-error" role="alert">
              {networkError}
            </p>
          )}
          {transit && (
            <div className="journey-settings-tabs" role="tablist" aria-label="Journey settings">
              {(
                [
                  ['when', 'When'],
                  ['preferences', 'Preferences'],
                ] as const
              ).map(([id, name]) => (
                <button
                  key={id}
                  ref={(element) => void (tabs.current[id] = element)}
                  type="button"
                  role="tab"
                  aria-selected={shownTab === id}
                  tabIndex={shownTab === id ? 0 : -1}
                  onClick={() => setTab(id)}
                  onKeyDown={onTabKey}
                >
                  {name}
                </button>
              ))}
            </div>
          )}
          <div role={transit ? 'tabpanel' : undefined}>
            {shownTab === 'when' ? (
              <WhenPanel
                settings={settings}
                dated={dated}
                now={now}
                networkChosen={networkChosen}
                dateBox={dateBox}
                timeBox={timeBox}
                onTimeValidity={setTimeValid}
              />
            ) : (
              <PreferencesPanel settings={settings} now={now} />
            )}
          </div>
          {networkError !== '' && <p className="journey-settings-error">{networkError}</p>}
        </div>
      )}
      {footer && (
        <footer className="journey-settings-foot">
          {folded && <strong>{timeText}</strong>}
          {transit && <span>{summary}</span>}
          {settings.mode === 'bike' && <span>{bikeSummary(settings.bike)}</span>}
        </footer>
      )}
    </section>
  );
}
