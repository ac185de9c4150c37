// The tool rail: one button per tool, in the order of the keys 1 to 5 that also open them.
import type { ComponentType } from 'react';
import { classNames } from '../../../state/formats/formats.js';
import type { ShellState, StudioTool } from '../../../state/navigation/shell-store.js';
import { NetworkIcon, ReachIcon, RouteIcon, ScenariosIcon, SettingsIcon } from '../../ui/icons/StudioIcons.js';
import './SidebarRail.module.css';

/**
 * These names are what the tool table refers to, so renaming one means changing its row there and
 * the object the sidebar spreads into the rail.
 */
interface RailActions {
  openNetworkTool: () => void;
  openPlannerTool: () => void;
  openReachTool: () => void;
  openScenariosTool: () => void;
  openPreferences: () => void;
}

interface RailTool {
  tool: StudioTool;
  label: string;
  /**
   * Shown in the tooltip and announced through aria-keyshortcuts; the rail itself listens for no
   * keys, so the value must match the handler that does.
   */
  shortcut: string;
  /**
   * A name instead of a function lets the table stay a module constant; the button looks the
   * callback up in the props at render time.
   */
  action: keyof RailActions;
  icon: ComponentType;
}

const railTools: readonly RailTool[] = [
  { tool: 'agency', label: 'Network', shortcut: '1', action: 'openNetworkTool', icon: NetworkIcon },
  { tool: 'pathfinder', label: 'Route', shortcut: '2', action: 'openPlannerTool', icon: RouteIcon },
  { tool: 'analyze', label: 'Analyze', shortcut: '3', action: 'openReachTool', icon: ReachIcon },
  { tool: 'scenarios', label: 'Scenarios', shortcut: '4', action: 'openScenariosTool', icon: ScenariosIcon },
  { tool: 'data', label: 'Settings', shortcut: '5', action: 'openPreferences', icon: SettingsIcon },
];

interface SidebarRailProps extends RailActions {
  page: ShellState['page'];
  activeRouteTool: StudioTool;
  /**
   * Whether the City has data to work on; without it the four City tools are disabled.
   */
  hasActiveData: boolean;
}

export function SidebarRail(props: SidebarRailProps) {
  // Off the City page no tool is marked current, and only Settings can be clicked.
  const cityPage = props.page === 'project';
  return (
    <nav className="sidebar-rail" aria-label="PELK Studio">
      {railTools.map(({ tool, label, shortcut, action, icon: Icon }) => {
        // Both conditions are needed, because the store still holds an active tool on other pages.
        // With 'analyze' held on another page, Analyze is neither highlighted nor enabled; on the
        // City page with data it is both.
        const current = cityPage && props.activeRouteTool === tool;
        return (
          <button
            key={tool}
            type="button"
            className={classNames('rail-button', current && 'is-current')}
            title={`${label} (${shortcut})`}
            aria-label={label}
            aria-keyshortcuts={shortcut}
            aria-current={current ? 'page' : undefined}
            disabled={tool !== 'data' && (!cityPage || !props.hasActiveData)}
            onClick={props[action]}
          >
            <Icon />
          </button>
        );
      })}
    </nav>
  );
}
