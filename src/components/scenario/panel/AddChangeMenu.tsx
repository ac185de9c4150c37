// The "Add" button and its menu of the five kinds of change. The menu is kept by the keyboard
// as menus are: arrows wrap, Home and End jump, Escape and Tab close it back onto the button,
// and a press anywhere outside closes it.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { addIntervention } from '../../../state/scenario/change-actions.js';
import { PlusIcon } from '../../ui/icons/StudioIcons.js';
import { interventionKinds } from '../kinds/change-kinds.js';
import './AddChangeMenu.module.css';

/**
 * Opens and closes through one flag; the menu's elements exist only while it is set. Focus moves
 * into the menu on opening, and the items have tabIndex -1, so only the arrow, Home and End keys
 * walk them.
 */
export function AddChangeMenu({ disabled }: { disabled: boolean }) {
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  // Queried afresh on each call, in page order, because the items come and go with the menu; a
  // closed menu gives an empty list.
  const items = () => [...(menu.current?.querySelectorAll<HTMLButtonElement>('[role="menuitem"]') ?? [])];

  useEffect(() => {
    if (!open) return;
    // Works in an effect because the items are on the page only after the render that opened the
    // menu.
    items()[0]?.focus();
    const outside = (event: PointerEvent) => {
      const target = event.target as Node | null;
      // A press on the button must not close the menu here: the click that follows would toggle it
      // straight open again.
      if (target && (button.current?.contains(target) || menu.current?.contains(target))) return;
      setOpen(false);
    };
    document.addEventListener('pointerdown', outside);
    return () => document.removeEventListener('pointerdown', outside);
  }, [open]);

  // The list is rendered from the open flag alone, so a menu that is open when the limit is
  // reached has to be closed here.
  useEffect(() => {
    if (disabled) setOpen(false);
  }, [disabled]);

  const close = () => {
    setOpen(false);
    button.current?.focus();
  };

  // Tab closes without preventDefault: focus goes back to the button first, and the browser then
  // moves on from there.
  const onMenuKey = (event: KeyboardEvent) => {
    const list = items();
    const at = list.indexOf(document.activeElement as HTMLButtonElement);
    const moveTo = (index: number) => {
      event.preventDefault();
      // Adding the length before the remainder wraps both ends. With five items, down from 4 gives
      // 10 % 5 = 0 and up from 0 gives 4 % 5 = 4.
      list[(index + list.length) % list.length]?.focus();
    };
    // With no item focused, at is -1, so ArrowDown lands on 0. ArrowUp needs its own case, as -2
    // would wrap to the last item but one.
    if (event.key === 'ArrowDown') moveTo(at + 1);
    else if (event.key === 'ArrowUp') moveTo(at < 0 ? list.length - 1 : at - 1);
    else if (event.key === 'Home') moveTo(0);
    else if (event.key === 'End') moveTo(list.length - 1);
    else if (event.key === 'Escape') {
      event.preventDefault();
      close();
    } else if (event.key === 'Tab') close();
  };

  return (
    <div className="scenario-add-menu">
      <button
        ref={button}
        type="button"
        className="button"
        aria-haspopup="menu"
        aria-expanded={open}
        title={disabled ? 'A scenario holds at most 16 changes.' : 'Add a change'}
        disabled={disabled}
        onClick={() => setOpen((shown) => !shown)}
        onKeyDown={(event) => {
          if (event.key === 'ArrowDown' && !open) {
            event.preventDefault();
            setOpen(true);
          }
        }}
      >
        <PlusIcon />
        Add
      </button>
      {open ? (
        <div ref={menu} role="menu" aria-label="Add a change" className="scenario-add-list" onKeyDown={onMenuKey}>
          {interventionKinds.map(({ kind, verb, detail, icon: Icon }) => (
            <button
              key={kind}
              type="button"
              role="menuitem"
              tabIndex={-1}
              className="scenario-add-item"
              onClick={() => {
                setOpen(false);
                addIntervention(kind);
              }}
            >
              <Icon />
              <span>
                <strong>{verb}</strong>
                <span>{detail}</span>
              </span>
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}
