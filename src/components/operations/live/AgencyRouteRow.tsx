// A route row of the Network panel's route lists: a button carrying the route id (so the panel
// can return the focus to it) and its severity for styling, with the route chip, its long name
// or mode, the caller's detail and a small arrow.
import type { ReactNode } from 'react';
import type { RouteSummary } from '../../../agency/operationalRecords.js';
import { classNames } from '../../../state/formats/formats.js';
import { modeName } from '../../../state/realtime/live-texts.js';
import { ArrowRightIcon } from '../../ui/icons/StudioIcons.js';
import { RouteLabel } from '../../ui/RouteLabel.js';
import type { RouteSeverity } from './route-rules.js';
import './AgencyRouteRow.module.css';

interface AgencyRouteRowProps {
  route: Pick<RouteSummary, 'id' | 'name' | 'longName' | 'color' | 'mode'>;
  severity?: RouteSeverity;
  detailClassName?: string;
  onSelect: () => void;
  children?: ReactNode;
}

export function AgencyRouteRow({ route, severity, detailClassName, onSelect, children }: AgencyRouteRowProps) {
  const longName = route.longName && route.longName !== route.name ? route.longName : '';
  return (
    <button type="button" className="route-row" data-route-id={route.id} data-severity={severity} onClick={onSelect}>
      <span className="route-row-head">
        <RouteLabel name={route.name} color={route.color} />
        {longName !== '' ? (
          <span className="route-row-name">{longName}</span>
        ) : (
          <span className="route-row-mode">{modeName(route.mode)}</span>
        )}
      </span>
      <span className={classNames('route-row-detail', detailClassName)}>{children}</span>
      <ArrowRightIcon className="route-row-arrow" />
    </button>
  );
}
