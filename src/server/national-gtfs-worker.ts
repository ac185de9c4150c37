// Preparation child: builds a feed's routing store from a GTFS ZIP, or in merge mode the
// City's combined routing store from its ready feed stores. Progress passes on unchanged.
import { type GtfsWorkerInput, gtfsCompilerRun } from './city-preparation/preparation-commands.js';
import { runPreparationChild } from './city-preparation/preparation-child.js';
import { publishPreparation } from './runtime/preparation-channel.js';

await runPreparationChild<GtfsWorkerInput>(gtfsCompilerRun, (event) =>
  publishPreparation({ type: 'progress', progress: event }),
);
