// What the live-operations panel saves of the observation it shows: the state as the Engine
// answered it, and the Markdown report of it.
import type { OperationalStateAnswer } from '../../../agency/operationsAnswers.js';
import { downloadText } from '../../../state/formats/downloads.js';
import {
  buildObservationReport,
  type ObservationReportOptions,
  observationJson,
} from '../report/observation-report.js';

/** Saves the whole observation state as `agency-observation.json`, indented by two spaces. */
export function exportObservationJson(state: OperationalStateAnswer): void {
  downloadText('agency-observation.json', observationJson(state), 'application/json');
}

/** Saves the report of the observation as `agency-observation.md`. */
export function exportObservationReport(state: OperationalStateAnswer, options: ObservationReportOptions): void {
  downloadText('agency-observation.md', buildObservationReport(state, options));
}
