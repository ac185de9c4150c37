// The search palette of the top bar: one combobox over the City's services and stops, the Cities
// and the actions, opened from anywhere with Ctrl+K (Cmd+K on Apple platforms).
import { useRef } from 'react';
import { classNames } from '../../../state/formats/formats.js';
import { CloseIcon, SearchIcon } from '../../ui/icons/StudioIcons.js';
import { shortcutLabel, type PaletteResult } from './search-results.js';
import { SearchResultsPanel } from './SearchResultsPanel.js';
import { useSearchPalette } from './useSearchPalette.js';
import './SearchPalette.module.css';

interface SearchPaletteProps {
  value: string;
  results: PaletteResult[];
  onChange: (text: string) => void;
  onActivate: (result: PaletteResult) => void;
  onSubmit: () => void;
}

export function SearchPalette({ value, results, onChange, onActivate, onSubmit }: SearchPaletteProps) {
  // The hook supplies the open state, the active index, the refs and the key handling; this
  // component wires them to the field and the panel. The option ids it refers to, such as
  // "pelk-search-option-2" for active index 2, must match those set in SearchResultsPanel.
  const { open, setOpen, active, setActive, input, list, activate, hasResults, onKeyDown } = useSearchPalette({
    results,
    onActivate,
    onSubmit,
  });
  // Wraps both the field and the panel, so focus moving between them counts as staying inside.
  const root = useRef<HTMLDivElement>(null);
  const label = shortcutLabel();

  return (
    <div
      className={classNames('search-palette', open && 'is-open')}
      ref={root}
      onBlur={(event) => {
        // React's blur event bubbles, so this runs when focus leaves any element inside. The
        // related target is the element gaining focus: the clear button keeps the panel open,
        // while an outside element or null closes it.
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
            // The panel can be closed while the input still has focus, and then no focus event
            // comes to reopen it, so typing does.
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
              // Clearing the text removes the very button that was pressed. Focus therefore goes
              // back to the input, or a keyboard user would lose their place.
              onChange('');
              setOpen(true);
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
        <SearchResultsPanel
          query={value}
          results={results}
          active={active}
          listRef={list}
          onHover={setActive}
          onActivate={activate}
        />
      )}
    </div>
  );
}
