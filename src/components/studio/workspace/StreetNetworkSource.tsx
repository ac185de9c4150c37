// The City data every timetable group shares: the street network (OSM PBF) with its state, its
// pedestrian access choice and its import's status line.
import { useId } from 'react';
import { classNames } from '../../../state/formats/formats.js';
import type { PrivateAccess } from '../../../common/protocol/studio-answers.js';
import { NetworkIcon } from '../../ui/icons/StudioIcons.js';
import { importEnded, SourceStatusLine } from './SourceStatusLine.js';
import type { CitySources } from './useCitySources.js';
import './StreetNetworkSource.module.css';

/**
 * The order of the checks sets the priority: a running import hides an earlier error, and a
 * failure outranks streets that are already usable. If a replacement fails while older streets are
 * ready, the text is "Needs attention", not "Shared by all groups".
 */
function streetStateText({ isOsmImporting, osmJob, osmError, osmStreetReady }: CitySources): string {
  if (isOsmImporting) return 'Preparing…';
  if (importEnded(osmJob) || osmError !== '') return 'Needs attention';
  return osmStreetReady ? 'Shared by all groups' : 'Add an OSM PBF';
}

/**
 * Describes the access chosen for the next import and, once streets are ready, the access the
 * present ones were built with. The two can differ, because changing the choice leaves the
 * existing streets as they are.
 */
function accessHintText(sources: CitySources, access: PrivateAccess): string {
  // The pieces are joined without a separator, so each one after the first brings its own leading
  // space and an unused one is an empty string. With "public" chosen over ready streets of model
  // "authorized_endpoints", the hint ends in "Current: authorized endpoints."
  return [
    access === 'endpoints'
      ? 'Allow private paths and gates with unspecified access at authorized endpoints. Explicit closures remain excluded.'
      : 'Private paths and gates without permission stay excluded.',
    ' Applies when you add or replace streets.',
    sources.canPrepareAuthorizedAccess ? '' : ' Add a timetable to enable authorized access.',
    sources.osmStreetReady
      ? ` Current: ${sources.osmAccessModel === 'authorized_endpoints' ? 'authorized endpoints' : 'public paths'}.`
      : '',
  ].join('');
}

interface StreetNetworkSourceProps {
  sources: CitySources;
  /**
   * The choice is held by the parent; this component only displays it and reports changes.
   */
  access: PrivateAccess;
  onAccess: (access: PrivateAccess) => void;
  /**
   * Serves both the "Add streets" or "Replace" button and the status line's "Choose file".
   */
  onChooseStreets: () => void;
}

export function StreetNetworkSource({ sources, access, onAccess, onChooseStreets }: StreetNetworkSourceProps) {
  // canPrepareAuthorizedAccess disables just the "Authorized endpoints" option, while a running
  // import disables the whole select and the choose button, so neither can be changed midway.
  const { isOsmImporting, osmError, osmStreetReady, canPrepareAuthorizedAccess } = sources;
  const ids = useId();
  // The select's handler turns every value but "endpoints" into "public", which narrows the DOM
  // string to PrivateAccess and falls back to the stricter choice. In the status line a non-empty
  // osmError offers "Choose file"; a job that failed or was cancelled without one offers "Retry".
  return (
    <div className="shared-city-data" role="group" aria-label="Shared City data">
      <div className={classNames('street-strip', osmStreetReady && 'is-ready')}>
        <NetworkIcon />
        <div className="street-strip-text">
          <strong>Street network</strong>
          <small>{streetStateText(sources)}</small>
        </div>
        <button type="button" className="button" disabled={isOsmImporting} onClick={onChooseStreets}>
          {osmStreetReady ? 'Replace' : 'Add streets'}
        </button>
        {sources.osmDelete}
      </div>
      <label className="field street-access" htmlFor={`${ids}-access`}>
        <span>Pedestrian access</span>
        <select
          id={`${ids}-access`}
          value={access}
          disabled={isOsmImporting}
          onChange={(event) => onAccess(event.target.value === 'endpoints' ? 'endpoints' : 'public')}
        >
          <option value="public">Public paths only</option>
          <option value="endpoints" disabled={!canPrepareAuthorizedAccess}>
            Authorized endpoints
          </option>
        </select>
        <small className="street-access-hint">{accessHintText(sources, access)}</small>
      </label>
      {(isOsmImporting || importEnded(sources.osmJob) || osmError !== '') && (
        <SourceStatusLine
          text={osmError || sources.osmStreetMessage || 'Preparing street network…'}
          running={isOsmImporting}
          handedOver={osmError === ''}
          cancelLabel="Cancel street preparation"
          onCancel={sources.onCancelOsm}
          onChoose={onChooseStreets}
          onRetry={sources.onRetryOsm}
        />
      )}
      {/* The live updates connection takes this place. */}
    </div>
  );
}
