// The City screens (library, recovery, set-up, workspace), one module that the window loads the first time it shows one of them,
// with the style sheet they share.
import '../../styles/city-screens.css';

export { CityStart } from './workspace/CityStart.js';
export { CityWorkspace } from './workspace/CityWorkspace.js';
export { CityLibraryPage } from './library/CityLibraryPage.js';
export { LibraryRecovery } from './storage/LibraryRecovery.js';
