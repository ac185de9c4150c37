// How serious a predicted delay or a predicted change of spacing between two trips is: each rule
// set is one table of rows (condition, severity, reason) tried from the top, the first row that
// holds giving the severity and the one-sentence reason shown with the event. Spacing rows
// after the first concern a wider spacing (extra above 0) or, below those, a closer one.
import type { OperationalSeverity } from '../../common/realtime/operational-severity.js';

interface AlertVerdict {
  severity: OperationalSeverity;
  alertReason: string;
}

interface PolicyRow<Facts> extends AlertVerdict {
  holds: (facts: Facts) => boolean;
}

function firstHolding<Facts>(rows: readonly PolicyRow<Facts>[], facts: Facts): AlertVerdict {
  // The last row of every table holds always, so a row is always found.
  const row = rows.find((candidate) => candidate.holds(facts))!;
  return { severity: row.severity, alertReason: row.alertReason };
}

const DELAY_ROWS: readonly PolicyRow<number>[] = [
  {
    holds: (seconds) => seconds >= 900,
    severity: 'critical',
    alertReason: 'Predicted departure is at least 15 minutes late.',
  },
  {
    holds: (seconds) => seconds >= 300,
    severity: 'warning',
    alertReason: 'Predicted departure is at least 5 minutes late.',
  },
  {
    holds: () => true,
    severity: 'info',
    alertReason: 'Predicted departure differs from the timetable by less than 5 minutes.',
  },
];

/** Severity and reason of a predicted delay in seconds. */
export function delayAlert(seconds: number): AlertVerdict {
  return firstHolding(DELAY_ROWS, seconds);
}

interface Spacing {
  scheduled: number;
  predicted: number;
  /** predicted − scheduled */
  extra: number;
  /** predicted ÷ scheduled */
  ratio: number;
}

const SPACING_ROWS: readonly PolicyRow<Spacing>[] = [
  {
    holds: ({ scheduled, predicted }) => !(scheduled > 0) || !(predicted >= 0),
    severity: 'info',
    alertReason: 'No valid spacing comparison.',
  },
  {
    holds: ({ predicted, ratio, extra }) => extra > 0 && predicted >= 1200 && ratio >= 3 && extra >= 600,
    severity: 'critical',
    alertReason: 'Gap is at least 3× scheduled, 20 minutes total, and 10 minutes extra.',
  },
  {
    holds: ({ ratio, extra }) => extra > 0 && ratio >= 1.5 && extra >= 300,
    severity: 'warning',
    alertReason: 'Gap is at least 1.5× scheduled and 5 minutes extra.',
  },
  {
    holds: ({ extra }) => extra > 0,
    severity: 'info',
    alertReason: 'Wider predicted spacing is below the gap alert threshold.',
  },
  {
    holds: ({ predicted, ratio, extra }) => ratio <= 0.25 && predicted <= 120 && -extra >= 300,
    severity: 'critical',
    alertReason:
      'Predicted spacing is at most 25% of scheduled, 2 minutes apart, and compressed by at least 5 minutes.',
  },
  {
    holds: ({ ratio, extra }) => ratio <= 0.5 && -extra >= 180,
    severity: 'warning',
    alertReason: 'Predicted spacing is at most half of scheduled and compressed by at least 3 minutes.',
  },
  { holds: () => true, severity: 'info', alertReason: 'Predicted spacing is below the compression alert threshold.' },
];

/** Severity and reason of a predicted spacing against the scheduled one, both in seconds. */
export function spacingAlert(scheduled: number, predicted: number): AlertVerdict {
  return firstHolding(SPACING_ROWS, {
    scheduled,
    predicted,
    extra: predicted - scheduled,
    ratio: predicted / scheduled,
  });
}
