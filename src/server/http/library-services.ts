// The Engine handlers of the configuration, health and library volume routes.
import type { LibraryServices } from './engine-services.js';
import { health } from './health.js';
import { libraryVolume } from '../cities/library-volume.js';
import { type RuntimeDiagnosticsSources, noRuntimeDiagnostics } from '../routing/runtime-diagnostics.js';
import { createStorageTasks, type StorageTasks } from '../cities/storage-tasks.js';
import { configStatus, configuredBasemap, updateRuntimeConfig } from '../cities/runtime-config.js';

/**
 * The library slice; the health answer shows the runtimes through the given sources and waits
 * for the library folder's creation among the given tasks.
 */
export function libraryServices(
  diagnostics: RuntimeDiagnosticsSources = noRuntimeDiagnostics,
  storage: StorageTasks = createStorageTasks(),
): LibraryServices {
  return {
    health: () => health(diagnostics, storage),
    storageVolume: libraryVolume,
    configStatus,
    updateRuntimeConfig,
    configuredBasemap,
  };
}
