// calendar.txt: weekly service patterns between two dates.

import { fieldInt, fieldText } from '../csv-fields.js';
import { requiredDate } from './row-values.js';
import type { Feed } from '../feed-model.js';
import type { FeedReadStep, FeedWriteStep } from './table-step.js';

const DAY_COLUMNS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];

export const readCalendar: FeedReadStep = async ({ feed }, read) => {
  await read('calendar.txt', 'conditional', ['service_id', ...DAY_COLUMNS, 'start_date', 'end_date'], (row, c) => {
    const serviceId = fieldText(row, c.column('service_id'));
    if (serviceId === '') {
      c.issue();
      return;
    }
    feed.calendar.push({
      serviceId,
      days: DAY_COLUMNS.map((day) => (fieldInt(row, c.column(day)) === 1 ? 1 : 0)),
      startDate: requiredDate(row, c.column('start_date'), c, 'start_date'),
      endDate: requiredDate(row, c.column('end_date'), c, 'end_date'),
    });
  });
};

export const writeCalendar: FeedWriteStep = ({ db, feed, id }) => {
  const insert = db.prepare('INSERT OR REPLACE INTO calendar VALUES (?,?,?,?,?,?,?,?,?,?)');
  for (const row of feed.calendar) insert.run(id(row.serviceId), ...row.days, row.startDate, row.endDate);
};

/** Distinct dates on which at least one service runs. */
export function countServiceDays(feed: Feed): number {
  const days = new Set<number>();
  const removed = new Set<string>();
  for (const row of feed.calendarDates) {
    if (row.exceptionType === 1) days.add(row.date);
    else removed.add(`${row.serviceId}|${row.date}`);
  }
  for (const row of feed.calendar) {
    let date = toUtc(row.startDate);
    const end = toUtc(row.endDate);
    // Bounded: a calendar row spanning centuries would otherwise loop for a long time.
    for (let guard = 0; date <= end && guard < 36600; guard++, date += 86_400_000) {
      const d = new Date(date);
      const weekday = (d.getUTCDay() + 6) % 7;
      if (row.days[weekday] !== 1) continue;
      const key = d.getUTCFullYear() * 10000 + (d.getUTCMonth() + 1) * 100 + d.getUTCDate();
      if (!removed.has(`${row.serviceId}|${key}`)) days.add(key);
    }
  }
  return days.size;
}

function toUtc(yyyymmdd: number): number {
  return Date.UTC(Math.floor(yyyymmdd / 10000), Math.floor((yyyymmdd % 10000) / 100) - 1, yyyymmdd % 100);
}
