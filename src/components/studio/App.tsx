// The Studio window's root: the top bar, the error banner, the tool rail and City side panel,
// the main frame with the screen that fits the page and tool, the journey detail panel, the
// City and setup dialogs, and the controllers. Its root element carries the state classes the
// layout keys on.
import { hasNetwork } from '../../state/cities/city-records.js';
import { currentCity } from '../../state/cities/city-selectors.js';
import { CityStore } from '../../state/cities/city-store.js';
import { classNames } from '../../state/formats/formats.js';
import { isStorageReadOnly } from '../../state/cities/library-setup.js';
import { NetworkStore } from '../../state/network/network-store.js';
import { hideRoutingDetails, isRoutingDetailShown, selectedRoutingPlan } from '../../state/journey/planner-actions.js';
import { publicCityMode } from '../../state/navigation/public-mode.js';
import { ShellStore } from '../../state/navigation/shell-store.js';
import { useStudio, useStudioShallow } from '../../state/store-hooks.js';
import { needsNetworkOpen } from '../../state/navigation/tool-actions.js';
import { AppSidebar } from './sidebar/AppSidebar.js';
import { CityEditorHost, SetupHost } from './DialogHosts.js';
import { LazyScreen } from './lazy-screens.js';
import { RuntimeAlert } from './RuntimeAlert.js';
import { StudioControllers } from './StudioControllers.js';
import { TopBar } from './top-bar/TopBar.js';
import './App.module.css';

/** The one view record of the root, compared field by field. */
function appView() {
  const shell = ShellStore.get();
  const city = currentCity();
  return {
    appearance: shell.appearance,
    accent: shell.accent,
    page: shell.page,
    activeRouteTool: shell.activeRouteTool,
    dataSection: shell.dataSection,
    publicPanelExpanded: shell.publicPanelExpanded,
    agencyMapOpen: NetworkStore.get().agencyMapOpen,
    projectEmpty: needsNetworkOpen(),
    routingDetailOpen: isRoutingDetailShown(),
    storageRecovery: isStorageReadOnly() && shell.runtimeConfig !== null,
    cityData: hasNetwork(city),
    networkOpened: CityStore.get().openedNetworkProjectId === city.id,
  };
}

export type AppView = ReturnType<typeof appView>;

const settingsOpen = (view: AppView): boolean =>
  view.page === 'project' && view.activeRouteTool === 'data' && view.dataSection === 'preferences';

const stageShown = (view: AppView): boolean =>
  view.page === 'project' && view.activeRouteTool !== 'data' && !view.projectEmpty && !view.storageRecovery;

/** The root element's state classes, in the order the layout reads them. */
export function rootClasses(view: AppView): string {
  return classNames(
    'app-shell',
    publicCityMode && 'public-app',
    view.publicPanelExpanded && 'public-panel-expanded',
    `appearance-${view.appearance}`,
    `accent-${view.accent}`,
    `page-${view.page}`,
    view.projectEmpty && 'project-empty',
    stageShown(view) && 'has-stage',
    view.page === 'project' && view.activeRouteTool === 'data' && 'view-data',
    view.activeRouteTool === 'agency' && 'view-agency',
    view.agencyMapOpen && 'agency-map-open',
    view.routingDetailOpen && 'routing-detail-open',
  );
}

/** The main frame's screen: the first rule that applies. */
function FrameContent({ view }: { view: AppView }) {
  if (view.storageRecovery && !settingsOpen(view)) return <LazyScreen screen="LibraryRecovery" />;
  if (view.page === 'projects') {
    return publicCityMode ? (
      <p className="frame-status" role="status">
        Opening routing…
      </p>
    ) : (
      <LazyScreen screen="CityLibraryPage" />
    );
  }
  if (view.activeRouteTool === 'data') return <LazyScreen screen="CityWorkspace" />;
  if (!view.cityData || !view.networkOpened) return <LazyScreen screen="CityStart" />;
  return (
    <div className="workbench project-workbench route-investigation-shell">
      <LazyScreen screen="RouteSurface" />
      {view.activeRouteTool === 'agency' && <LazyScreen screen="NetworkWorkspace" />}
    </div>
  );
}

function JourneyDetailHost() {
  const shown = useStudio(isRoutingDetailShown);
  const plan = useStudio(selectedRoutingPlan);
  const routeTool = useStudio(() => {
    const shell = ShellStore.get();
    return shell.page === 'project' && shell.activeRouteTool === 'pathfinder';
  });
  // Hosted, empty, while the Route tool is open, so the panel's module is there when a journey is
  // opened: the map frames the journey clear of the panel in the frame after it shows, and a
  // panel still loading then would not be counted.
  if (!routeTool) return null;
  return <LazyScreen screen="RoutingDetailPanel" plan={shown ? plan : null} onClose={hideRoutingDetails} />;
}

export function App() {
  const view = useStudioShallow(appView);
  return (
    <main className={rootClasses(view)}>
      <TopBar />
      <RuntimeAlert />
      <div className="shell-body">
        {view.page !== 'projects' && <AppSidebar hasCityData={view.cityData} />}
        <div className="main-frame">
          <FrameContent view={view} />
        </div>
        <JourneyDetailHost />
      </div>
      {!publicCityMode && (
        <>
          <CityEditorHost />
          <SetupHost />
        </>
      )}
      <StudioControllers />
    </main>
  );
}
