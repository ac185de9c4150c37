// The head of a selected route or stop in the Routes tab: the way back to all routes, the
// selection's name as the Engine read it, and the route's chip and description when they add
// something to the name.
import type { RouteSummary } from '../../../agency/operationalRecords.js';
import type { OperationalStateAnswer } from '../../../agency/operationsAnswers.js';
import { ArrowRightIcon } from '../../ui/icons/StudioIcons.js';
import { RouteLabel } from '../../ui/RouteLabel.js';
import './SelectionHeader.module.css';

interface SelectionHeaderProps {
  /** Only while the held answer belongs to the current selection. */
  selection?: OperationalStateAnswer['selection'];
  route?: RouteSummary;
  loading: boolean;
  onClear: () => void;
}

export function SelectionHeader({ selection, route, loading, onClear }: SelectionHeaderProps) {
  const stop = selection?.stop;
  const selected = selection?.route;
  const described = Boolean(selected && selected.description !== '' && selected.description !== selected.name);
  const title = loading ? 'Opening selection…' : (stop?.name ?? selected?.name ?? 'Selection unavailable');
  const line = selected && (stop || described) ? (stop ? selected.name : selected.description) : '';
  return (
    <section className="selection-header" aria-label="Selected network context">
      <button type="button" className="button selection-header-back" onClick={onClear}>
        <ArrowRightIcon className="selection-header-back-icon" />
        All routes
      </button>
      <div className="selection-header-title">
        {route && !stop && !loading && described && (
          <RouteLabel name={route.name} color={route.color} mode={route.mode} showMode />
        )}
        <h2>{title}</h2>
      </div>
      {!loading && line !== '' && <p className="selection-header-line">{line}</p>}
    </section>
  );
}
