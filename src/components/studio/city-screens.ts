// The City screens (library, recovery, set-up, workspace), one module that the window loads the first time it shows one of them,
// with the style sheet they share.
import '../../styles/city-screens.css';

export { CityStart } from './CityStart.js';
export { CityWorkspace } from './CityWorkspace.js';
export { CityLibraryPage } from './CityLibraryPage.js';
export { LibraryRecovery } from './LibraryRecovery.js';
