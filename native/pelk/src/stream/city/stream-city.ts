// The City a stream process serves, opened once: its layout, its routing store and, when it
// has one, its street store, and the revision every answer names.
import { createHash } from 'node:crypto';
import type { PelkSettings } from '../../../../../src/common/settings/settings-catalogue.js';
import type { CityLayout } from './city-layout.js';
import { StreetNetwork } from './street-network.js';
import { TransitNetwork } from './transit-network.js';

export interface StreamCity {
  layout: CityLayout;
  transit: TransitNetwork;
  streets: StreetNetwork | null;
  cityRevision: string;
  /** The process's settings, handed down from where it started. */
  settings: PelkSettings;
}

/** A published City's own revision; else one made of the two stores' identities. */
function revisionOf(layout: CityLayout, transit: TransitNetwork, streets: StreetNetwork | null): string {
  const published = layout.manifest?.revisionId;
  if (typeof published === 'string' && published !== '') return published;
  return createHash('sha256')
    .update(`${transit.sourceArtifactIdentity}${streets?.storageIdentity ?? ''}`)
    .digest('hex')
    .slice(0, 12);
}

export function openStreamCityAt(layout: CityLayout, settings: PelkSettings): StreamCity {
  const transit = new TransitNetwork(layout.routingStorePath, settings);
  const streets = StreetNetwork.open(layout.streetStorePath);
  return { layout, transit, streets, cityRevision: revisionOf(layout, transit, streets), settings };
}
