// The City screens (library, recovery, set-up, workspace), one module that the window loads the
// first time it shows one of them; each screen brings its own style sheet.
export { CityStart } from './workspace/CityStart.js';
export { CityWorkspace } from './workspace/CityWorkspace.js';
export { CityLibraryPage } from './library/CityLibraryPage.js';
export { LibraryRecovery } from './storage/LibraryRecovery.js';
