// The search palette's state: whether its list is open, which result is active, the global
// Ctrl+K (Cmd+K) and Escape keys, the arrow, Home, End and Enter keys of its field, and the
// active result kept in view.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { PaletteResult } from './search-results.js';

interface SearchPaletteKeys {
  results: PaletteResult[];
  onActivate: (result: PaletteResult) => void;
  onSubmit: () => void;
}

/** The index each arrow, Home or End key moves the active result to. */
const moves: Record<string, (active: number, count: number) => number> = {
  ArrowDown: (active, count) => (active + 1) % count,
  ArrowUp: (active, count) => (active - 1 + count) % count,
  Home: () => 0,
  End: (_active, count) => count - 1,
};

export function useSearchPalette({ results, onActivate, onSubmit }: SearchPaletteKeys) {
  const [open, setOpen] = useState(false);
  const [active, setActive] = useState(0);
  const input = useRef<HTMLInputElement>(null);
  const list = useRef<HTMLDivElement>(null);

  useEffect(() => setActive(0), [results]);

  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent) => {
      if ((event.ctrlKey || event.metaKey) && event.code === 'KeyK') {
        event.preventDefault();
        setOpen(true);
        input.current?.focus();
        input.current?.select();
      } else if (event.key === 'Escape' && open) {
        setOpen(false);
        input.current?.blur();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open]);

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
    const move = moves[event.key];
    if (move) {
      if (!hasResults) return;
      event.preventDefault();
      setOpen(true);
      setActive(move(active, results.length));
    } else if (event.key === 'Enter') {
      event.preventDefault();
      const chosen = results[active];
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
  return { open, setOpen, active, setActive, input, list, activate, hasResults, onKeyDown };
}
