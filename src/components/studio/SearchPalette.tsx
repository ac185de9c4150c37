// The search palette of the top bar: one combobox over the City's services and stops, the Cities
// and the actions, opened from anywhere with Ctrl+K (Cmd+K on Apple platforms).
import { Fragment, useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { classNames } from '../../state/formats.js';
import {
  ArrowRightIcon,
  CityIcon,
  CloseIcon,
  DatabaseIcon,
  NetworkIcon,
  ReachIcon,
  RouteIcon,
  ScenariosIcon,
  SearchIcon,
  SettingsIcon,
  StopIcon,
} from '../icons/StudioIcons.js';
import { searchGroupLabels, shortcutLabel, type PaletteResult } from './search-results.js';

/** The first case-insensitive occurrence of the trimmed query marked; no other folding. */
export function HighlightedText({ text, query }: { text: string; query: string }) {
  // Offsets found in the lowercased text are used to slice the original, so the marked part keeps
  // its own capitals. For the text "Main Street" and the query " STREET " the needle is "street",
  // at is 5, and slice(5, 11) marks "Street".
  const needle = query.trim().toLocaleLowerCase();
  // indexOf('') would return 0 and produce an empty mark, so a blank query is treated as no match.
  const at = needle === '' ? -1 : text.toLocaleLowerCase().indexOf(needle);
  if (at === -1) return <>{text}</>;
  return (
    <>
      {text.slice(0, at)}
      <mark>{text.slice(at, at + needle.length)}</mark>
      {text.slice(at + needle.length)}
    </>
  );
}

/**
 * Keyed by the full result id, so an action whose id changes falls back to the plain arrow in
 * SearchResultIcon until its key here follows.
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
 * The kind decides first; only results that are not a route, city or stop are looked up by id.
 */
export function SearchResultIcon({ result }: { result: PaletteResult }) {
  if (result.kind === 'route') return <NetworkIcon />;
  if (result.kind === 'city') return <CityIcon />;
  if (result.kind === 'stop') return <StopIcon />;
  return <>{commandIcons[result.id] ?? <ArrowRightIcon />}</>;
}

/**
 * The caller owns the query text and computes the results; the palette itself keeps only whether
 * it is open and which option is highlighted.
 */
export interface SearchPaletteProps {
  value: string;
  results: PaletteResult[];
  onChange: (text: string) => void;
  onActivate: (result: PaletteResult) => void;
  onSubmit: () => void;
}

export function SearchPalette({ value, results, onChange, onActivate, onSubmit }: SearchPaletteProps) {
  const [open, setOpen] = useState(false);
  // An index into the flat results array, not into a group. The option ids, aria-activedescendant
  // and the Enter key all use this same index, so they have to change together.
  const [active, setActive] = useState(0);
  const root = useRef<HTMLDivElement>(null);
  const input = useRef<HTMLInputElement>(null);
  const list = useRef<HTMLDivElement>(null);

  // Results are compared by identity: a new array moves the highlight back to the first option,
  // even when its contents are equal.
  useEffect(() => setActive(0), [results]);

  // The listener closes over open, so it is registered again when that changes; otherwise its
  // Escape branch would test a stale value.
  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent) => {
      // code names the physical key, so the shortcut does not depend on the letter the keyboard
      // layout puts there.
      if ((event.ctrlKey || event.metaKey) && event.code === 'KeyK') {
        event.preventDefault();
        // Focusing an input that already has the focus fires no focus event, so onFocus alone
        // would not reopen a panel closed by Enter.
        setOpen(true);
        input.current?.focus();
        // Selecting the old query lets the next keystroke replace it.
        input.current?.select();
      } else if (event.key === 'Escape' && open) {
        // Catches Escape when the focus is outside the input, for example on the clear button,
        // where onKeyDown does not hear it.
        setOpen(false);
        input.current?.blur();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open]);

  // Scrolling waits for the next frame and looks the option up by its id; "nearest" leaves the
  // list still when the option is already visible. A newer highlight cancels the pending frame.
  useEffect(() => {
    if (!open) return;
    const frame = requestAnimationFrame(() =>
      list.current?.querySelector(`#pelk-search-option-${active}`)?.scrollIntoView({ block: 'nearest' }),
    );
    return () => cancelAnimationFrame(frame);
  }, [open, active, results]);

  const activate = (result: PaletteResult) => {
    onActivate(result);
    setOpen(false);
  };
  const hasResults = results.length > 0;
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    const last = results.length - 1;
    // The moves are functions so that nothing is computed until the empty list has been ruled out,
    // since a remainder by 0 would give NaN. With 5 results, ArrowDown from 4 gives 5 % 5 = 0, and
    // ArrowUp from 0 gives (0 - 1 + 5) % 5 = 4; without the added length it would be -1.
    const moves: Record<string, () => number> = {
      ArrowDown: () => (active + 1) % results.length,
      ArrowUp: () => (active - 1 + results.length) % results.length,
      Home: () => 0,
      End: () => last,
    };
    const move = moves[event.key];
    if (move) {
      // Without results the keys keep their normal effect, so Home and End still move the caret in
      // the text.
      if (!hasResults) return;
      event.preventDefault();
      setOpen(true);
      setActive(move());
    } else if (event.key === 'Enter') {
      event.preventDefault();
      const chosen = results[active];
      // chosen is undefined for an empty list, and open is false after an earlier activation; in
      // both cases Enter submits the typed text instead of opening an option.
      if (open && chosen) activate(chosen);
      else {
        onSubmit();
        setOpen(false);
      }
    } else if (event.key === 'Escape') {
      setOpen(false);
      input.current?.blur();
    }
  };
  // A Set keeps insertion order, so groups appear in the order of their first result. The arrow
  // keys follow the flat array, so they match the order on screen only while results of one group
  // stand next to each other.
  const groups = [...new Set(results.map((result) => result.group))];
  const label = shortcutLabel();

  return (
    <div
      className={classNames('search-palette', open && 'is-open')}
      ref={root}
      onBlur={(event) => {
        // relatedTarget is the element receiving the focus. Moving to the clear button stays
        // inside the root and keeps the panel open; null, when nothing receives it, counts as
        // outside and closes it.
        if (!root.current?.contains(event.relatedTarget as Node | null)) setOpen(false);
      }}
    >
      <div className="search-field">
        <SearchIcon />
        <input
          ref={input}
          type="text"
          role="combobox"
          aria-label="Search PELK"
          aria-autocomplete="list"
          aria-expanded={open && hasResults}
          aria-controls={open && hasResults ? 'pelk-search-results' : undefined}
          aria-activedescendant={open && hasResults ? `pelk-search-option-${active}` : undefined}
          placeholder="Search stops, lines and places"
          autoComplete="off"
          spellCheck={false}
          value={value}
          onFocus={() => setOpen(true)}
          onChange={(event) => {
            onChange(event.target.value);
            // Activating with Enter closes the panel but leaves the input focused, so typing has
            // to reopen it.
            setOpen(true);
          }}
          onKeyDown={onKeyDown}
        />
        {value !== '' ? (
          <button
            type="button"
            className="search-clear"
            aria-label="Clear search"
            title="Clear search"
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => {
              onChange('');
              setOpen(true);
              // The clear button disappears once the value is empty, so a keyboard user's focus is
              // moved to the input before it is lost.
              input.current?.focus();
            }}
          >
            <CloseIcon />
          </button>
        ) : (
          <kbd className="search-shortcut" aria-label={`Keyboard shortcut ${label}`}>
            {label}
          </kbd>
        )}
      </div>
      {open && (
        <div className="search-panel">
          {hasResults ? (
            <>
              <div
                ref={list}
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
                            onMouseEnter={() => setActive(index)}
                            onMouseDown={(event) => event.preventDefault()}
                            onClick={() => activate(result)}
                          >
                            <SearchResultIcon result={result} />
                            <span className="search-option-text">
                              <strong>
                                <HighlightedText text={result.title} query={value} />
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
              <p>No results for “{value.trim()}”</p>
              <small>Try a service number, stop, network, or action.</small>
            </div>
          )}
        </div>
      )}
    </div>
  );
}
