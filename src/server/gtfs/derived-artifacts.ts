// Before a preparation relies on a store's derived topology it checks that the sidecar or the
// embedded copy is current, and otherwise has the engine executable refresh it once. The
// refreshed sidecar is then trusted without a second inspection.
import path from 'node:path';
import type { CompilerRuns } from '../../common/protocol/pelk-commands.js';
import { admitRoutingStoreVersion } from './store-admission.js';
import { metadataRecord } from './store-metadata.js';
import {
  inspectNationalStaticTopologySidecar,
  inspectStaticTopologyDatabase,
  nationalStaticTopologySidecarPath,
  withReadOnly,
  type StaticTopologyInspection,
} from './static-topology.js';
import {
  PROGRESS_JSON,
  aroundStoreRewrite,
  runStoreCommand,
  type CommandResult,
  type ProgressListener,
} from './store-command-run.js';

const DERIVED_ARTIFACT_ADMISSION_VERSION = 'pelk.routing.derived-artifact-admission.v1';
const DERIVED_ARTIFACT_REPAIR_PHASE = 'Repairing derived routing topology';
const OWN_SIDECAR_ONLY_MESSAGE = "Derived artifacts are refreshed at the store's own sidecar path.";
const REFRESH_LABEL = 'Derived artifact refresh';

interface DerivedArtifactOptions {
  sidecarPath?: string;
  onProgress?: ProgressListener;
}

interface DerivedArtifactAdmission {
  schemaVersion: typeof DERIVED_ARTIFACT_ADMISSION_VERSION;
  ready: true;
  refreshed: boolean;
  source: 'sidecar' | 'embedded';
  embedded: StaticTopologyInspection;
  storePath?: unknown;
  sidecarPath?: unknown;
  before?: StaticTopologyInspection;
  attestation?: StaticTopologyInspection;
  [field: string]: unknown;
}

/** Runs `_refresh-topology`, which writes only the store's own sidecar. */
export async function refreshNationalGtfsDerivedArtifacts(
  compiler: CompilerRuns,
  storePath: string,
  options: DerivedArtifactOptions = {},
): Promise<CommandResult> {
  const resolved = path.resolve(storePath);
  if (
    options.sidecarPath !== undefined &&
    path.resolve(options.sidecarPath) !== nationalStaticTopologySidecarPath(resolved)
  ) {
    throw new Error(OWN_SIDECAR_ONLY_MESSAGE);
  }
  return aroundStoreRewrite(resolved, () =>
    runStoreCommand(
      compiler,
      '_refresh-topology',
      [`--store=${resolved}`, PROGRESS_JSON],
      REFRESH_LABEL,
      options.onProgress,
    ),
  );
}

/** The sidecar when current, else the embedded copy when current, else one refresh. */
export async function ensureNationalGtfsDerivedArtifactsCurrent(
  compiler: CompilerRuns,
  storePath: string,
  options: DerivedArtifactOptions = {},
): Promise<DerivedArtifactAdmission> {
  const resolved = path.resolve(storePath);
  // One short connection admits the store's version and inspects its embedded copy.
  const { metadata, embedded } = withReadOnly(resolved, (db) => {
    const read = metadataRecord(db);
    admitRoutingStoreVersion(resolved, read);
    return { metadata: read, embedded: inspectStaticTopologyDatabase(db) };
  });
  const sidecarPath =
    options.sidecarPath !== undefined ? path.resolve(options.sidecarPath) : nationalStaticTopologySidecarPath(resolved);
  const before = inspectNationalStaticTopologySidecar(resolved, sidecarPath, metadata);
  const accepted = before.ready ? before : embedded.ready ? embedded : null;
  if (accepted) {
    return {
      schemaVersion: DERIVED_ARTIFACT_ADMISSION_VERSION,
      ready: true,
      refreshed: false,
      source: accepted === before ? 'sidecar' : 'embedded',
      storePath: resolved,
      sidecarPath,
      embedded,
      before,
      attestation: accepted,
    };
  }
  options.onProgress?.({
    phase: DERIVED_ARTIFACT_REPAIR_PHASE,
    progress: 0,
    detail: `${before.reason} / ${embedded.reason}`,
  });
  const refreshed = await refreshNationalGtfsDerivedArtifacts(compiler, resolved, options);
  return {
    ...refreshed,
    schemaVersion: DERIVED_ARTIFACT_ADMISSION_VERSION,
    ready: true,
    refreshed: true,
    source: 'sidecar',
    embedded,
  };
}
