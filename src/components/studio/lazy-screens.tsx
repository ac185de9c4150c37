// The screens the window loads the first time it shows them, as one table: each row names the
// screen and the module that holds it. The four City screens share one module, loaded once. A
// screen without a row, or whose module fails to load, leaves its area empty; while a module
// loads, its area shows nothing.
import { Component, lazy, Suspense, type ComponentType, type ReactNode } from 'react';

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

export const screenRows: readonly ScreenRow[] = [
  { screen: 'CityLibraryPage', load: () => cityScreens().then((module) => module.CityLibraryPage) },
  { screen: 'LibraryRecovery', load: () => cityScreens().then((module) => module.LibraryRecovery) },
];

class EmptyOnFailure extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

const lazyScreens = new Map<ScreenName, ScreenComponent>(
  screenRows.map((row) => [row.screen, lazy(() => row.load().then((component) => ({ default: component })))]),
);

/** The screen of that name with the given props, once its module has loaded; else nothing. */
export function LazyScreen({ screen, ...props }: { screen: ScreenName; [prop: string]: unknown }) {
  const Screen = lazyScreens.get(screen);
  if (!Screen) return null;
  return (
    <EmptyOnFailure>
      <Suspense fallback={null}>
        <Screen {...props} />
      </Suspense>
    </EmptyOnFailure>
  );
}
