// The cancel or retry button of an import status line: a square close button while the import
// runs, else a refresh icon with its label.
import { CloseIcon, RefreshIcon } from '../../ui/icons/StudioIcons.js';
import './ImportJobButton.module.css';

export function ImportJobButton({ running, label, onClick }: { running: boolean; label: string; onClick: () => void }) {
  return (
    <button
      type="button"
      className={running ? 'icon-button import-job-button is-running' : 'button import-job-button'}
      aria-label={label}
      title={label}
      onClick={onClick}
    >
      {running ? (
        <CloseIcon />
      ) : (
        <>
          <RefreshIcon />
          <span>{label}</span>
        </>
      )}
    </button>
  );
}
