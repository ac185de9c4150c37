// The cycling network of a stream process's City, opened on first use from the bike snapshot
// beside its street store, and what a bike request needs before it runs: its checked
// preferences and the walking pace of pushing. A City built without the bike mode is refused
// with the build option that adds it; a bike snapshot that no longer fits its store is refused
// the same way, never read in part.
import fs from 'node:fs';
import { readBikeOptions } from '../../../../../src/common/protocol/bike-options.js';
import { nationalRoutingAccessPolicy } from '../../../../../src/common/access/routing-access-policy.js';
import { ROUTE_REQUEST_LIMITS, STREAM_ERROR_CODES } from '../../../../../src/common/protocol/stream-protocol.js';
import { BikeSnapshotError } from '../../../../../src/common/street/bike-snapshot-format.js';
import {
  bikeAcceleratorSnapshotPath,
  streetAcceleratorSnapshotPath,
} from '../../../../../src/common/street/street-store-schema.js';
import { streetCchPaths } from '../../../../../src/common/street/cch-manifest.js';
import { readCchNodeOrder } from '../../../../routing-kernel/src/cch/files.js';
import { BikeNetwork } from '../../../../routing-kernel/src/index.js';
import type { BikeCosting } from '../../../../routing-kernel/src/bike/bike-weights.js';
import { StreamRejection, invalidRequest } from '../rejection.js';
import { boundedNumber } from '../request-fields.js';
import type { StreamCity } from './stream-city.js';

const networks = new WeakMap<StreamCity, BikeNetwork>();

/** How the engine names what a City lacks: the bike street mode and the build option that adds it. */
function withoutBikeMode(modes: unknown, detail: string): StreamRejection {
  const built = Array.isArray(modes) && modes.length > 0 ? ` (its streets were built for ${modes.join(', ')})` : '';
  return new StreamRejection(
    STREAM_ERROR_CODES.unsupportedMode,
    `${detail}${built}, so bike Routes, Reach and matrices are unavailable. Build the City with --street-modes walk,bike or --street-modes walk,drive,bike to add cycling.`,
  );
}

export function bikeReady(city: StreamCity): boolean {
  return networks.has(city);
}

/** The City's cycling network, opened on first use. */
export function cyclingNetwork(city: StreamCity): BikeNetwork {
  const known = networks.get(city);
  if (known) return known;
  const streets = city.streets;
  if (!streets)
    throw new StreamRejection(
      STREAM_ERROR_CODES.streetAccessUnavailable,
      'This City has no street data, so bike routes are unavailable. Import OpenStreetMap data for the City with the bike street mode.',
    );
  const modes = streets.metadata.get('streetModes');
  const snapshot = bikeAcceleratorSnapshotPath(streets.storePath);
  if (!(Array.isArray(modes) && modes.includes('bike')))
    throw withoutBikeMode(modes, 'This City was built without the bike street mode');
  if (!fs.existsSync(snapshot)) throw withoutBikeMode(modes, "This City's streets have no bike network file");
  let network: BikeNetwork;
  try {
    // The street network opened with its pedestrian index; the bike hierarchy takes its node order.
    const order = readCchNodeOrder(
      streetCchPaths(streetAcceleratorSnapshotPath(streets.storePath)).structurePath,
      streets.kernel.walkingGraph().nodeCount,
    );
    network = BikeNetwork.open(snapshot, streets.metadata, order);
  } catch (error) {
    if (error instanceof BikeSnapshotError)
      throw withoutBikeMode(modes, `This City's bike network cannot be read (${error.message.replace(/\.$/, '')})`);
    throw error;
  }
  networks.set(city, network);
  return network;
}

/** A bike line's preferences and pushing pace; a value out of bounds is refused with what is allowed. */
export function bikeCostingOf(request: Record<string, unknown>): BikeCosting {
  const reading = readBikeOptions(request.bike);
  if (!reading.ok) throw invalidRequest(reading.message);
  const policy = nationalRoutingAccessPolicy();
  const walkSpeedKph =
    request.walkSpeedKph === undefined || request.walkSpeedKph === null
      ? policy.walkingSpeedKph
      : boundedNumber(request, 'walkSpeedKph', ROUTE_REQUEST_LIMITS.walkSpeedKph, policy.walkingSpeedKph);
  return { ...reading.options, walkSpeedKph };
}
