// The coverage notes of an observation: its warnings once each, the reminder that headway
// comparisons are limits rather than disruptions, and the alerts whose scope could not be
// resolved, grouped by reason.
import './CoverageNotes.module.css';

/** The label of each reason the Engine gives for an alert selector it cannot resolve. */
const unresolvedScopeReasons: Readonly<Record<string, string>> = {
  route: 'Route could not be matched uniquely',
  stop: 'Stop could not be matched uniquely',
  'trip instance': 'Trip instance could not be resolved',
  'source feed': 'Source feed is ambiguous',
  'agency ownership unavailable': 'Agency ownership is missing',
  'empty selector': 'Affected service is not specified',
};

const UNRESOLVED_NOTE = /^Alert (.+): unresolved scope \((.*)\)\.$/u;

interface UnresolvedGroup {
  label: string;
  alertIds: string[];
}

/** The plain warnings, and the unresolved-alert notes grouped by reason label in first-seen order. */
function readCoverageNotes(warnings: readonly string[]): {
  plain: string[];
  alertCount: number;
  groups: UnresolvedGroup[];
} {
  const plain: string[] = [];
  const alerts = new Set<string>();
  const groups = new Map<string, Set<string>>();
  for (const warning of new Set(warnings)) {
    const note = UNRESOLVED_NOTE.exec(warning);
    if (!note) {
      plain.push(warning);
      continue;
    }
    const [, alertId, reasons] = note;
    alerts.add(alertId);
    for (const reason of reasons.split('; ')) {
      const label = unresolvedScopeReasons[reason] ?? reason;
      groups.set(label, (groups.get(label) ?? new Set()).add(alertId));
    }
  }
  return {
    plain,
    alertCount: alerts.size,
    groups: [...groups].map(([label, ids]) => ({ label, alertIds: [...ids] })),
  };
}

export function CoverageNotes({ warnings }: { warnings: readonly string[] }) {
  const { plain, alertCount, groups } = readCoverageNotes(warnings);
  return (
    <div className="coverage-notes">
      {plain.map((warning) => (
        <p key={warning} className="coverage-notes-caption">
          {warning}
        </p>
      ))}
      {plain.some((warning) => warning.includes('headway comparisons')) && (
        <p className="coverage-notes-caption">
          These are comparison limits, not confirmed disruptions. The same trips can be counted at multiple stops.
        </p>
      )}
      {alertCount > 0 && (
        <details className="coverage-notes-alerts">
          <summary>{alertCount} alerts with unresolved scope</summary>
          <p className="coverage-notes-caption">
            Alerts are retained. Only affected-service selectors that can be matched are assigned; unresolved selectors
            are excluded. An alert may have more than one matching issue.
          </p>
          {groups.map((group) => (
            <details key={group.label}>
              <summary>
                {group.label} · {group.alertIds.length}
              </summary>
              <p className="coverage-notes-caption">Alert IDs: {group.alertIds.join(', ')}</p>
            </details>
          ))}
        </details>
      )}
    </div>
  );
}
