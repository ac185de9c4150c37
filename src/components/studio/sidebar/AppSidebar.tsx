// The City side panel: the tool rail and, for the Route, Analyze and Scenarios tools, the
// panel of the tool, or a note while the City has no routes to show.
import { type RefObject, useEffect, useRef } from 'react';
import { isRoutingDetailShown } from '../../../state/journey/planner-actions.js';
import { publicCityMode } from '../../../state/navigation/public-mode.js';
import { ShellStore } from '../../../state/navigation/shell-store.js';
import { useStudio, useStudioShallow } from '../../../state/store-hooks.js';
import {
  isNetworkOpen,
  openNetworkTool,
  openPlannerTool,
  openReachTool,
  openScenariosTool,
} from '../../../state/navigation/tool-actions.js';
import { openPreferences } from '../../../state/navigation/tool-navigation.js';
import { classNames } from '../../../state/formats/formats.js';
import { LazyScreen, type ScreenName } from '../lazy-screens.js';
import { SidebarRail } from './SidebarRail.js';

const railActions = { openNetworkTool, openPlannerTool, openReachTool, openScenariosTool, openPreferences };

const toolPanels: Partial<Record<string, ScreenName>> = { analyze: 'AnalyzePanel', scenarios: 'ScenarioPanel' };

function sidebarView() {
  const { page, activeRouteTool, publicPanelExpanded } = ShellStore.get();
  return { page, activeRouteTool, publicPanelExpanded, networkOpen: isNetworkOpen() };
}

/**
 * Public City mode: when the journey detail closes, the planner's outcome is brought back to the
 * top of its query area; otherwise the area returns to its top.
 */
function usePublicQueryScroll(panel: RefObject<HTMLElement | null>) {
  const detailShown = useStudio(isRoutingDetailShown);
  const previous = useRef(detailShown);
  useEffect(() => {
    const justClosed = previous.current && !detailShown;
    previous.current = detailShown;
    if (!publicCityMode || detailShown) return;
    const area = panel.current?.querySelector<HTMLElement>('.pathfinder-query');
    if (!area) return;
    const outcome = area.querySelector<HTMLElement>('.pathfinder-outcome');
    const top =
      justClosed && outcome
        ? area.scrollTop + outcome.getBoundingClientRect().top - area.getBoundingClientRect().top
        : 0;
    area.scrollTo({ top });
  }, [detailShown, panel]);
}

export function AppSidebar({ hasCityData }: { hasCityData: boolean }) {
  const view = useStudioShallow(sidebarView);
  const panel = useRef<HTMLElement>(null);
  usePublicQueryScroll(panel);
  const tool = view.activeRouteTool;
  return (
    // In the Network tool the rail floats over the stage, which keeps its overlays clear of it.
    <aside className="app-sidebar" aria-label="City navigation" data-map-occluder={tool === 'agency' ? '' : undefined}>
      {!publicCityMode && (
        <SidebarRail page={view.page} activeRouteTool={tool} hasActiveData={hasCityData} {...railActions} />
      )}
      {tool !== 'data' && tool !== 'agency' && (
        <section
          ref={panel}
          id="route-controls"
          className={classNames('sidebar-panel', `is-${tool}`)}
          aria-label="City panel"
          data-map-occluder=""
          data-mobile-expanded={publicCityMode ? String(view.publicPanelExpanded) : undefined}
        >
          {view.networkOpen ? (
            <LazyScreen screen={toolPanels[tool] ?? 'ConnectedRoutingControls'} />
          ) : (
            <div className="sidebar-note">
              <strong>No routes indexed</strong>
              <p>Load a GTFS ZIP to create route patterns, stops, schedules, and the network map.</p>
            </div>
          )}
        </section>
      )}
    </aside>
  );
}
