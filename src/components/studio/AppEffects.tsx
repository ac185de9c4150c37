// The window-wide effects of the shell, in this order: the theme on the document, the chrome
// state to the desktop shell, its menu commands, the accent, the active tool kept for a reload,
// the start-up read, the workbench scrolled up on a City page, and the tool keys.
import { useEffect } from 'react';
import { writeStoredText } from '../../state/navigation/browser-storage.js';
import { loadCities } from '../../state/cities/city-lifecycle.js';
import { currentCity } from '../../state/cities/city-selectors.js';
import { postChromeState, subscribeDesktopCommands } from '../../state/engine-api/desktop-bridge.js';
import { activeToolKey, ShellStore } from '../../state/navigation/shell-store.js';
import { useStudioShallow } from '../../state/store-hooks.js';
import { handleDesktopCommand, handleToolShortcut } from '../../state/navigation/tool-navigation.js';
import { scrollWorkbenchToTop, stripGtfsWords } from '../ui/shell-helpers.js';

function effectInputs() {
  const { appearance, accent, page, activeRouteTool } = ShellStore.get();
  return { appearance, accent, page, activeRouteTool };
}

/** What the desktop shell shows of the window: its title and which menu items apply. */
function chromeRecord() {
  const { page, activeRouteTool, dataSection } = ShellStore.get();
  return {
    title: page === 'projects' ? 'Cities' : stripGtfsWords(currentCity().name ?? ''),
    canChooseCity: page === 'project',
    canOpenSettings: !(page === 'project' && activeRouteTool === 'data' && dataSection === 'preferences'),
  };
}

export function AppEffects() {
  const { appearance, accent, page, activeRouteTool } = useStudioShallow(effectInputs);
  const chrome = useStudioShallow(chromeRecord);

  useEffect(() => {
    const root = document.documentElement;
    root.dataset.appearance = appearance;
    // The page's own controls (scroll bars, form fields) follow the theme.
    root.style.colorScheme = appearance;
  }, [appearance]);

  useEffect(() => {
    postChromeState({ appearance, ...chrome });
  }, [appearance, chrome]);

  useEffect(() => subscribeDesktopCommands(handleDesktopCommand), []);

  useEffect(() => {
    document.documentElement.dataset.accent = accent;
  }, [accent]);

  useEffect(() => {
    writeStoredText('sessionStorage', activeToolKey, activeRouteTool);
  }, [activeRouteTool]);

  useEffect(() => {
    void loadCities();
  }, []);

  useEffect(() => {
    if (page === 'project') scrollWorkbenchToTop();
  }, [page]);

  useEffect(() => {
    window.addEventListener('keydown', handleToolShortcut);
    return () => window.removeEventListener('keydown', handleToolShortcut);
  }, []);

  return null;
}
