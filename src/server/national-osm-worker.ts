// Preparation child: builds the City's street store from an OpenStreetMap PBF extract, with
// progress that never falls and leaves its last stretch to the Engine's completion.
import { type OsmWorkerInput, osmCompilerRun } from './city-preparation/preparation-commands.js';
import { runPreparationChild } from './city-preparation/preparation-child.js';
import { publishProgress } from './runtime/preparation-channel.js';

await runPreparationChild<OsmWorkerInput>(osmCompilerRun, publishProgress);
