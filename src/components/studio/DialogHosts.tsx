// The two dialogs of the shell, fed from the shell store and bound to its actions.
import { closeCityDialog, submitCityDialog } from '../../state/cities/city-dialog.js';
import { closeSetup, completeSetup } from '../../state/cities/library-setup.js';
import { ShellStore } from '../../state/navigation/shell-store.js';
import { useStudioShallow } from '../../state/store-hooks.js';
import { CityEditorDialog } from './library/CityEditorDialog.js';
import { SetupDialog } from './setup/SetupDialog.js';

/**
 * Builds a new object on every call, so two results are never identical even when nothing changed;
 * a comparison has to look at the three fields.
 */
function editorInputs() {
  const { projectDialog, projectDialogBusy, projectDialogError } = ShellStore.get();
  return { projectDialog, projectDialogBusy, projectDialogError };
}

/**
 * Whatever submitCityDialog returns is dropped, so the dialog learns about progress and failure
 * only through the busy and error values read from the store.
 */
export function CityEditorHost() {
  const view = useStudioShallow(editorInputs);
  return (
    <CityEditorDialog
      state={view.projectDialog}
      busy={view.projectDialogBusy}
      error={view.projectDialogError}
      onClose={closeCityDialog}
      onSubmit={(values) => void submitCityDialog(values)}
    />
  );
}

/**
 * Same pattern for the setup dialog; a field the host needs must be listed here before the view
 * carries it.
 */
function setupInputs() {
  const { setupOpen, runtimeConfig, setupBusy, setupError } = ShellStore.get();
  return { setupOpen, runtimeConfig, setupBusy, setupError };
}

export function SetupHost() {
  const view = useStudioShallow(setupInputs);
  return (
    <SetupDialog
      open={view.setupOpen}
      config={view.runtimeConfig}
      busy={view.setupBusy}
      error={view.setupError}
      onClose={closeSetup}
      onSubmit={(values) => void completeSetup(values)}
    />
  );
}
