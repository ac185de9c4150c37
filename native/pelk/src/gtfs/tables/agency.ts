// agency.txt: counted, and its time zones kept in first-seen order.

import { fieldText } from '../csv-fields.js';
import type { FeedReadStep } from './table-step.js';

export const readAgency: FeedReadStep = async ({ feed }, read) => {
  await read('agency.txt', 'required', [], (row, context) => {
    feed.agencyCount++;
    const zone = fieldText(row, context.column('agency_timezone'));
    if (zone !== '' && !feed.agencyTimezones.includes(zone)) feed.agencyTimezones.push(zone);
  });
};
