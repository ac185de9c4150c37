// The runtime error banner: the last failure an action reported, until dismissed or replaced.
// Hidden while the library folder is unusable, which the recovery screen explains itself.
import { isStorageReadOnly } from '../../state/cities/library-setup.js';
import { setApiError, ShellStore } from '../../state/navigation/shell-store.js';
import { useStudio } from '../../state/store-hooks.js';
import { CloseIcon } from '../ui/icons/StudioIcons.js';
import { IconButton } from '../ui/IconButton.js';
import './RuntimeAlert.module.css';

const bannerText = (): string => (isStorageReadOnly() ? '' : ShellStore.get().apiError);

export function RuntimeAlert() {
  const text = useStudio(bannerText);
  if (text === '') return null;
  return (
    <div className="runtime-alert" role="alert">
      <p>{text}</p>
      <IconButton label="Dismiss runtime error" onClick={() => setApiError('')}>
        <CloseIcon />
      </IconButton>
    </div>
  );
}
