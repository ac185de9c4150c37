// The shell's icon-only button: its label is both the accessible name and the tooltip.
import type { ReactNode } from 'react';
import { classNames } from '../../state/formats/formats.js';

interface IconButtonProps {
  label: string;
  active?: boolean;
  disabled?: boolean;
  onClick?: () => void;
  children: ReactNode;
}

export function IconButton({ label, active = false, disabled = false, onClick, children }: IconButtonProps) {
  return (
    <button
      type="button"
      className={classNames('icon-button', active && 'is-active')}
      aria-label={label}
      title={label}
      disabled={disabled}
      onClick={onClick}
    >
      {children}
    </button>
  );
}
