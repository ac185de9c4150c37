// The evidence of one operational event as it was held when opened: what was compared, the facts
// of the trip and times in the agency zone, the trip's delay history and the sources. A newer
// version of the event in a later answer is offered, never swapped in unasked, and an event that
// left the observations keeps its evidence on screen.
import type { OperationalEvent } from '../../../agency/operationalRecords.js';
import type { OperationalStateAnswer } from '../../../agency/operationsAnswers.js';
import { RouteLabel } from '../../ui/RouteLabel.js';
import { DelayHistoryChart } from './DelayHistoryChart.js';
import { clockTimeInZone, localIdPart } from './event-texts.js';
import { type ComparedEvidence, EvidenceComparison } from './EvidenceComparison.js';
import { SourceRefList } from './SourceRefList.js';
import './OperationalEvidence.module.css';

/**
 * The caller owns the held event, while state is the latest answer and may carry another version
 * of the same event id, or none. This view stores nothing itself: onUpdate only hands the other
 * version up, and the evidence on screen changes once the caller passes it back in as event.
 */
interface OperationalEvidenceProps {
  event: OperationalEvent;
  state: OperationalStateAnswer;
  onBack: () => void;
  onLocate: () => void;
  onUpdate: (event: OperationalEvent) => void;
}

/** Every evidence field the view may show. */
interface ShownEvidence extends ComparedEvidence {
  alertDescription?: string;
  /**
   * Both times and the ends of comparisonWindow are epoch seconds when numeric, because
   * clockTimeInZone multiplies numbers by 1000 before it builds a date.
   */
  scheduledTime?: number;
  predictedTime?: number;
  comparisonWindow?: [number, number];
  tripIds?: string[];
  feedAgeSeconds?: number;
  reason?: string;
}

/**
 * Takes unknown because the evidence is cast rather than checked. NaN, infinities and numeric
 * strings are refused, while 0 passes, which a plain truthiness test would drop.
 */
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function OperationalEvidence({ event, state, onBack, onLocate, onUpdate }: OperationalEvidenceProps) {
  const current = state.events.find((candidate) => candidate.id === event.id);
  // Any difference counts, in observedAt or in the serialized evidence, so evidence that changed
  // under an unchanged observation time is offered too. The texts are compared because two answers
  // may hold equal evidence in separate objects. The undefined test also lets TypeScript accept
  // current as an event in the update button's handler.
  const newer =
    current !== undefined &&
    (current.observedAt !== event.observedAt || JSON.stringify(current.evidence) !== JSON.stringify(event.evidence));
  const zone = state.coverage.timezone;
  // The cast checks nothing at run time, so each field is tested below before it becomes a fact.
  const evidence = event.evidence as ShownEvidence;
  const route = event.routeId ? state.routes.find((row) => row.id === event.routeId) : undefined;
  const place = event.stopId
    ? (event.stopName ?? state.stopNames[event.stopId] ?? localIdPart(event.stopId))
    : 'Network observation';
  // Without a zone the platform knows, the clock falls back to the machine's own zone, and a value
  // that cannot be parsed reads "Unknown time".
  const clock = (value: number | string | null | undefined) => clockTimeInZone(value, zone);
  // Facts appear in the order they are pushed. The term is also the React key of its row, so no
  // two facts may share one.
  const facts: [string, string][] = [['Observed', `${clock(event.observedAt)} · ${zone || 'Timezone unknown'}`]];
  if (event.serviceDate) facts.push(['Service date', event.serviceDate]);
  if (event.tripId) facts.push(['Trip', localIdPart(event.tripId)]);
  if (event.vehicleId) facts.push(['Vehicle', event.vehicleId]);
  if (finite(evidence.scheduledTime)) facts.push(['Scheduled departure', clock(evidence.scheduledTime)]);
  if (finite(evidence.predictedTime)) facts.push(['Predicted departure', clock(evidence.predictedTime)]);
  if (evidence.comparisonWindow)
    facts.push(['Compared interval', evidence.comparisonWindow.map((time) => clock(time)).join(' – ')]);
  if (evidence.tripIds) facts.push(['Compared trips', evidence.tripIds.map(localIdPart).join(' → ')]);
  if (finite(evidence.feedAgeSeconds)) facts.push(['Source age', `${Math.round(evidence.feedAgeSeconds)} seconds`]);
  // The key must match tripHistory's "trip/date" form, with nothing after the slash when the date
  // is missing. An empty array and undefined differ here: a trip without recorded points still
  // gets its chart, an event without a trip gets none. The history comes from the latest answer,
  // so it can move on while the held evidence stays.
  const history = event.tripId ? (state.tripHistory[`${event.tripId}/${event.serviceDate ?? ''}`] ?? []) : undefined;
  return (
    <section className="operational-evidence" aria-label="Operational evidence">
      <button type="button" className="button operational-evidence-back" onClick={onBack}>
        Back to service updates
      </button>
      <p className="operational-evidence-label">
        Operational evidence ·{' '}
        <span className={`operational-evidence-severity is-${event.severity}`}>{event.severity}</span>
      </p>
      <h2>{event.title}</h2>
      <p className="operational-evidence-context">
        {route && <RouteLabel name={route.name} color={route.color} />}
        <span>{place}</span>
        {event.directionId !== undefined && event.directionId !== null && <span>Direction {event.directionId}</span>}
      </p>
      <p className="operational-evidence-caption">
        Evidence held at the selected observation. The map and line view show the latest available feed reports.
      </p>
      {newer && (
        <p className="operational-evidence-notice" role="status">
          A newer report is available.{' '}
          <button type="button" className="button" onClick={() => onUpdate(current)}>
            Update evidence
          </button>
        </p>
      )}
      {!current && (
        <p className="operational-evidence-notice" role="status">
          This event is no longer among the current observations. Its retained evidence is shown below.
        </p>
      )}
      <EvidenceComparison evidence={evidence} />
      {evidence.alertDescription && <p>{evidence.alertDescription}</p>}
      <dl className="operational-evidence-facts">
        {facts.map(([term, value]) => (
          <div key={term}>
            <dt>{term}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      {evidence.reason && <p className="operational-evidence-caption">{evidence.reason}</p>}
      {history && <DelayHistoryChart points={history} />}
      <button type="button" className="button" onClick={onLocate}>
        Locate on map
      </button>
      <details className="operational-evidence-sources" open>
        <summary>Sources · {event.sourceRefs.length}</summary>
        <SourceRefList refs={event.sourceRefs} />
      </details>
    </section>
  );
}
