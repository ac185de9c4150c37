// The record a routing store keeps of its pedestrian stop transfers (metadata key
// `osmStopTransferGraph`), and the one rule both sides of the process line apply to it: the
// transfers are current for a street store when they were computed from that very store, at
// the same radius, under the same policy. The engine executable writes the record; the
// Engine reads it to know whether a store still needs its transfers.
import { streetStoreStorageSnapshot } from '../routing-store/routing-store-identity.js';
import { streetMetadataIdentity } from '../street/street-store-schema.js';

/**
 * v2: walks longer than the radius are no longer kept (v1 kept up to twice the radius).
 * v3: stops snap onto street segments of the main network, and stops a few metres apart
 * without a shorter street path get the straight line.
 */
const STOP_TRANSFER_POLICY_VERSION = 'pelk.osm-stop-transfers.v3';

/** What the transfers were computed from. */
interface StopTransferSource {
  streetIdentity: string;
  streetStorageIdentity: string;
  radiusM: number;
  policyVersion: string;
}

export interface StopTransferGraphRecord extends StopTransferSource {
  edgeCount: number;
}

/** The source transfers computed now from a street store would record. */
export function stopTransferSourceOf(
  streetStorePath: string,
  streetMetadata: ReadonlyMap<string, unknown>,
  radiusM: number,
): StopTransferSource {
  return {
    streetIdentity: streetMetadataIdentity(streetMetadata),
    streetStorageIdentity: streetStoreStorageSnapshot(streetStorePath),
    radiusM,
    policyVersion: STOP_TRANSFER_POLICY_VERSION,
  };
}

/** Whether a store's recorded transfers are those of the given source. */
export function stopTransfersCurrent(
  recorded: unknown,
  expected: StopTransferSource,
): recorded is StopTransferGraphRecord {
  if (recorded === null || typeof recorded !== 'object') return false;
  const r = recorded as Partial<StopTransferGraphRecord>;
  return (
    r.streetIdentity === expected.streetIdentity &&
    r.streetStorageIdentity === expected.streetStorageIdentity &&
    r.radiusM === expected.radiusM &&
    r.policyVersion === expected.policyVersion
  );
}
