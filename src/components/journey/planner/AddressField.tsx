// One route point of the planner: an address box that searches the City after a short pause
// (answers kept per City and text), narrows its suggestions while the next answer comes, lets
// the keys move through them, and a button that picks the point on the map instead.
import { type KeyboardEvent, type ReactNode, useCallback, useEffect, useId, useRef, useState } from 'react';
import type { AddressAnswer, AddressResult } from '../../../common/protocol/studio-answers.js';
import { searchAddresses } from '../../../state/engine-api/address-api.js';
import { currentCity } from '../../../state/cities/city-selectors.js';
import {
  ADDRESS_MAX_CHARACTERS,
  ADDRESS_PAUSE_MS,
  cachedAddressResults,
  isSearchable,
  narrowSuggestions,
  rememberAddressResults,
} from '../../../state/journey/address-search.js';
import type { JourneyPoint } from '../../../state/journey/journey-points.js';
import { classNames } from '../../../state/formats/formats.js';
import { useStudio } from '../../../state/store-hooks.js';
import { CloseIcon } from '../../ui/icons/StudioIcons.js';
import { PickIcon } from '../../ui/icons/TravelIcons.js';
import './AddressField.module.css';

const SEARCHING = 'Searching addresses…';
const NO_MATCH = 'No matching places. Try a street, landmark, or pick on the map.';
/**
 * Fallback for a failed search whose error carries no message of its own.
 */
const UNAVAILABLE = 'Address search is unavailable. You can still pick on the map.';
/**
 * Credit shown until an answer brings its own, and again whenever an answer's attribution is
 * empty.
 */
const LOCAL_ATTRIBUTION = '© OpenStreetMap contributors';

interface AddressFieldProps {
  /**
   * Compared by identity: handing in a new object resets the field, even when its label is the
   * same, so the caller should keep the object stable between renders.
   */
  point: JourneyPoint | null;
  /** "From", "Via 1", "To". */
  label: string;
  /**
   * Besides greying out the box and the map button, this stops searches, and a change of it resets
   * the field.
   */
  disabled: boolean;
  highlighted?: boolean;
  onChoose: (point: JourneyPoint) => void;
  onPick: () => void;
  /**
   * The remove button needs both this callback and a point, so an empty row shows none.
   */
  onRemove?: () => void;
  /** The row's own buttons, after the field. */
  actions?: ReactNode;
}

const cityIdOf = () => currentCity().id;

export function AddressField({
  point,
  label,
  disabled,
  highlighted = false,
  onChoose,
  onPick,
  onRemove,
  actions,
}: AddressFieldProps) {
  const cityId = useStudio(cityIdOf);
  const pointLabel = point?.label ?? '';
  const [text, setText] = useState(pointLabel);
  const [suggestions, setSuggestions] = useState<AddressResult[]>([]);
  // Index into suggestions. It returns to 0 whenever a non-empty list is put in place, so it
  // cannot point past the end of a shorter one.
  const [active, setActive] = useState(0);
  const [status, setStatus] = useState('');
  const [busy, setBusy] = useState(false);
  const [attribution, setAttribution] = useState(LOCAL_ATTRIBUTION);
  // True while an input method is composing a character. It is a ref so that handlers see the
  // change at once, without waiting for a render.
  const composing = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The search in flight, or null when there is none; cancel uses this to tell whether busy needs
  // clearing.
  const request = useRef<AbortController | null>(null);
  const listId = useId();
  const lowered = label.toLowerCase();

  // Stops both the waiting pause and the running search. An aborted search returns early from its
  // own callbacks, so busy has to be cleared here or it would stay on. The empty dependency list
  // keeps the function's identity stable, so the effect below does not rerun because of it.
  const cancel = useCallback(() => {
    clearTimeout(timer.current);
    timer.current = undefined;
    if (request.current) {
      request.current.abort();
      request.current = null;
      setBusy(false);
    }
  }, []);

  // A new point, City or state starts the field afresh from the point's own label.
  useEffect(() => {
    cancel();
    setSuggestions([]);
    setStatus('');
    setText(pointLabel);
    // The cleanup also runs on unmount, so no timer or answer outlives the field.
    return cancel;
  }, [point, pointLabel, cityId, disabled, cancel]);

  // Text equal to the point's own label is not searched, since it names the place already chosen.
  const worthSearching = (value: string) =>
    !composing.current && !disabled && isSearchable(value) && value !== pointLabel;

  const show = (answer: AddressAnswer) => {
    setSuggestions(answer.results);
    setActive(0);
    setAttribution(answer.attribution || LOCAL_ATTRIBUTION);
    setStatus(answer.results.length === 0 ? NO_MATCH : '');
  };

  // Reached when the pause runs out or when Enter is pressed with no suggestion. Cancelling first
  // means that Enter during the pause replaces the waiting search instead of adding a second one.
  const search = (value: string) => {
    cancel();
    if (!worthSearching(value)) return;
    const cached = cachedAddressResults(cityId, value);
    if (cached) {
      show(cached);
      return;
    }
    // Kept in a local constant so that each search checks its own signal; the ref may already hold
    // a newer search when an old answer arrives.
    const own = new AbortController();
    request.current = own;
    setStatus(SEARCHING);
    setBusy(true);
    searchAddresses(cityId, value.trim(), own.signal).then(
      (answer) => {
        // An answer to outdated text is neither shown nor remembered.
        if (own.signal.aborted) return;
        // Cleared on completion so that a later cancel does not abort a finished search.
        request.current = null;
        rememberAddressResults(cityId, value, answer);
        show(answer);
        setBusy(false);
      },
      (error: unknown) => {
        // Aborting can itself reject the promise, and that must not appear as an error; cancel has
        // already tidied up.
        if (own.signal.aborted) return;
        request.current = null;
        setStatus(error instanceof Error && error.message !== '' ? error.message : UNAVAILABLE);
        setBusy(false);
      },
    );
  };

  // Runs on every change of the text and once when composition ends. Text not worth searching
  // empties the list, a remembered answer is shown without a pause, and anything else narrows the
  // current list and starts the pause anew. Typing abc and then abcd within the pause therefore
  // sends one search, for abcd.
  const edit = (value: string) => {
    const previous = suggestions;
    cancel();
    setText(value);
    setStatus('');
    if (!worthSearching(value)) {
      setSuggestions([]);
      return;
    }
    const cached = cachedAddressResults(cityId, value);
    if (cached) {
      show(cached);
      return;
    }
    setSuggestions(narrowSuggestions(previous, value));
    setActive(0);
    timer.current = setTimeout(() => search(value), ADDRESS_PAUSE_MS);
  };

  // Cancelling first keeps a late answer from reopening the list after the choice. The text is set
  // here directly, so the box shows the chosen label without depending on the parent to pass the
  // point back.
  const choose = (result: AddressResult) => {
    cancel();
    setSuggestions([]);
    setStatus('');
    setText(result.label);
    onChoose({ coordinate: result.coordinate, label: result.label, source: 'map', named: true });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // While composing, Enter and the arrows belong to the input method, so they must not choose or
    // move a suggestion.
    if (composing.current || event.nativeEvent.isComposing) return;
    if (event.key === 'Enter') {
      // The box never submits the planner: Enter takes a suggestion or searches now.
      event.preventDefault();
      // Undefined when the list is empty, and Enter then searches at once instead of waiting out
      // the pause.
      const chosen = suggestions[active];
      if (chosen) choose(chosen);
      else search(text);
    } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      // With no list open the arrows keep their normal effect on the caret.
      if (suggestions.length === 0) return;
      event.preventDefault();
      const step = event.key === 'ArrowDown' ? 1 : -1;
      // Adding the length keeps the remainder from going negative: with three suggestions, up from
      // 0 gives (0 - 1 + 3) % 3 = 2, the last one.
      setActive((index) => (index + step + suggestions.length) % suggestions.length);
    } else if (event.key === 'Escape') {
      // Escape belongs to the box here, not to the journey detail panel behind it.
      event.stopPropagation();
      setSuggestions([]);
    }
  };

  const open = suggestions.length > 0;
  return (
    <div className={classNames('address-field', highlighted && 'is-highlighted')} aria-busy={busy || undefined}>
      <div className="address-field-row">
        <input
          type="text"
          role="combobox"
          aria-label={label}
          aria-expanded={open}
          aria-controls={listId}
          aria-autocomplete="list"
          aria-activedescendant={open ? `${listId}-${active}` : undefined}
          placeholder="Address or place"
          autoComplete="off"
          spellCheck={false}
          maxLength={ADDRESS_MAX_CHARACTERS}
          value={text}
          disabled={disabled}
          onChange={(event) => edit(event.target.value)}
          onKeyDown={onKeyDown}
          onCompositionStart={() => {
            composing.current = true;
          }}
          onCompositionEnd={(event) => {
            // Must be reset before edit runs, because worthSearching refuses everything while it
            // is true and the composed text would never be searched.
            composing.current = false;
            edit(event.currentTarget.value);
          }}
        />
        <button
          type="button"
          className="address-field-button"
          aria-label={`Pick ${lowered} on map`}
          title={`Pick ${lowered} on map`}
          disabled={disabled}
          onClick={() => {
            // Ends any search first, so a late answer cannot open the list while the point is
            // being picked on the map.
            cancel();
            setSuggestions([]);
            onPick();
          }}
        >
          <PickIcon />
        </button>
        {onRemove && point && (
          <button
            type="button"
            className="address-field-button"
            aria-label={`Remove ${lowered}`}
            title={`Remove ${lowered}`}
            onClick={() => {
              // The same clearing as for the map button, so no answer arrives for a point that is
              // being removed.
              cancel();
              setSuggestions([]);
              onRemove();
            }}
          >
            <CloseIcon />
          </button>
        )}
        {actions}
      </div>
      {status !== '' && (
        <p className="address-field-status" role="status">
          {status}
        </p>
      )}
      <div className="address-field-list" hidden={!open}>
        <ul id={listId} role="listbox" aria-label={`${label} addresses`}>
          {suggestions.map((result, index) => (
            <li
              key={`${result.label}|${result.coordinate.join(',')}`}
              id={`${listId}-${index}`}
              role="option"
              aria-selected={index === active}
              className={classNames('address-field-option', index === active && 'is-active')}
              onMouseDown={(event) => event.preventDefault()}
              onClick={() => choose(result)}
            >
              <strong>{result.label}</strong>
              {result.detail !== '' && <small>{result.detail}</small>}
            </li>
          ))}
        </ul>
        <p className="address-field-attribution">{attribution}</p>
      </div>
    </div>
  );
}
