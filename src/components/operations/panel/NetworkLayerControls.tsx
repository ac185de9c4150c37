// The map display controls of the Network workspace: which of the City's networks and which
// transport mode the map shows, and the toggles of its lines, stops and vehicles.
import { classNames } from '../../../state/formats/formats.js';
import type { MapLayers } from '../../../state/map-layers.js';
import { BUNDLE_FEED_ID } from '../../../state/studio-records.js';
import './NetworkLayerControls.module.css';

/**
 * Each id is also the name of the MapLayers field that layerVisible reads, so a new toggle needs a
 * field of the same name there as well as an entry in mapFeatureToggles, which gives it its
 * button.
 */
export type MapFeatureToggle = 'routes' | 'stops' | 'vehicles';

const mapFeatureToggles: readonly { id: MapFeatureToggle; label: string }[] = [
  { id: 'routes', label: 'Lines' },
  { id: 'stops', label: 'Stops' },
  { id: 'vehicles', label: 'Vehicles' },
];

interface NetworkLayerControlsProps {
  layers: MapLayers;
  onChange: (layer: MapFeatureToggle, visible: boolean) => void;
  feeds: readonly { id: string; name: string }[];
  selectedFeed: string;
  onSelectFeed: (feedId: string) => void;
  modes: readonly { id: number; name: string }[];
  /**
   * Null stands for all modes; a number is the id of one entry of `modes`.
   */
  mode: number | null;
  onModeChange: (mode: number | null) => void;
}

/** Whether a toggle's layer shows: vehicles follow the lines until they have a value of their own. */
function layerVisible(layers: MapLayers, layer: MapFeatureToggle): boolean {
  // Only null or undefined falls through `??`, so an explicit false for vehicles holds while the
  // lines show. With routes true and vehicles undefined the result is true; with routes true and
  // vehicles false it is false, which `||` would turn back into true.
  return layer === 'vehicles' ? (layers.vehicles ?? layers.routes) : layers[layer];
}

/**
 * Holds no state: what shows comes from the props, and each change goes out through a callback.
 * The network choice appears only from two feeds up. The mode choice also appears while a mode is
 * set, however few modes are listed, so that the user can still get back to all modes.
 */
export function NetworkLayerControls(props: NetworkLayerControlsProps) {
  const { layers, modes, mode } = props;
  return (
    <section className="network-layer-controls" aria-label="Map display">
      {props.feeds.length > 1 && (
        <label className="network-layer-select">
          <span>Network</span>
          <select
            aria-label="Displayed network"
            value={props.selectedFeed}
            onChange={(event) => props.onSelectFeed(event.currentTarget.value)}
          >
            <option value={BUNDLE_FEED_ID}>All networks</option>
            {props.feeds.map((feed) => (
              <option key={feed.id} value={feed.id}>
                {feed.name}
              </option>
            ))}
          </select>
        </label>
      )}
      {(modes.length > 1 || mode !== null) && (
        <label className="network-layer-select">
          <span>Mode</span>
          <select
            aria-label="Displayed transport mode"
            value={mode === null ? '' : String(mode)}
            onChange={(event) => {
              const value = event.currentTarget.value;
              // Option values are strings, so '3' becomes 3. The empty value is tested first
              // because Number('') is 0, which would select a mode with id 0 instead of clearing
              // the choice.
              props.onModeChange(value === '' ? null : Number(value));
            }}
          >
            <option value="">All modes</option>
            {modes.map((each) => (
              <option key={each.id} value={String(each.id)}>
                {each.name}
              </option>
            ))}
          </select>
        </label>
      )}
      <div className="network-layer-toggles" role="group" aria-label="Visible map features">
        {mapFeatureToggles.map((toggle) => {
          // The click reports the opposite of what is displayed, not of the stored field. While
          // vehicles still follow visible lines, the first click on Vehicles therefore sends
          // ('vehicles', false).
          const pressed = layerVisible(layers, toggle.id);
          return (
            <button
              key={toggle.id}
              type="button"
              className={classNames('network-layer-toggle', pressed && 'is-pressed')}
              aria-pressed={pressed}
              title={`${pressed ? 'Hide' : 'Show'} ${toggle.label.toLowerCase()}`}
              onClick={() => props.onChange(toggle.id, !pressed)}
            >
              {toggle.label}
            </button>
          );
        })}
      </div>
    </section>
  );
}
