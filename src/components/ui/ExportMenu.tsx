// The one save control of the Studio's results: a menu of file formats, each enabled or marked
// with why it cannot be saved now, moved through by keyboard; a chosen format is written by the
// owner and downloaded, and the line beneath says what happened, for the result it was made for.
import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import { downloadText, exportFormatLabels } from '../../state/formats/downloads.js';
import type { ExportFile, ExportFormat } from '../../state/journey/export-files.js';
import { CheckIcon, DownloadIcon } from './icons/StudioIcons.js';
import './ExportMenu.module.css';

interface ExportMenuProps {
  label: string;
  formats?: readonly ExportFormat[];
  disabled?: boolean;
  /** Why a format cannot be saved now, by format. */
  unavailable?: Partial<Record<ExportFormat, string>>;
  /** Identifies the result shown: the feedback line belongs to it. */
  resultKey: unknown;
  /**
   * Called synchronously when a format is chosen. It may throw to refuse, and the error's message
   * is then shown as the alert.
   */
  onExport: (format: ExportFormat) => ExportFile;
}

const SUCCESS_ICON_MS = 1600;
const defaultFormats: readonly ExportFormat[] = ['json', 'geojson', 'csv'];

/**
 * What the last choice led to, with the result key and disabled state it was made under; once
 * either differs, the line is dropped.
 */
interface Feedback {
  key: unknown;
  disabled: boolean;
  text: string;
  failed: boolean;
}

/**
 * Choosing a format closes the menu, asks the owner for the file, starts the download and records
 * the outcome. Focus moves through the items by their refs, and formats with a reason in
 * `unavailable` stay listed but can't be reached or chosen.
 */
export function ExportMenu({
  label,
  formats = defaultFormats,
  disabled = false,
  unavailable = {},
  resultKey,
  onExport,
}: ExportMenuProps) {
  const [open, setOpen] = useState(false);
  const [feedback, setFeedback] = useState<Feedback | null>(null);
  // Separate from the feedback because the icon goes back after its own timeout, while the line
  // stays until the result or disabled state changes.
  const [succeeded, setSucceeded] = useState(false);
  const control = useRef<HTMLDivElement>(null);
  const trigger = useRef<HTMLButtonElement>(null);
  // Indexed by position in `formats`, disabled ones included, so a place in `enabled` must be
  // translated before it is used here.
  const items = useRef<(HTMLButtonElement | null)[]>([]);
  const menuId = useId();
  const enabled = formats.filter((format) => !unavailable[format]);

  // Does nothing for undefined, which is what the lookups give when no format is enabled.
  const focusItem = (format: ExportFormat | undefined) => {
    if (format) items.current[formats.indexOf(format)]?.focus();
  };
  const close = (returnFocus: boolean) => {
    setOpen(false);
    if (returnFocus) trigger.current?.focus();
  };

  // A disabled control shows no menu, and feedback lasts only while its result and state do.
  if (open && disabled) setOpen(false);
  // State is set during render, so React renders again before showing the old line; once it is
  // null the condition is false and the loop ends. The key is compared by identity, so an owner
  // passing a newly made object on every render would lose the line at once.
  if (feedback && (!Object.is(feedback.key, resultKey) || feedback.disabled !== disabled)) setFeedback(null);

  // Runs on opening only. `enabled` is a new array on each render, and listing it as a dependency
  // would throw focus back to the first item every time.
  useEffect(() => {
    if (!open) return;
    focusItem(enabled[0]);
    // The trigger lies inside the control, so pressing it doesn't count as outside; otherwise this
    // would close the menu and the click that follows would open it again. Focus is not pulled
    // back, as the user has pressed elsewhere.
    const outside = (event: PointerEvent) => {
      if (!control.current?.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('pointerdown', outside);
    return () => document.removeEventListener('pointerdown', outside);
  }, [open]);

  useEffect(() => {
    if (!succeeded) return;
    const timer = setTimeout(() => setSucceeded(false), SUCCESS_ICON_MS);
    return () => clearTimeout(timer);
  }, [succeeded]);

  const choose = (format: ExportFormat) => {
    // Closes first, moving focus to the trigger before the chosen item is removed. Building the
    // file and starting the download share the try block, so a failure in either ends as an alert.
    close(true);
    try {
      const file = onExport(format);
      downloadText(file.name, file.text, file.type);
      setFeedback({ key: resultKey, disabled, text: `Download started: ${file.name}`, failed: false });
      setSucceeded(true);
    } catch (error) {
      // Anything thrown that isn't an Error, or has an empty message, gets the general text
      // instead.
      const text =
        error instanceof Error && error.message !== '' ? error.message : 'Could not prepare this download. Try again.';
      setFeedback({ key: resultKey, disabled, text, failed: true });
    }
  };

  const menuKeys = (event: KeyboardEvent) => {
    // Gives -1 when focus is on none of the enabled items; a step down then lands on the first
    // one.
    const at = enabled.findIndex((format) => items.current[formats.indexOf(format)] === document.activeElement);
    const moves: Record<string, () => ExportFormat | undefined> = {
      ArrowDown: () => enabled[(at + 1) % enabled.length],
      // Adding the length keeps the remainder from going negative: with two enabled formats, up
      // from index 0 gives (0 - 1 + 2) % 2 = 1, the last. With none enabled the index is NaN and
      // the lookup undefined, which focusItem ignores.
      ArrowUp: () => enabled[(at - 1 + enabled.length) % enabled.length],
      Home: () => enabled[0],
      End: () => enabled[enabled.length - 1],
    };
    // Tab is treated like Escape: its default move is stopped, so focus rests on the trigger
    // instead of going on to the next control.
    if (event.key === 'Escape' || event.key === 'Tab') {
      event.preventDefault();
      close(true);
    } else if (moves[event.key]) {
      // Keeps the arrow, Home and End keys from also scrolling the page.
      event.preventDefault();
      focusItem(moves[event.key]!());
    }
  };

  // Repeats the test made above because the render that clears the feedback still holds the old
  // value.
  const shownFeedback = feedback && !disabled && Object.is(feedback.key, resultKey) ? feedback : null;

  return (
    <div className="export-menu" ref={control}>
      <button
        ref={trigger}
        type="button"
        className="icon-button export-menu-trigger"
        aria-label={label}
        title={disabled ? `${label} when the result is complete` : label}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        disabled={disabled}
        onClick={() => setOpen(!open)}
        onKeyDown={(event) => {
          // Only opens the menu; the effect on `open` then moves focus to the first enabled
          // format, once the items exist.
          if (event.key === 'ArrowDown' && !open) {
            event.preventDefault();
            setOpen(true);
          }
        }}
      >
        {succeeded ? <CheckIcon /> : <DownloadIcon />}
      </button>
      {open && (
        <div id={menuId} className="export-menu-list" role="menu" aria-label={`${label} format`} onKeyDown={menuKeys}>
          {formats.map((format, index) => {
            const reason = unavailable[format];
            return (
              <button
                key={format}
                ref={(element) => void (items.current[index] = element)}
                type="button"
                role="menuitem"
                aria-label={`${label} as ${format.toUpperCase()}`}
                aria-disabled={reason ? true : undefined}
                disabled={Boolean(reason)}
                title={reason}
                tabIndex={-1}
                onClick={() => choose(format)}
              >
                <strong>{exportFormatLabels[format].name}</strong>
                <span>{reason ?? exportFormatLabels[format].detail}</span>
              </button>
            );
          })}
        </div>
      )}
      {/* The line floats where the menu opens, so it gives way while the menu is open. */}
      {shownFeedback && !open && (
        <p
          className={shownFeedback.failed ? 'export-menu-feedback is-failed' : 'export-menu-feedback'}
          role={shownFeedback.failed ? 'alert' : 'status'}
        >
          {shownFeedback.text}
        </p>
      )}
    </div>
  );
}
