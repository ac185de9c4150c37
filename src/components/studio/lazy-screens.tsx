// The screens the window loads the first time it shows them, as one table: each row names the
// screen and the module that holds it. The four City screens share one module, loaded once; the
// Network workspace is a module of its own. A screen without a row, or whose module fails to
// load, leaves its area empty; while a module loads, its area shows nothing, and the screen
// appears in the frame after its module arrives (no suspended render, whose reveal the framework
// would hold back).
import { useEffect, useReducer, type ComponentType } from 'react';

export type ScreenName =
  | 'CityLibraryPage'
  | 'LibraryRecovery'
  | 'CityWorkspace'
  | 'CityStart'
  | 'NetworkWorkspace'
  | 'AnalyzePanel'
  | 'ScenarioPanel'
  | 'ConnectedRoutingControls'
  | 'RouteSurface'
  | 'RoutingDetailPanel';

// Props differ per screen; each host passes what its screen takes.
type ScreenComponent = ComponentType<any>;

interface ScreenRow {
  screen: ScreenName;
  load: () => Promise<ScreenComponent>;
}

const cityScreens = () => import('./city-screens.js');

const screenRows: readonly ScreenRow[] = [
  {
    screen: 'RouteSurface',
    load: () => import('./stage/ConnectedRouteSurface.js').then((module) => module.ConnectedRouteSurface),
  },
  { screen: 'CityLibraryPage', load: () => cityScreens().then((module) => module.CityLibraryPage) },
  { screen: 'LibraryRecovery', load: () => cityScreens().then((module) => module.LibraryRecovery) },
  { screen: 'CityWorkspace', load: () => cityScreens().then((module) => module.CityWorkspace) },
  { screen: 'CityStart', load: () => cityScreens().then((module) => module.CityStart) },
  {
    screen: 'ConnectedRoutingControls',
    load: () =>
      import('../journey/planner/ConnectedRoutingControls.js').then((module) => module.ConnectedRoutingControls),
  },
  {
    screen: 'RoutingDetailPanel',
    load: () => import('../journey/detail/RoutingDetailPanel.js').then((module) => module.RoutingDetailPanel),
  },
  {
    screen: 'NetworkWorkspace',
    load: () => import('../operations/NetworkWorkspace.js').then((module) => module.NetworkWorkspace),
  },
  {
    screen: 'AnalyzePanel',
    load: () => import('../reach/panel/AnalyzePanel.js').then((module) => module.AnalyzePanel),
  },
  {
    screen: 'ScenarioPanel',
    load: () => import('../scenario/panel/ScenarioPanel.js').then((module) => module.ScenarioPanel),
  },
];

interface ScreenModule {
  component?: ScreenComponent;
  failed?: boolean;
  loading: Promise<void>;
}

/** Each screen's module once asked for: loaded once and kept for the page's life. */
const screenModules = new Map<ScreenName, ScreenModule>();

function screenModule(screen: ScreenName): ScreenModule | undefined {
  const held = screenModules.get(screen);
  if (held) return held;
  const row = screenRows.find((each) => each.screen === screen);
  if (!row) return undefined;
  const entry: ScreenModule = {
    loading: row.load().then(
      (component) => void (entry.component = component),
      () => void (entry.failed = true),
    ),
  };
  screenModules.set(screen, entry);
  return entry;
}

/** The screen of that name with the given props, once its module has loaded; else nothing. */
export function LazyScreen({ screen, ...props }: { screen: ScreenName; [prop: string]: unknown }) {
  const [, loaded] = useReducer((count: number) => count + 1, 0);
  // Asked for as the screen is first rendered, so the module's fetch starts at once.
  const entry = screenModule(screen);
  useEffect(() => {
    if (!entry || entry.component || entry.failed) return;
    let shown = true;
    void entry.loading.then(() => shown && loaded());
    return () => {
      shown = false;
    };
  }, [entry]);
  const Screen = entry?.component;
  return Screen ? <Screen {...props} /> : null;
}
