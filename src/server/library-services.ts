// The Engine handlers of the configuration, health and library volume routes.
import type { LibraryServices } from './engine-services.js';
import { health } from './health.js';
import { libraryVolume } from './library-volume.js';
import { configStatus, configuredBasemap, updateRuntimeConfig } from './runtime-config.js';

export function libraryServices(): LibraryServices {
  return { health, storageVolume: libraryVolume, configStatus, updateRuntimeConfig, configuredBasemap };
}
