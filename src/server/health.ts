// The health answer the Studio asks for first at launch.
import { configStatus, runtimeConfigState } from './runtime-config.js';
import { runtimeDiagnostics } from './runtime-diagnostics.js';
import { appVersion, artifactSchemaVersion, projectSchemaVersion } from './schema-versions.js';
import { storageInitialization } from './storage-tasks.js';

export async function health(): Promise<Record<string, unknown>> {
  // Answering before the library folder exists would report it as unwritable for nothing.
  await storageInitialization();
  const config = await configStatus();
  const diagnostics = runtimeDiagnostics();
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
