// Where a City gets its sources: timetables (GTFS ZIP) chosen, dropped or picked by the desktop
// shell, the street network (OSM PBF) with its pedestrian access choice, their status lines with
// cancel and retry, the live feeds of a City with timetables, and for a City without timetables
// the two example downloads.
import type { ReactNode, RefObject } from 'react';
import { classNames } from '../../../state/formats/formats.js';
import { connectRealtime, disconnectRealtime } from '../../../state/network/network-actions.js';
import { NetworkStore } from '../../../state/network/network-store.js';
import { useStore } from '../../../state/store-hooks.js';
import { shallowEqual } from '../../../state/store-core.js';
import type { FeedRecord } from '../../../state/studio-records.js';
import { RealtimePanel } from '../../operations/realtime/RealtimePanel.js';
import { ExternalIcon, PlusIcon } from '../../ui/icons/StudioIcons.js';
import { exampleGtfsUrl, exampleOsmUrl } from './example-downloads.js';
import { importEnded, SourceStatusLine } from './SourceStatusLine.js';
import { StreetNetworkSource } from './StreetNetworkSource.js';
import type { CitySources } from './useCitySources.js';
import { useSourceChoosers } from './useSourceChoosers.js';
import './CitySourcesPanel.module.css';

/**
 * Extends the whole result of the City sources hook, so CityStart can spread that result in and
 * add only the feeds.
 */
interface CitySourcesPanelProps extends CitySources {
  /**
   * Also decides the foot of the panel: with at least one feed the live updates appear, with none
   * the example downloads do.
   */
  staticFeeds: FeedRecord[];
  /** Stands in place of the "Add timetable" drop zone, given the panel's timetable chooser. */
  library?: (chooseTimetable: () => void) => ReactNode;
}

/** The browser's file chooser, emptied after each choice so the same file can be chosen again. */
function HiddenFileInput(props: {
  /**
   * Held by the caller, since the input is hidden and has to be opened from another button.
   */
  inputRef: RefObject<HTMLInputElement | null>;
  accept: string;
  source: string;
  /**
   * Receives a plain array and is never called with an empty one.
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
        // The list belongs to the input, so its files are copied into an array before the reset
        // below empties the input.
        const files = event.currentTarget.files;
        if (files && files.length > 0) props.onFiles(Array.from(files));
        // Browsers fire no change event when the chosen path equals the current value; without the
        // reset, picking the same ZIP again after a failed import would do nothing.
        event.currentTarget.value = '';
      }}
    />
  );
}

/**
 * Plain links that open outside the app: nothing is imported here, and the user adds the
 * downloaded files through the choosers above.
 */
function ExampleDownloads() {
  return (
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
  );
}

/** The City's GTFS-Realtime feeds: connecting opens the Network tool on the whole network. */
function LiveUpdates({ staticFeeds }: { staticFeeds: FeedRecord[] }) {
  // The selector builds a new object on each run, so shallowEqual compares the four fields instead
  // of the object's identity. Without it, any change in the network store would count as a change
  // here.
  const realtime = useStore(
    NetworkStore,
    (state) => ({
      snapshot: state.realtimeSnapshot,
      request: state.realtimeRequest,
      message: state.realtimeMessage,
      loading: state.isRealtimeLoading,
    }),
    shallowEqual,
  );
  // The four selected fields are spread into the panel under their own names, so renaming one in
  // the selector changes a prop. A feed with an empty or absent name is listed under its id.
  return (
    <details className="city-live-updates">
      <summary>Live updates</summary>
      <RealtimePanel
        {...realtime}
        staticFeeds={staticFeeds.map((feed) => ({ id: feed.id, name: String(feed.name || feed.id) }))}
        onConnect={connectRealtime}
        onDisconnect={disconnectRealtime}
      />
    </details>
  );
}

/**
 * Brings the three ways in together: both hidden inputs, the drop handler and the visible buttons
 * work through the refs and functions of useSourceChoosers, while the imports themselves are
 * driven by the callbacks in the props.
 */
export function CitySourcesPanel(props: CitySourcesPanelProps) {
  // gtfsError steers the timetable's status line three ways: it shows the line, takes precedence
  // over importMessage as its text, and turns the button from "Retry" into "Choose file". With a
  // failed job, no error and no message, the line reads "Timetable preparation did not finish."
  // and offers "Retry".
  const { isImporting, gtfsError } = props;
  const choosers = useSourceChoosers(props);
  // pressedAccess is a ref and is read when the street files arrive, not when the panel renders,
  // so the files go out with the access value it holds at that moment.
  const { chooseTimetable, pressedAccess } = choosers;

  // Browsers refuse a drop unless dragover is cancelled, so onDrop depends on the preventDefault
  // beside it. The handlers sit on the whole section, which makes all of the panel a drop target
  // and not just the "Add timetable" button.
  return (
    <section
      className="city-sources"
      aria-label="City sources"
      onDragOver={(event) => event.preventDefault()}
      onDrop={choosers.onDrop}
    >
      <HiddenFileInput
        inputRef={choosers.gtfsInput}
        accept=".zip,application/zip"
        source="gtfs"
        onFiles={props.onFiles}
      />
      <HiddenFileInput
        inputRef={choosers.osmInput}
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
      {(isImporting || importEnded(props.gtfsJob) || gtfsError !== '') && (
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
      <StreetNetworkSource
        sources={props}
        access={choosers.access}
        onAccess={choosers.setAccess}
        onChooseStreets={choosers.chooseStreets}
      />
      {props.staticFeeds.length > 0 && <LiveUpdates staticFeeds={props.staticFeeds} />}
      {props.staticFeeds.length === 0 && <ExampleDownloads />}
    </section>
  );
}
