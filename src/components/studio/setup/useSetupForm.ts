// The setup dialog's form: it follows the configuration whenever its folder or display settings
// change, and the folder can come from the desktop shell's chooser.
import { useState } from 'react';
import { requestHomeFolder } from '../../../state/engine-api/desktop-bridge.js';
import type { SetupValues } from '../../../state/cities/library-setup.js';
import { displaySettingsOf, type RuntimeConfigRecord } from '../../../state/navigation/shell-store.js';

const emptyForm: SetupValues = { storageRoot: '', appearance: 'dark', accent: 'blue', basemap: 'offline' };

/** The form as the configuration holds it; the folder falls back to the default one. */
function formOf(config: RuntimeConfigRecord): SetupValues {
  return { storageRoot: config.storageRoot || config.defaultStorageRoot || '', ...displaySettingsOf(config) };
}

export function useSetupForm(config: RuntimeConfigRecord | null) {
  const [form, setForm] = useState<SetupValues>(emptyForm);
  const [notice, setNotice] = useState('');
  const [seen, setSeen] = useState<string | null>(null);

  const configKey = config
    ? JSON.stringify([config.storageRoot, config.appearance, config.accent, config.basemap])
    : null;
  if (configKey !== seen) {
    setSeen(configKey);
    if (config) setForm(formOf(config));
    setNotice('');
  }

  const change = (fields: Partial<SetupValues>) => setForm((held) => ({ ...held, ...fields }));
  const chooseFolder = () => {
    const asked = requestHomeFolder((folder) => {
      change({ storageRoot: folder });
      setNotice('Folder selected from PELK Studio.');
    });
    if (!asked) setNotice('Type a folder path, or use the default Documents folder in browser mode.');
  };
  return { form, notice, change, chooseFolder };
}
