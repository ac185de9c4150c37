// The health answer the Studio asks for first at launch.
import { type ConfigStatus, type OfflineStatus, configStatus, runtimeConfigState } from '../cities/runtime-config.js';
import {
  type NativePreparationCounters,
  type RuntimeDiagnostics,
  type RuntimeDiagnosticsSources,
  runtimeDiagnostics,
} from '../routing/runtime-diagnostics.js';
import { appVersion, artifactSchemaVersion, projectSchemaVersion } from '../schema-versions.js';
import type { StorageTasks } from '../cities/storage-tasks.js';

export interface HealthRecord {
  ok: true;
  app: 'PELK';
  version: string;
  storageRoot: string;
  config: ConfigStatus;
  offline: OfflineStatus;
  projectSchemaVersion: string;
  artifactSchemaVersion: string;
  /** The route worker pool's snapshot, unchanged; an empty record while there is none. */
  routingRuntime: RuntimeDiagnostics['routingRuntime'];
  /** The native runtime's snapshot, unchanged; an empty record while there is none. */
  nativeRuntime: RuntimeDiagnostics['nativeRuntime'];
  nativePreparation: NativePreparationCounters;
}

export async function health(sources: RuntimeDiagnosticsSources, storage: StorageTasks): Promise<HealthRecord> {
  // Answering before the library folder exists would report it as unwritable for nothing.
  await storage.initialization();
  const config = await configStatus();
  const diagnostics = runtimeDiagnostics(sources);
  return {
    ok: true,
    app: 'PELK',
    version: appVersion,
    storageRoot: runtimeConfigState().storageRoot,
    config,
    offline: config.offline,
    projectSchemaVersion,
    artifactSchemaVersion,
    routingRuntime: diagnostics.routingRuntime,
    nativeRuntime: diagnostics.nativeRuntime,
    nativePreparation: diagnostics.nativePreparation,
  };
}
