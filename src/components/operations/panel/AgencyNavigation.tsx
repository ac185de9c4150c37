// The live-operations panel's bar: the two tabs (a roving tab index, arrows, Home and End), the
// feed health slot, the map toggle of a narrow window, and the tools menu with the feed settings,
// the refresh and, while the shown answer fits the view, the two exports.
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { classNames } from '../../../state/formats/formats.js';
import { MapIcon, MoreIcon } from '../../ui/icons/StudioIcons.js';
import './AgencyNavigation.module.css';

export type AgencyMode = 'overview' | 'live';

/**
 * The order here is the order the arrow keys follow. The ids also build the DOM ids: 'live', shown
 * as "Routes", gives agency-tab-live for the tab and agency-live for the panel it controls, which
 * the panel must render under the same names.
 */
const agencyTabs: readonly { id: AgencyMode; label: string }[] = [
  { id: 'overview', label: 'Overview' },
  { id: 'live', label: 'Routes' },
];

interface AgencyNavigationProps {
  mode: AgencyMode;
  onChange: (mode: AgencyMode) => void;
  health: ReactNode;
  mapOpen: boolean;
  onToggleMap: () => void;
  onRefresh: () => void;
  onFeeds: () => void;
  /**
   * Each export is optional, and its menu entry is left out while the handler is missing.
   */
  onExport?: () => void;
  onExportReport?: () => void;
  /** The tools menu's summary, for the panel to move the focus back to. */
  toolsRef?: React.RefObject<HTMLElement | null>;
}

/** The window width at or below which the map is shown in place of the panel on request. */
const NARROW_QUERY = '(max-width: 760px)';

/**
 * Starts from the query's present state and then follows its change events. Where matchMedia does
 * not exist, the window counts as wide and nothing is listened to.
 */
function useNarrowWindow(): boolean {
  const query = () => globalThis.matchMedia?.(NARROW_QUERY);
  const [narrow, setNarrow] = useState(() => query()?.matches ?? false);
  useEffect(() => {
    const list = query();
    if (!list) return;
    const change = () => setNarrow(list.matches);
    list.addEventListener('change', change);
    return () => list.removeEventListener('change', change);
  }, []);
  return narrow;
}

export function AgencyNavigation(props: AgencyNavigationProps) {
  const { mode, onChange } = props;
  const narrow = useNarrowWindow();
  const menu = useRef<HTMLDetailsElement>(null);
  const ownSummary = useRef<HTMLElement>(null);
  // The panel can hand in its own ref to focus the summary later; without one the bar uses its
  // own, so the focus moves below work either way.
  const summary = props.toolsRef ?? ownSummary;
  const tabs = useRef<(HTMLButtonElement | null)[]>([]);
  // Mirrors the open state of the details element: a native toggle is written back through
  // onToggle, and setting false here closes the element.
  const [menuOpen, setMenuOpen] = useState(false);
  // Is -1 when the mode matches no tab, which the tab order below allows for.
  const selected = agencyTabs.findIndex((tab) => tab.id === mode);

  // Listens on the whole document while the menu is open, and removes the listener when it closes
  // or the bar unmounts.
  useEffect(() => {
    if (!menuOpen) return;
    const outside = (event: PointerEvent) => {
      // Presses inside the menu are left alone, so an entry or the summary still gets its own
      // click.
      if (menu.current && !menu.current.contains(event.target as Node)) setMenuOpen(false);
    };
    document.addEventListener('pointerdown', outside);
    return () => document.removeEventListener('pointerdown', outside);
  }, [menuOpen]);

  // Closes the menu and reports the tab's mode; the parent decides what is shown. The focus is
  // moved for key presses alone, and it can move at once because both tab buttons are already
  // mounted.
  const choose = (index: number, focus: boolean) => {
    setMenuOpen(false);
    onChange(agencyTabs[index]!.id);
    if (focus) tabs.current[index]?.focus();
  };

  // Wraps at both ends. With two tabs last is 1, so ArrowRight on index 1 gives 0 and ArrowLeft on
  // index 0 gives 1.
  const onTabKey = (event: KeyboardEvent, index: number) => {
    const last = agencyTabs.length - 1;
    const target =
      event.key === 'ArrowRight'
        ? index === last
          ? 0
          : index + 1
        : event.key === 'ArrowLeft'
          ? index === 0
            ? last
            : index - 1
          : event.key === 'Home'
            ? 0
            : event.key === 'End'
              ? last
              : -1;
    // Other keys keep their default action, Tab and Enter among them.
    if (target === -1) return;
    event.preventDefault();
    choose(target, true);
  };

  const item = (label: string, action: () => void) => (
    <button
      type="button"
      role="menuitem"
      onClick={() => {
        // Closing and refocusing come before the action, so an action that moves the focus itself,
        // as opening the feed settings does, has the last word.
        setMenuOpen(false);
        summary.current?.focus();
        action();
      }}
    >
      {label}
    </button>
  );

  return (
    <nav className="agency-navigation" aria-label="Network navigation">
      <div className="agency-tabs" role="tablist" aria-label="Network views">
        {agencyTabs.map((tab, index) => {
          const isSelected = index === selected;
          // With no tab selected the first one stays reachable by the Tab key; otherwise the whole
          // tab list would drop out of the tab order.
          const inTabOrder = isSelected || (selected === -1 && index === 0);
          return (
            <button
              key={tab.id}
              ref={(element) => {
                tabs.current[index] = element;
              }}
              type="button"
              role="tab"
              id={`agency-tab-${tab.id}`}
              aria-controls={`agency-${tab.id}`}
              aria-selected={isSelected}
              tabIndex={inTabOrder ? 0 : -1}
              className={classNames('agency-tab', isSelected && 'is-selected')}
              onClick={() => choose(index, false)}
              onKeyDown={(event) => onTabKey(event, index)}
            >
              {tab.label}
            </button>
          );
        })}
      </div>
      <div className="agency-tools">
        {props.health}
        {narrow && (
          <button
            type="button"
            className={classNames('icon-button', props.mapOpen && 'is-active')}
            aria-label={props.mapOpen ? 'Hide map' : 'Show map'}
            title={props.mapOpen ? 'Hide map' : 'Show map'}
            aria-pressed={props.mapOpen}
            onClick={props.onToggleMap}
          >
            <MapIcon />
          </button>
        )}
        <details
          ref={menu}
          className="agency-tools-menu"
          open={menuOpen}
          onToggle={(event) => setMenuOpen(event.currentTarget.open)}
          onKeyDown={(event) => {
            // Escape is taken up only while the menu is open, and the focus goes back to the
            // summary because the focused entry is about to be hidden.
            if (event.key !== 'Escape' || !menuOpen) return;
            event.preventDefault();
            setMenuOpen(false);
            summary.current?.focus();
          }}
        >
          <summary
            ref={summary as React.RefObject<HTMLElement>}
            className="icon-button"
            aria-label="Network tools"
            title="Network tools"
          >
            <MoreIcon />
          </summary>
          <div className="agency-tools-items" role="menu" aria-label="Network tools">
            {item('Feed settings', props.onFeeds)}
            {item('Refresh observations', props.onRefresh)}
            {props.onExportReport && item('Export report', props.onExportReport)}
            {props.onExport && item('Export observations', props.onExport)}
          </div>
        </details>
      </div>
    </nav>
  );
}
