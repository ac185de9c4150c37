// Station access paths over the Engine's kernel; the rules are shared with the engine executable.
import { compileNativeStationPaths } from './native-routing-kernel.js';
import { prepareStationAccessPaths as prepareWith } from '../../common/access/station-access.js';
import type { StationPaths } from '../../common/access/access-data.js';

export function prepareStationAccessPaths(
  store: Parameters<typeof prepareWith>[0],
  members: Parameters<typeof prepareWith>[1],
  walkingSpeedKph: number,
): StationPaths {
  return prepareWith(store, members, walkingSpeedKph, compileNativeStationPaths);
}
