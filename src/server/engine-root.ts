// The Engine's one composition root: reads the settings, creates the process-wide parts in
// their start order and assembles the service slices the router calls. Nothing else wires
// the Engine together.
//
// Plugging in a subsystem: add its slice (or the members built so far) to `builtServices`
// below; members it leaves out keep answering 501 "not_implemented". Store preparation steps
// are composed where the store readers run (`storePreparationSteps` of gtfs/store-preparation).
import { type PelkSettings, processSettings } from '../common/settings-catalogue.js';
import { type BuiltServices, type EngineServices, composeServices } from './engine-services.js';
import type { EngineSettings } from './engine-settings.js';
import { installRoutingStoreRecordChecks } from './gtfs/routing-store-record-checks.js';
import { libraryServices } from './library-services.js';
import { projectStoreServices } from './project-store.js';

/** What the request handler and the start sequence are built from. */
export interface EngineParts {
  settings: EngineSettings;
  services: EngineServices;
}

/** The slices of the subsystems this build contains. */
export function builtServices(): BuiltServices {
  return {
    library: libraryServices(),
    cities: projectStoreServices,
  };
}

export interface EngineComposition {
  /** The settings record, read once (default: this process's environment). */
  settings?: PelkSettings;
  /** The built slices (default: `builtServices()`). */
  built?: BuiltServices;
}

/**
 * Assembles the Engine in its start order: settings first, then the registries (created empty
 * when their module loads), then the singletons, then the services over them.
 */
export function composeEngine(composition: EngineComposition = {}): EngineParts {
  const settings = composition.settings ?? processSettings();
  // Singletons, in start order. Not built yet: the network tile service, the route worker pool,
  // the native runtime and its retirement fence, the street preparation manager and the network
  // operations service; their slices answer 501 until they are.
  installRoutingStoreRecordChecks();
  const services = composeServices(composition.built ?? builtServices());
  return { settings, services };
}
