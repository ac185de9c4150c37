// The identities of operational events and the references they cite. An event id joins its
// parts, each percent-encoded as a URI component, with "/"; the keys of trip instances and stop
// groups are formed alike, so a key used inside an event id is encoded a second time. References
// name a feed entity by its feed's URL and a timetable row by a "gtfs:" address.

const encoded = (value: unknown): string =>
  encodeURIComponent(value === undefined || value === null ? '' : String(value));

/** The parts as text (absent ones empty), each percent-encoded, joined with "/". */
export function eventId(...parts: unknown[]): string {
  return parts.map(encoded).join('/');
}

/** A trip update or an alert of a feed, by its entity id. */
export function entityRef(sourceUrl: string | undefined, entityId: unknown): string {
  return `${sourceUrl || 'unknown source'}#entity=${encoded(entityId)}`;
}

/** A vehicle position of a feed, by its vehicle id. */
export function vehicleRef(sourceUrl: string | undefined, vehicleId: unknown): string {
  return `${sourceUrl || 'unknown source'}#vehicle=${encoded(vehicleId)}`;
}

/** A scheduled trip on its service date. */
export function scheduledTripRef(tripId: string, serviceDate: string): string {
  return `gtfs:trips/${encoded(tripId)}?date=${serviceDate}`;
}

/** The timetable of a stop on a service date. */
export function stopTimetableRef(stopId: string, serviceDate: string): string {
  return `gtfs:connections/${encoded(stopId)}?date=${serviceDate}`;
}

/** ISO 8601 UTC text with milliseconds of POSIX seconds. */
export function isoInstant(seconds: number): string {
  return new Date(seconds * 1000).toISOString();
}
