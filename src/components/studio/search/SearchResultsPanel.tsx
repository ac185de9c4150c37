// The search palette's open panel: the results as one listbox in groups, each title with the
// query marked, and the keys that move through it; or a line saying nothing was found.
import { Fragment, type ReactNode, type RefObject } from 'react';
import { classNames } from '../../../state/formats/formats.js';
import {
  ArrowRightIcon,
  CityIcon,
  DatabaseIcon,
  NetworkIcon,
  ReachIcon,
  RouteIcon,
  ScenariosIcon,
  SearchIcon,
  SettingsIcon,
  StopIcon,
} from '../../ui/icons/StudioIcons.js';
import { searchGroupLabels, type PaletteResult } from './search-results.js';
import './SearchResultsPanel.module.css';

/** The first case-insensitive occurrence of the trimmed query marked; no other folding. */
function HighlightedText({ text, query }: { text: string; query: string }) {
  // Trimmed and lowered for the comparison only; the text shown keeps its own case.
  const needle = query.trim().toLocaleLowerCase();
  // Searching for an empty string would return 0 and produce an empty mark, so a blank query is
  // treated as not found.
  const at = needle === '' ? -1 : text.toLocaleLowerCase().indexOf(needle);
  // A result can be listed although its title does not contain the query; the title is then shown
  // plain.
  if (at === -1) return <>{text}</>;
  // For "Central Park" and the query "park" the match is at 8, which gives "Central ", a marked
  // "Park" and an empty rest.
  return (
    <>
      {text.slice(0, at)}
      <mark>{text.slice(at, at + needle.length)}</mark>
      {text.slice(at + needle.length)}
    </>
  );
}

/**
 * Keyed by the full result id, prefix included. An id missing here still renders, with the arrow
 * icon.
 */
const commandIcons: Record<string, ReactNode> = {
  'command:routes': <NetworkIcon />,
  'command:cities': <CityIcon />,
  'command:pathfinder': <RouteIcon />,
  'command:analyze': <ReachIcon />,
  'command:scenarios': <ScenariosIcon />,
  'command:data': <DatabaseIcon />,
  'command:preferences': <SettingsIcon />,
};

/**
 * The kind decides for routes, Cities and stops; only the remaining results are looked up by id.
 */
function SearchResultIcon({ result }: { result: PaletteResult }) {
  if (result.kind === 'route') return <NetworkIcon />;
  if (result.kind === 'city') return <CityIcon />;
  if (result.kind === 'stop') return <StopIcon />;
  return <>{commandIcons[result.id] ?? <ArrowRightIcon />}</>;
}

interface SearchResultsPanelProps {
  query: string;
  results: PaletteResult[];
  /**
   * An index into the whole results array, not a position within a group. onHover reports the same
   * kind of index.
   */
  active: number;
  /**
   * Attached to the listbox, which exists only when there are results, so it can be null while the
   * panel is open.
   */
  listRef: RefObject<HTMLDivElement | null>;
  onHover: (index: number) => void;
  onActivate: (result: PaletteResult) => void;
}

export function SearchResultsPanel({ query, results, active, listRef, onHover, onActivate }: SearchResultsPanelProps) {
  // A Set keeps the order of first appearance, so the groups follow the results. Options keep
  // their index from the flat array: groups stop, route, stop give one section with options 0 and
  // 2, then one with option 1. Screen order therefore equals index order only when the results of
  // each group are adjacent.
  const groups = [...new Set(results.map((result) => result.group))];
  // Pressing the mouse on an option is kept from moving focus out of the input; the blur could
  // otherwise close the palette before the click arrives. The options are also out of the tab
  // order, as the input points to the active one through its id. Without results there is no
  // listbox at all, only a status line quoting the trimmed query.
  return (
    <div className="search-panel">
      {results.length > 0 ? (
        <>
          <div
            ref={listRef}
            id="pelk-search-results"
            role="listbox"
            aria-label={`${results.length} search ${results.length === 1 ? 'result' : 'results'}`}
          >
            {groups.map((group) => (
              <section key={group} role="group" aria-labelledby={`pelk-search-group-${group}`}>
                <h3 id={`pelk-search-group-${group}`}>{searchGroupLabels[group]}</h3>
                {results.map((result, index) =>
                  result.group !== group ? null : (
                    <Fragment key={result.id}>
                      <button
                        type="button"
                        id={`pelk-search-option-${index}`}
                        role="option"
                        aria-selected={index === active}
                        tabIndex={-1}
                        className={classNames('search-option', index === active && 'is-active')}
                        onMouseEnter={() => onHover(index)}
                        onMouseDown={(event) => event.preventDefault()}
                        onClick={() => onActivate(result)}
                      >
                        <SearchResultIcon result={result} />
                        <span className="search-option-text">
                          <strong>
                            <HighlightedText text={result.title} query={query} />
                          </strong>
                          <small>{result.subtitle}</small>
                        </span>
                        <ArrowRightIcon className="search-option-open" />
                      </button>
                    </Fragment>
                  ),
                )}
              </section>
            ))}
          </div>
          <p className="search-help" aria-hidden="true">
            <kbd>↑↓</kbd> Navigate <kbd>↵</kbd> Open <kbd>esc</kbd> Close
          </p>
        </>
      ) : (
        <div className="search-empty" role="status">
          <SearchIcon />
          <p>No results for “{query.trim()}”</p>
          <small>Try a service number, stop, network, or action.</small>
        </div>
      )}
    </div>
  );
}
