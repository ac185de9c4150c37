// The City a stream process serves, opened once: its layout, its routing store and, when it
// has one, its street store, and the revision every answer names.
import { createHash } from 'node:crypto';
import type { PelkSettings } from '../../../../../src/common/settings/settings-catalogue.js';
import type { CityLayout } from './city-layout.js';
import { StreetNetwork } from './street-network.js';
import { STREAM_ERROR_CODES } from '../../../../../src/common/protocol/stream-protocol.js';
import { StreamRejection } from '../rejection.js';
import { TransitNetwork } from './transit-network.js';

export interface StreamCity {
  layout: CityLayout;
  /** The routing store; null for a City of streets alone. */
  timetable: TransitNetwork | null;
  /** The routing store, for what needs one: a City of streets alone refuses it in words. */
  readonly transit: TransitNetwork;
  streets: StreetNetwork | null;
  cityRevision: string;
  /** The process's settings, handed down from where it started. */
  settings: PelkSettings;
}

/** A published City's own revision; else one made of the two stores' identities. */
function revisionOf(layout: CityLayout, transit: TransitNetwork | null, streets: StreetNetwork | null): string {
  const published = layout.manifest?.revisionId;
  if (typeof published === 'string' && published !== '') return published;
  return createHash('sha256')
    .update(`${transit?.sourceArtifactIdentity ?? ''}${streets?.storageIdentity ?? ''}`)
    .digest('hex')
    .slice(0, 12);
}

const NO_TIMETABLE =
  'This City has streets but no timetable: only walking and driving are answered. Import a GTFS feed for transit.';

/** A City over its stores; without a routing store, everything that needs one is refused in words. */
export function streamCity(
  layout: CityLayout,
  timetable: TransitNetwork | null,
  streets: StreetNetwork | null,
  settings: PelkSettings,
  cityRevision = revisionOf(layout, timetable, streets),
): StreamCity {
  return {
    layout,
    timetable,
    get transit(): TransitNetwork {
      if (timetable) return timetable;
      throw new StreamRejection(STREAM_ERROR_CODES.noTimetable, NO_TIMETABLE);
    },
    streets,
    cityRevision,
    settings,
  };
}

export function openStreamCityAt(layout: CityLayout, settings: PelkSettings): StreamCity {
  const timetable = layout.routingStorePath === null ? null : new TransitNetwork(layout.routingStorePath, settings);
  return streamCity(layout, timetable, StreetNetwork.open(layout.streetStorePath), settings);
}
