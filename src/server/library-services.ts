// The Engine handlers of the configuration, health and library volume routes.
import type { LibraryServices } from './engine-services.js';
import { health } from './health.js';
import { libraryVolume } from './library-volume.js';
import { type RuntimeDiagnosticsSources, noRuntimeDiagnostics } from './runtime-diagnostics.js';
import { configStatus, configuredBasemap, updateRuntimeConfig } from './runtime-config.js';

/** The library slice; the health answer shows the runtimes through the given sources. */
export function libraryServices(diagnostics: RuntimeDiagnosticsSources = noRuntimeDiagnostics): LibraryServices {
  return {
    health: () => health(diagnostics),
    storageVolume: libraryVolume,
    configStatus,
    updateRuntimeConfig,
    configuredBasemap,
  };
}
