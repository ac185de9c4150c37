// Preparation child: builds the City's street store from an OpenStreetMap PBF extract, with
// progress that never falls and leaves its last stretch to the Engine's completion. It reads
// the settings it inherits once, for where the engine executable is.
import { type OsmWorkerInput, osmCompilerRun } from './city-preparation/preparation-commands.js';
import { runPreparationChild } from './city-preparation/preparation-child.js';
import { publishProgress } from './runtime/preparation-channel.js';
import { nativeExecutable } from './runtime/native-runtime/native-executable.js';
import { processSettings } from '../common/settings/settings-catalogue.js';

await runPreparationChild<OsmWorkerInput>(nativeExecutable(processSettings()), osmCompilerRun, publishProgress);
