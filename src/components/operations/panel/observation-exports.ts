// What the live-operations panel saves of the observation it shows: the state exactly as the
// Engine answered it.
import type { OperationalStateAnswer } from '../../../agency/operationsAnswers.js';
import { downloadText } from '../../../state/formats/downloads.js';

/** Saves the whole observation state as `agency-observation.json`, indented by two spaces. */
export function exportObservationJson(state: OperationalStateAnswer): void {
  downloadText('agency-observation.json', JSON.stringify(state, null, 2), 'application/json');
}
