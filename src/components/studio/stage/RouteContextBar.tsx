// The bar over the map while the Network tool shows one route: its name, where its vehicles come
// from and how complete its detail is, the choice between the map and the line view, and the way
// back to the whole network.
import { formatClock, formatCount } from '../../../state/formats/formats.js';
import './RouteContextBar.module.css';

interface RouteContextBarProps {
  name: string;
  vehicleMode: 'live' | 'schedule';
  hasSnapshot: boolean;
  vehicleCount: number;
  clockMinutes: number;
  scheduleLoadStatus: string;
  clockError: string;
  routeDetailStatus: string;
  lineViewShown: boolean;
  /** Absent while there is no line view to show. */
  onLineView?: () => void;
  onMap: () => void;
  onNetworkMap: () => void;
}

export function routeContextSubtitle(
  props: Omit<RouteContextBarProps, 'name' | 'lineViewShown' | 'onLineView' | 'onMap' | 'onNetworkMap'>,
): string {
  const source =
    props.vehicleMode === 'schedule'
      ? `Estimated positions · ${formatClock(props.clockMinutes)}`
      : props.hasSnapshot
        ? `Latest feed · ${formatCount(props.vehicleCount)} vehicle ${props.vehicleCount === 1 ? 'location' : 'locations'}`
        : 'Connect feeds to see vehicle reports';
  const more = [
    props.vehicleMode === 'schedule' ? props.scheduleLoadStatus : '',
    props.clockError,
    props.routeDetailStatus,
  ].filter((part) => part !== '');
  return [source, ...more].join(' · ');
}

export function RouteContextBar(props: RouteContextBarProps) {
  return (
    <div className="route-context-bar">
      <div className="route-context-text">
        <strong>Route {props.name}</strong>
        <span aria-live="polite">{routeContextSubtitle(props)}</span>
      </div>
      <div className="route-context-display" role="group" aria-label="Route display">
        <button type="button" aria-pressed={!props.lineViewShown} onClick={props.onMap}>
          Map
        </button>
        {props.onLineView && (
          <button type="button" aria-pressed={props.lineViewShown} onClick={props.onLineView}>
            Line view
          </button>
        )}
      </div>
      <button type="button" className="route-context-network" onClick={props.onNetworkMap}>
        Network map
      </button>
    </div>
  );
}
