// The route-service catalog: one row per service identity (route type, short and long
// name), so that routes riders see as one line are listed once, under their first id.

import type { FeedWriteStep } from './table-step.js';

export const writeRouteServices: FeedWriteStep = ({ db, feed, id, scope, tripsByRoute }) => {
  const services = new Map<string, { routes: number[]; trips: number }>();
  feed.routes.forEach((route, r) => {
    const key = JSON.stringify([route.type, route.shortName, route.longName]);
    const entry = services.get(key) ?? { routes: [], trips: 0 };
    entry.routes.push(r);
    entry.trips += tripsByRoute[r];
    services.set(key, entry);
  });
  const insert = db.prepare('INSERT INTO route_services VALUES (?,?,?,?,?,?,?,?)');
  for (const entry of services.values()) {
    const ids = entry.routes.map((r) => id(feed.routes[r].id)).sort();
    const representative = feed.routes[entry.routes.find((r) => id(feed.routes[r].id) === ids[0]) ?? entry.routes[0]];
    insert.run(
      ids[0],
      representative.shortName,
      representative.longName,
      representative.type,
      representative.color || null,
      entry.routes.length,
      entry.trips,
      scope,
    );
  }
};
