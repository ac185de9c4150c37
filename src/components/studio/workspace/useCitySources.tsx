// What the sources panel of the current City needs, gathered from the stores: the import flags,
// jobs and status lines, the street store's state, and the import actions it calls.
import { useMemo, type ReactElement } from 'react';
import { applyCityUpdate } from '../../../state/cities/city-lifecycle.js';
import { currentCity } from '../../../state/cities/city-selectors.js';
import { CityStore } from '../../../state/cities/city-store.js';
import {
  cancelGtfsImport,
  cancelOsmImport,
  importGtfsFiles,
  importGtfsFromPath,
  importOsmFiles,
  importOsmFromPath,
  retryGtfsImport,
  retryOsmImport,
} from '../../../state/cities/import-actions.js';
import { importJobs, isAnyImportRunning } from '../../../state/cities/job-polling.js';
import { useStudio, useStudioShallow } from '../../../state/store-hooks.js';
import type { JobRecord } from '../../../state/studio-records.js';
import { CitySourceDeleteButton } from './CitySourceDeleteButton.js';

/**
 * A missing entry, or a value of another type, reads as the empty string, so the error and file
 * name fields are plain strings for the panel.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Builds a new object on each call, so comparing results by identity would report a change every
 * time; useCitySources therefore reads it through useStudioShallow. The two errors are looked up
 * under keys made from the City's id: City `c` reads `c:national-gtfs-import` and
 * `c:national-osm-import`, so another City's failure doesn't appear here.
 */
function importView() {
  const city = currentCity();
  const state = CityStore.get();
  return {
    isImporting: state.isImporting,
    isOsmImporting: state.isOsmImporting,
    importMessage: state.importMessage,
    osmStreetMessage: state.osmStreetMessage,
    gtfsError: text(state.pendingPreparations[`${city.id}:national-gtfs-import`]?.error),
    osmError: text(state.pendingPreparations[`${city.id}:national-osm-import`]?.error),
  };
}

/**
 * Takes the fields of importView by inference, so a field added there reaches the panel without a
 * second declaration.
 */
export type CitySources = ReturnType<typeof importView> & {
  cityId: string;
  /**
   * Null while the City has no street index, as there is nothing to delete.
   */
  osmDelete: ReactElement | null;
  gtfsJob: JobRecord | undefined;
  osmJob: JobRecord | undefined;
  osmStreetReady: boolean;
  /**
   * Reads `public` when the street index is missing or its model is absent, empty or not a string.
   */
  osmAccessModel: string;
  /**
   * Follows the status of the City's routing store, not that of the street store.
   */
  canPrepareAuthorizedAccess: boolean;
  onFiles: typeof importGtfsFiles;
  onNationalGtfsPath: typeof importGtfsFromPath;
  onNationalOsmPath: typeof importOsmFromPath;
  onOsmFiles: typeof importOsmFiles;
  onCancelGtfs: () => void;
  onRetryGtfs: () => void;
  onCancelOsm: () => void;
  onRetryOsm: () => void;
};

export function useCitySources(): CitySources {
  const city = useStudio(currentCity);
  const imports = useStudioShallow(importView);
  const jobs = useStudio(importJobs);
  const anyRunning = useStudio(isAnyImportRunning);
  const street = city.osmStreetIndex;
  const streetFile = text(street?.fileName);
  // The element is rebuilt only when a listed value changes. Boolean(street) stands in for the
  // street object, so a new object with the same file name keeps the element, while the index
  // appearing or going away replaces it.
  const osmDelete = useMemo(
    () =>
      street ? (
        <CitySourceDeleteButton
          projectId={city.id}
          kind="osm"
          name={streetFile}
          disabled={anyRunning}
          onDeleted={applyCityUpdate}
        />
      ) : null,
    [city.id, streetFile, Boolean(street), anyRunning],
  );
  // The model is cast to unknown because its shape isn't checked here; the typeof test below
  // decides whether it is used.
  const terminal = (street?.terminalAccess as { model?: unknown } | undefined)?.model;
  return {
    cityId: city.id,
    osmDelete,
    ...imports,
    gtfsJob: jobs.gtfsImportJob,
    osmJob: jobs.osmImportJob,
    osmStreetReady: street?.status === 'ready',
    osmAccessModel: typeof terminal === 'string' && terminal !== '' ? terminal : 'public',
    canPrepareAuthorizedAccess: city.routingStore?.status === 'ready',
    onFiles: importGtfsFiles,
    onNationalGtfsPath: importGtfsFromPath,
    onNationalOsmPath: importOsmFromPath,
    onOsmFiles: importOsmFiles,
    onCancelGtfs: cancelGtfsImport,
    onRetryGtfs: retryGtfsImport,
    onCancelOsm: cancelOsmImport,
    onRetryOsm: retryOsmImport,
  };
}
