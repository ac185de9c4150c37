// One City's storage in the settings: what the Studio manages for it by category, and the two
// destructive operations (reset of the imported data, removal of the City), each behind the
// City's exact name typed in.
import { LoaderIcon, RefreshIcon } from '../../ui/icons/StudioIcons.js';
import { CityCleanupPanel } from './CityCleanupPanel.js';
import { CityStorageBreakdown } from './CityStorageBreakdown.js';
import { IconButton } from '../../ui/IconButton.js';
import { useCityDataCleanup, type CityDataCleanupOptions } from './useCityDataCleanup.js';
import './CityDataControl.module.css';

type CityDataControlProps = CityDataCleanupOptions;

/**
 * One cleanup object from the hook is shared by the picker, the refresh button and the cleanup
 * panel, so they agree on the City and on what is running. The picker and refresh are locked while
 * loading or while an action runs, which keeps the target from being changed here in the middle of
 * an operation.
 */
export function CityDataControl(props: CityDataControlProps) {
  const { projects } = props;
  const cleanup = useCityDataCleanup(props);
  // These are shown independently of each other: an error or a status can appear under an
  // inspection that stays visible, and the breakdown and cleanup panel are left out only while
  // inspection is empty. A City without a name is listed by its id, and an empty project list
  // disables the picker.
  const { inspection, loading, action, error, status } = cleanup;
  return (
    <div className="city-data-control">
      <div className="city-data-picker">
        <label className="field" htmlFor="city-data-target">
          <span>City</span>
          <select
            id="city-data-target"
            value={cleanup.target}
            disabled={loading || action !== null || projects.length === 0}
            onChange={(event) => cleanup.setSelected(event.target.value)}
          >
            {projects.map((city) => (
              <option key={city.id} value={city.id}>
                {city.name ?? city.id}
              </option>
            ))}
          </select>
        </label>
        <IconButton label="Refresh City storage" disabled={loading || action !== null} onClick={cleanup.refresh}>
          <RefreshIcon />
        </IconButton>
      </div>
      {loading && (
        <p className="settings-note" role="status">
          <LoaderIcon className="is-spinning" /> Measuring City data…
        </p>
      )}
      {inspection && (
        <>
          <CityStorageBreakdown inspection={inspection} />
          <CityCleanupPanel inspection={inspection} cleanup={cleanup} />
        </>
      )}
      {error !== '' && (
        <p className="field-error" role="alert">
          {error}
        </p>
      )}
      {status !== '' && (
        <p className="settings-status" role="status">
          {status}
        </p>
      )}
    </div>
  );
}
