// Where a City gets its sources: timetables (GTFS ZIP) chosen, dropped or picked by the desktop
// shell, the street network (OSM PBF) with its pedestrian access choice, their status lines with
// cancel and retry, and for a City without timetables the two example downloads.
import { useEffect, useId, useRef, useState, type DragEvent, type ReactNode, type RefObject } from 'react';
import { requestGtfsFile, requestOsmFile } from '../../state/desktop-bridge.js';
import { classNames } from '../../state/formats.js';
import type { PrivateAccess } from '../../state/import-actions.js';
import type { FeedRecord } from '../../state/studio-records.js';
import { ExternalIcon, NetworkIcon, PlusIcon } from '../icons/StudioIcons.js';
import { exampleGtfsUrl, exampleOsmUrl } from './example-downloads.js';
import { ImportJobButton } from './ImportJobButton.js';
import type { CitySources } from './useCitySources.js';

export interface CitySourcesPanelProps extends CitySources {
  /**
   * Only the length is read here: zero brings up the example downloads.
   */
  staticFeeds: FeedRecord[];
  /** Stands in place of the "Add timetable" drop zone, given the panel's timetable chooser. */
  library?: (chooseTimetable: () => void) => ReactNode;
}

/**
 * A missing job gives undefined and counts as not ended, like any other status. Without an error
 * message, the status line therefore goes away once a job finishes normally.
 */
const ended = (status: unknown) => status === 'failed' || status === 'cancelled';

/**
 * Translates the stored access model into the select's value. Anything except
 * 'authorized_endpoints' becomes 'public', the more restrictive choice.
 */
const accessOf = (model: string): PrivateAccess => (model === 'authorized_endpoints' ? 'endpoints' : 'public');

/** The browser's file chooser, emptied after each choice so the same file can be chosen again. */
function HiddenFileInput(props: {
  /**
   * Lets the panel open the chooser by calling click() on the hidden input.
   */
  inputRef: RefObject<HTMLInputElement | null>;
  accept: string;
  source: string;
  /**
   * Not called when the chooser yields no file.
   */
  onFiles: (files: File[]) => void;
}) {
  return (
    <input
      ref={props.inputRef}
      type="file"
      hidden
      accept={props.accept}
      data-source={props.source}
      onChange={(event) => {
        const files = event.currentTarget.files;
        // The FileList is copied into an array before the input is emptied on the next line;
        // reversing the two steps would lose the chosen files.
        if (files && files.length > 0) props.onFiles(Array.from(files));
        event.currentTarget.value = '';
      }}
    />
  );
}

/** An import's status line: cancel while it runs, else choose again (not handed over) or retry. */
function SourceStatusLine(props: {
  text: string;
  running: boolean;
  /**
   * Read only when nothing is running. Callers pass true when their error text is empty, which
   * offers Retry; with an error the line asks for a file again.
   */
  handedOver: boolean;
  cancelLabel: string;
  onCancel: () => void;
  onChoose: () => void;
  onRetry: () => void;
}) {
  return (
    <div className="source-status" role="status">
      <span>{props.text}</span>
      {props.running ? (
        <ImportJobButton running label={props.cancelLabel} onClick={props.onCancel} />
      ) : props.handedOver ? (
        <ImportJobButton running={false} label="Retry" onClick={props.onRetry} />
      ) : (
        <ImportJobButton running={false} label="Choose file" onClick={props.onChoose} />
      )}
    </div>
  );
}

/**
 * Both kinds of source follow the same path: a chooser asks the desktop bridge first and otherwise
 * clicks a hidden input, the files go to a callback from props, and progress comes back through
 * the job, message and error props. Timetables can also be dropped anywhere on the section,
 * including over a library rendered in it.
 */
export function CitySourcesPanel(props: CitySourcesPanelProps) {
  const { isImporting, isOsmImporting, gtfsError, osmError, osmStreetReady, canPrepareAuthorizedAccess } = props;
  const gtfsInput = useRef<HTMLInputElement>(null);
  const osmInput = useRef<HTMLInputElement>(null);
  const ids = useId();
  // The choice for the next street import, which may differ from props.osmAccessModel, the model
  // of the current network.
  const [access, setAccess] = useState<PrivateAccess>(() => accessOf(props.osmAccessModel));
  // The choice shown when the street button was pressed travels with the chosen file.
  const pressedAccess = useRef<PrivateAccess>(access);
  // Puts the select back to the City's own model. The City id is a dependency because two Cities
  // can share a model: an unsent "endpoints" choice made in one public City would otherwise carry
  // over to the next.
  useEffect(() => setAccess(accessOf(props.osmAccessModel)), [props.cityId, props.osmAccessModel]);

  const chooseTimetable = () => {
    // Needed although the buttons are disabled during an import, because this function is also
    // handed to the library, which supplies its own buttons.
    if (isImporting) return;
    // A false result means the bridge did not take the request, so the browser's chooser opens
    // instead. Only one of the two is used per press.
    if (!requestGtfsFile(props.onNationalGtfsPath)) gtfsInput.current?.click();
  };
  const chooseStreets = () => {
    if (isOsmImporting) return;
    // Fixes the access choice at the moment of the press. The desktop callback keeps it in its
    // closure; the browser route reads it from the ref, because the file arrives in a later event.
    const chosen = access;
    // Must be set before the input is clicked, since the input's onFiles reads this ref and not
    // the current select value.
    pressedAccess.current = chosen;
    if (!requestOsmFile((path) => props.onNationalOsmPath(path, chosen))) osmInput.current?.click();
  };
  const onDrop = (event: DragEvent) => {
    // Runs before the import check, so a file dropped during an import is ignored and the browser
    // does not open it in place of the app.
    event.preventDefault();
    const files = event.dataTransfer?.files;
    if (!isImporting && files && files.length > 0) props.onFiles(files);
  };

  const gtfsEnded = ended(props.gtfsJob?.status);
  const osmEnded = ended(props.osmJob?.status);
  // The order sets the priority: a running import hides an earlier failure, and a failure outranks
  // a ready network. If replacing usable streets fails, the strip says "Needs attention" even
  // though osmStreetReady is still true.
  const streetState = isOsmImporting
    ? 'Preparing…'
    : osmEnded || osmError !== ''
      ? 'Needs attention'
      : osmStreetReady
        ? 'Shared by all groups'
        : 'Add an OSM PBF';
  // Sentences are joined without a separator, so each later piece brings its own leading space and
  // unused ones are ''. The first describes the selected choice and the last the network in place:
  // with "endpoints" selected over a ready public network, the hint ends in "Current: public
  // paths."
  const accessHint = [
    access === 'endpoints'
      ? 'Allow private paths and gates with unspecified access at authorized endpoints. Explicit closures remain excluded.'
      : 'Private paths and gates without permission stay excluded.',
    ' Applies when you add or replace streets.',
    canPrepareAuthorizedAccess ? '' : ' Add a timetable to enable authorized access.',
    osmStreetReady
      ? ` Current: ${props.osmAccessModel === 'authorized_endpoints' ? 'authorized endpoints' : 'public paths'}.`
      : '',
  ].join('');

  // Each status line appears while its import runs, after it has failed or been cancelled, or when
  // there is an error text. That error text wins over the progress message.
  return (
    <section
      className="city-sources"
      aria-label="City sources"
      onDragOver={(event) => event.preventDefault()}
      onDrop={onDrop}
    >
      <HiddenFileInput inputRef={gtfsInput} accept=".zip,application/zip" source="gtfs" onFiles={props.onFiles} />
      <HiddenFileInput
        inputRef={osmInput}
        accept=".osm.pbf,.pbf,application/octet-stream"
        source="osm"
        onFiles={(files) => props.onOsmFiles(files, pressedAccess.current)}
      />
      {props.library ? (
        props.library(chooseTimetable)
      ) : (
        <button
          type="button"
          className={classNames('source-drop-zone', isImporting && 'is-working')}
          disabled={isImporting}
          onClick={chooseTimetable}
        >
          <PlusIcon />
          <strong>Add timetable</strong>
          <small>Choose or drop a GTFS ZIP</small>
        </button>
      )}
      {(isImporting || gtfsEnded || gtfsError !== '') && (
        <SourceStatusLine
          text={
            gtfsError ||
            props.importMessage ||
            (isImporting ? 'Preparing timetable…' : 'Timetable preparation did not finish.')
          }
          running={isImporting}
          handedOver={gtfsError === ''}
          cancelLabel="Cancel timetable preparation"
          onCancel={props.onCancelGtfs}
          onChoose={chooseTimetable}
          onRetry={props.onRetryGtfs}
        />
      )}
      <div className="shared-city-data" role="group" aria-label="Shared City data">
        <div className={classNames('street-strip', osmStreetReady && 'is-ready')}>
          <NetworkIcon />
          <div className="street-strip-text">
            <strong>Street network</strong>
            <small>{streetState}</small>
          </div>
          <button type="button" className="button" disabled={isOsmImporting} onClick={chooseStreets}>
            {osmStreetReady ? 'Replace' : 'Add streets'}
          </button>
          {props.osmDelete}
        </div>
        <label className="field street-access" htmlFor={`${ids}-access`}>
          <span>Pedestrian access</span>
          <select
            id={`${ids}-access`}
            value={access}
            disabled={isOsmImporting}
            onChange={(event) => setAccess(event.target.value === 'endpoints' ? 'endpoints' : 'public')}
          >
            <option value="public">Public paths only</option>
            <option value="endpoints" disabled={!canPrepareAuthorizedAccess}>
              Authorized endpoints
            </option>
          </select>
          <small className="street-access-hint">{accessHint}</small>
        </label>
        {(isOsmImporting || osmEnded || osmError !== '') && (
          <SourceStatusLine
            text={osmError || props.osmStreetMessage || 'Preparing street network…'}
            running={isOsmImporting}
            handedOver={osmError === ''}
            cancelLabel="Cancel street preparation"
            onCancel={props.onCancelOsm}
            onChoose={chooseStreets}
            onRetry={props.onRetryOsm}
          />
        )}
        {/* The live updates connection takes this place. */}
      </div>
      {props.staticFeeds.length === 0 && (
        <details className="example-downloads">
          <summary>Start with Boston </summary>
          <div role="group" aria-label="Boston example files">
            <p>Download, then add the files above.</p>
            <a href={exampleGtfsUrl} download="MBTA_GTFS.zip" target="_blank" rel="noopener noreferrer">
              <ExternalIcon />
              <strong>MBTA timetable</strong>
              <small>GTFS ZIP</small>
            </a>
            <a href={exampleOsmUrl} target="_blank" rel="noopener noreferrer">
              <ExternalIcon />
              <strong>Boston streets</strong>
              <small>OSM PBF</small>
            </a>
          </div>
        </details>
      )}
    </section>
  );
}
