// The focus behaviour the shell's modal dialogs share: the first control focused on opening,
// Tab kept inside the dialog, Escape closing it while it may be dismissed, and the focus handed
// back to where it was when the dialog closes.
import { type RefObject, useEffect, useRef } from 'react';

interface ModalFocusOptions {
  open: boolean;
  canDismiss: boolean;
  onClose: () => void;
  dialogRef: RefObject<HTMLElement | null>;
  initialFocusRef: RefObject<HTMLElement | null>;
}

const focusableSelector = [
  'button:not([disabled])',
  'input:not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'a[href]',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

/** The dialog's focusable controls in document order that are shown and take up space. */
function focusables(dialog: HTMLElement): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(focusableSelector)].filter(
    (element) => !element.hidden && element.getClientRects().length > 0,
  );
}

export function useModalFocus({ open, canDismiss, onClose, dialogRef, initialFocusRef }: ModalFocusOptions): void {
  // Read at the moment of a key press, so the listener never acts on stale choices.
  const latest = useRef({ canDismiss, onClose });
  latest.current = { canDismiss, onClose };

  useEffect(() => {
    if (!open) return;
    const returnTo = document.activeElement as HTMLElement | null;
    const frame = requestAnimationFrame(() => initialFocusRef.current?.focus());
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        if (!latest.current.canDismiss) return;
        event.preventDefault();
        latest.current.onClose();
        return;
      }
      if (event.key !== 'Tab' || !dialogRef.current) return;
      const controls = focusables(dialogRef.current);
      if (controls.length === 0) return;
      const first = controls[0]!;
      const last = controls[controls.length - 1]!;
      if (event.shiftKey && document.activeElement === first) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && document.activeElement === last) {
        event.preventDefault();
        first.focus();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener('keydown', onKey);
      returnTo?.focus?.();
    };
  }, [open, dialogRef, initialFocusRef]);
}
