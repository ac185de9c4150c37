// The live-operations panel's rules apart from its markup: the tab it opens on (kept per City for
// the window's session), the key of a selection, where an event is on the map, and whether an
// event stays selected once the answer for a new selection has arrived.
import type { OperationalEvent } from '../../../agency/operationalRecords.js';
import type { OperationalStateAnswer } from '../../../agency/operationsAnswers.js';
import type { AgencyLocation } from '../../../state/network/network-store.js';
import { readStoredText, writeStoredText } from '../../../state/navigation/browser-storage.js';
import type { AgencyMode } from './AgencyNavigation.js';

const modeKey = (cityId: string) => `agency-mode-${cityId}`;
const chosenKey = (cityId: string) => `agency-mode-chosen-${cityId}`;

/** The tab stored for the City, else the overview. */
export function storedMode(cityId: string): AgencyMode {
  const stored = readStoredText('sessionStorage', modeKey(cityId));
  return stored === 'live' || stored === 'overview' ? stored : 'overview';
}

/** Whether the user picked a tab for the City since the window opened. */
export function storedModeChosen(cityId: string): boolean {
  return readStoredText('sessionStorage', chosenKey(cityId)) === '1';
}

export function storeMode(cityId: string, mode: AgencyMode): void {
  writeStoredText('sessionStorage', modeKey(cityId), mode);
}

export function storeModeChosen(cityId: string): void {
  writeStoredText('sessionStorage', chosenKey(cityId), '1');
}

export const selectionKeyOf = (routeId: string, stopId: string): string => JSON.stringify([routeId, stopId]);

/** What the panel and the map know of an event's place. */
type PlacedEvent = Pick<OperationalEvent, 'routeId' | 'stopId' | 'stopCoordinate' | 'stopName'> & {
  routeIds?: string[];
  stopIds?: string[];
};

const given = (id: string | undefined): id is string => typeof id === 'string' && id !== '';

/** The event's routes, stops and reference stop, as the map locates them. */
export function eventPlace(event: PlacedEvent): {
  routeIds: string[];
  stopIds: string[];
  location?: Omit<AgencyLocation, 'id' | 'stopId'>;
} {
  const routeIds = event.routeIds?.length ? event.routeIds : given(event.routeId) ? [event.routeId] : [];
  const stopIds = given(event.stopId) ? [event.stopId] : (event.stopIds ?? []);
  return {
    routeIds,
    stopIds,
    ...(event.stopCoordinate
      ? { location: { coordinate: event.stopCoordinate, label: event.stopName || 'Reference stop' } }
      : {}),
  };
}

/**
 * The location the map is sent to: the given one, else the answer's place of the first stop;
 * either carries the first stop's id. None when neither exists.
 */
export function locationFor(
  stopIds: readonly string[],
  location: Omit<AgencyLocation, 'id' | 'stopId'> | undefined,
  stopLocations: OperationalStateAnswer['stopLocations'] | undefined,
): Omit<AgencyLocation, 'stopId'> | undefined {
  const first = stopIds[0] ?? '';
  const known = first !== '' ? stopLocations?.[first] : undefined;
  const place = location ?? (known ? { coordinate: known.coordinate, label: known.label ?? first } : undefined);
  return place ? { ...place, id: first } : undefined;
}

type SelectedEvent = PlacedEvent & Pick<OperationalEvent, 'id'>;

/**
 * Whether a selected event still belongs to the answer of a new selection: there is a selection,
 * the event is on its route (when one is selected) and at its stop (when one is selected, also
 * when the answer's events hold it).
 */
export function eventKept(
  event: SelectedEvent,
  answer: Pick<OperationalStateAnswer, 'selection' | 'events'>,
  hasSelection: boolean,
): boolean {
  if (!hasSelection) return false;
  const routeId = answer.selection.route?.id;
  const stopId = answer.selection.stop?.id;
  const onRoute = !routeId || event.routeId === routeId || (event.routeIds ?? []).includes(routeId);
  const atStop =
    !stopId ||
    event.stopId === stopId ||
    (event.stopIds ?? []).includes(stopId) ||
    answer.events.some((each) => each.id === event.id);
  return onRoute && atStop;
}
