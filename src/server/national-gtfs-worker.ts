// Preparation child: builds a feed's routing store from a GTFS ZIP, or in merge mode the
// City's combined routing store from its ready feed stores. Progress passes on unchanged. It
// reads the settings it inherits once, for where the engine executable is.
import { type GtfsWorkerInput, gtfsCompilerRun } from './city-preparation/preparation-commands.js';
import { runPreparationChild } from './city-preparation/preparation-child.js';
import { publishPreparation } from './runtime/preparation-channel.js';
import { nativeExecutable } from './runtime/native-runtime/native-executable.js';
import { processSettings } from '../common/settings/settings-catalogue.js';

await runPreparationChild<GtfsWorkerInput>(nativeExecutable(processSettings()), gtfsCompilerRun, (event) =>
  publishPreparation({ type: 'progress', progress: event }),
);
