// routes.txt: routes by position, colours normalised to six upper-case hex digits.

import { fieldText } from '../csv-fields.js';
import { lenientInt, optionalInt } from './row-values.js';
import type { FeedReadStep, FeedWriteStep } from './table-step.js';

export const readRoutes: FeedReadStep = async ({ feed, routeIndex }, read) => {
  const routes = feed.routes;
  await read('routes.txt', 'required', ['route_id'], (row, c) => {
    const id = fieldText(row, c.column('route_id'));
    if (id === '' || routeIndex.has(id)) {
      c.issue();
      return;
    }
    const continuous = [c.column('continuous_pickup'), c.column('continuous_drop_off')].some((col) => {
      const v = lenientInt(row, col, c);
      return v !== null && v !== 1;
    });
    if (continuous) feed.counters.continuousRoutes++;
    routeIndex.set(id, routes.length);
    routes.push({
      id,
      agencyId: fieldText(row, c.column('agency_id')),
      shortName: fieldText(row, c.column('route_short_name')),
      longName: fieldText(row, c.column('route_long_name')),
      description: fieldText(row, c.column('route_desc')),
      type: optionalInt(row, c.column('route_type'), c, 'route_type'),
      color: normaliseColor(fieldText(row, c.column('route_color'))),
      textColor: normaliseColor(fieldText(row, c.column('route_text_color'))),
      sortOrder: lenientInt(row, c.column('route_sort_order'), c),
    });
  });
};

export const writeRoutes: FeedWriteStep = ({ db, feed, id, scope }) => {
  const insert = db.prepare('INSERT INTO routes VALUES (?,?,?,?,?,?,?,?,?,?)');
  for (const route of feed.routes) {
    insert.run(
      id(route.id),
      route.agencyId || null,
      route.shortName,
      route.longName,
      route.description || null,
      route.type,
      route.color || null,
      route.textColor || null,
      route.sortOrder,
      scope,
    );
  }
};

function normaliseColor(text: string): string {
  const hex = text.replace(/^#/, '');
  return /^[0-9a-fA-F]{6}$/.test(hex) ? hex.toUpperCase() : '';
}
