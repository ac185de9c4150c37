// calendar_dates.txt: services added (1) or removed (2) on single dates.

import { fieldInt, fieldText } from '../csv-fields.js';
import { requiredDate } from './row-values.js';
import type { FeedReadStep, FeedWriteStep } from './table-step.js';

export const readCalendarDates: FeedReadStep = async ({ feed }, read) => {
  await read('calendar_dates.txt', 'conditional', ['service_id', 'date', 'exception_type'], (row, c) => {
    const serviceId = fieldText(row, c.column('service_id'));
    const exceptionType = fieldInt(row, c.column('exception_type'));
    if (serviceId === '' || (exceptionType !== 1 && exceptionType !== 2)) {
      c.issue();
      return;
    }
    feed.calendarDates.push({ serviceId, date: requiredDate(row, c.column('date'), c, 'date'), exceptionType });
  });
};

export const writeCalendarDates: FeedWriteStep = ({ db, feed, id }) => {
  const insert = db.prepare('INSERT OR REPLACE INTO calendar_dates VALUES (?,?,?)');
  for (const row of feed.calendarDates) insert.run(id(row.serviceId), row.date, row.exceptionType);
};
