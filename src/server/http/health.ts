// The health answer the Studio asks for first at launch.
import type { HealthRecord as EngineHealth } from '../../common/protocol/studio-answers.js';
import { configStatus, runtimeConfigState } from '../cities/runtime-config.js';
import {
  type RuntimeDiagnostics,
  type RuntimeDiagnosticsSources,
  runtimeDiagnostics,
} from '../routing/runtime-diagnostics.js';
import { appVersion, artifactSchemaVersion, projectSchemaVersion } from '../schema-versions.js';
import type { StorageTasks } from '../cities/storage-tasks.js';

/** The health answer, its runtime snapshots the Engine's own records. */
export type HealthRecord = EngineHealth<RuntimeDiagnostics>;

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
