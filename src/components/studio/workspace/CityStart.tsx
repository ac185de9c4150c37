// The set-up screen of a City that has no network yet, or whose network has not been opened:
// the three set-up steps, the sources panel and, once the City has routes, "Open network".
import { hasNetwork } from '../../../state/cities/city-records.js';
import { currentCity } from '../../../state/cities/city-selectors.js';
import { classNames } from '../../../state/formats/formats.js';
import { useStudio } from '../../../state/store-hooks.js';
import type { CityRecord } from '../../../state/studio-records.js';
import { openNetworkTool } from '../../../state/navigation/tool-actions.js';
import { CitySourcesPanel } from './CitySourcesPanel.js';
import { stripGtfsWords } from '../../ui/shell-helpers.js';
import { useCitySources, type CitySources } from './useCitySources.js';
import './CityStart.module.css';

type StepState = 'done' | 'working' | 'todo';

interface SetupStep {
  title: string;
  todo: string;
  state: StepState;
  doneText: string;
}

function setupSteps(
  project: CityRecord,
  sources: Pick<CitySources, 'isImporting' | 'isOsmImporting' | 'osmStreetReady'>,
): SetupStep[] {
  // One ready feed is enough, even if others are still unprepared; a City without a feeds list
  // counts as having none.
  const timetable = (project.feeds ?? []).some((feed) => feed.routingStore?.status === 'ready');
  const streets = sources.osmStreetReady;
  // Done is tested first, so importing a second timetable beside a ready one leaves the step at
  // done.
  const state = (done: boolean, working: boolean): StepState => (done ? 'done' : working ? 'working' : 'todo');
  return [
    { title: 'Timetable', todo: 'GTFS ZIP', state: state(timetable, sources.isImporting), doneText: 'Ready' },
    { title: 'Streets', todo: 'OSM extract', state: state(streets, sources.isOsmImporting), doneText: 'Ready' },
    {
      title: 'Route',
      todo: 'After both are ready',
      state: state(timetable && streets, false),
      doneText: 'Ready to open',
    },
  ];
}

function CitySetup({
  project,
  onOpenNetwork,
  sources,
}: {
  project: CityRecord;
  onOpenNetwork: () => void;
  sources: CitySources;
}) {
  // The steps only inform. Whether "Open network" appears is decided by hasNetwork on the City,
  // not by the Route step, and the button is disabled while either import runs.
  const steps = setupSteps(project, sources);
  // A finished step swaps its number for a tick: with only the timetable ready the markers read ✓,
  // 2, 3. The markers are hidden from screen readers, which still get the title and the state
  // text.
  return (
    <section className="city-start">
      <header className="city-start-header">
        <p className="eyebrow">City data</p>
        <h1>Set up {stripGtfsWords(project.name ?? project.id)}</h1>
        <p>Add a timetable and a street network to begin.</p>
      </header>
      <ol className="setup-steps" aria-label="Setup progress">
        {steps.map((step, index) => (
          <li key={step.title} className={classNames('setup-step', `is-${step.state}`)} data-state={step.state}>
            <span className="setup-step-marker" aria-hidden="true">
              {step.state === 'done' ? '✓' : index + 1}
            </span>
            <strong>{step.title}</strong>
            <small>{step.state === 'done' ? step.doneText : step.state === 'working' ? 'Preparing…' : step.todo}</small>
          </li>
        ))}
      </ol>
      <CitySourcesPanel {...sources} staticFeeds={project.feeds ?? []} />
      {hasNetwork(project) && (
        <button
          type="button"
          className="button is-primary city-open-network"
          disabled={sources.isImporting || sources.isOsmImporting}
          onClick={onOpenNetwork}
        >
          Open network
        </button>
      )}
    </section>
  );
}

/**
 * The sources hook is called here once and its result passed down, so the steps and the sources
 * panel read the same import state and cannot disagree.
 */
export function CityStart() {
  const project = useStudio(currentCity);
  const sources = useCitySources();
  return <CitySetup project={project} onOpenNetwork={openNetworkTool} sources={sources} />;
}
