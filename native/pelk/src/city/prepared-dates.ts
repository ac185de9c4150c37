// The service dates a City build precompiles: once the routing store has had its last write,
// the access context once and one active-service kernel file per distinct service set, under
// the names and identities a stream looks for, so its first Route of such a date loads them
// instead of compiling. The dates are checked as dates before anything is built and as served
// dates once the store exists.
import {
  ACTIVE_SERVICE_KERNEL_SCHEMA,
  TRANSFER_PROJECTION_VERSION,
  activeServiceKernelSnapshotFile,
  writeActiveServiceKernelFile,
} from '../../../../src/common/routing-store/active-kernel-file.js';
import { persistPreparedAccessContext } from '../../../../src/common/access/prepared-access-context.js';
import { nationalRoutingAccessPolicyIdentity } from '../../../../src/common/access/routing-access-policy.js';
import { snapshotEncoderOf } from '../../../../src/common/routing-store/routing-snapshot-write.js';
import { parseServiceDate } from '../../../../src/common/service/service-dates.js';
import { encodeRoutingSnapshot, stableKeySuffix } from '../../../routing-kernel/src/index.js';
import type { PelkSettings } from '../../../../src/common/settings/settings-catalogue.js';
import { PelkFailure } from '../io/failure.js';
import { serviceCoverage } from '../stream/city/preparation.js';
import { TransitNetwork } from '../stream/city/transit-network.js';

const encode = snapshotEncoderOf(encodeRoutingSnapshot);

/** The dates as given, refusing any that is not a calendar date written YYYY-MM-DD. */
export function checkPrepareDates(dates: readonly string[]): string[] {
  for (const date of dates) {
    if (!/^\d{4}-\d{2}-\d{2}$/.test(date) || !parseServiceDate(date)) {
      throw new PelkFailure('PELK_USAGE', `--prepare-date ${date} is not a date; write it YYYY-MM-DD.`, 'bad_date');
    }
  }
  return [...new Set(dates)];
}

/** Writes the prepared files; answers how many kernel files (distinct service sets) were written. */
export function prepareServiceDates(
  routingStorePath: string,
  dates: readonly string[],
  settings: PelkSettings,
): number {
  const network = new TransitNetwork(routingStorePath, settings);
  try {
    const days = dates.map((date) => {
      const day = network.day(date, true);
      if (!day?.kernel || !day.timetable || !day.columns) {
        const { firstServiceDate, lastServiceDate } = serviceCoverage(network.db);
        throw new PelkFailure(
          'PELK_USAGE',
          `--prepare-date ${date} has no service; the timetable runs from ${firstServiceDate ?? 'no date'} to ${lastServiceDate ?? 'no date'}.`,
          'unserved_date',
        );
      }
      return day;
    });
    const policy = nationalRoutingAccessPolicyIdentity();
    const access = persistPreparedAccessContext(
      {
        storePath: network.storePath,
        sourceArtifactIdentity: network.sourceArtifactIdentity,
        metadata: network.metadata,
        ...network.access,
        preparedStationPaths: network.preparedStationPaths,
      },
      policy,
      encode,
    );
    if (access.persistenceState === 'write_error')
      throw new PelkFailure('PELK_PREPARE_FAILED', access.persistenceError);
    const written = new Set<string>();
    for (const day of days) {
      if (written.has(day.serviceKey)) continue;
      written.add(day.serviceKey);
      const identity = {
        sourceArtifactIdentity: network.sourceArtifactIdentity,
        serviceKey: day.serviceKey,
        accessPolicyIdentity: policy,
      };
      const timetable = day.timetable!;
      const columns = day.columns!;
      const result = writeActiveServiceKernelFile(
        {
          ...columns,
          ...identity,
          schemaVersion: ACTIVE_SERVICE_KERNEL_SCHEMA,
          runCount: timetable.runCount,
          activeSegmentCount: columns.departureSeconds.length,
          transferCount: columns.transferTo.length,
          transferProjectionVersion: TRANSFER_PROJECTION_VERSION,
          transferProjectionVerified: true,
          stopIds: timetable.stopIds,
          tripIds: timetable.tripIds,
          routeIds: timetable.routeIds,
          serviceIds: timetable.serviceIds,
          directionIds: timetable.directionIds,
        },
        activeServiceKernelSnapshotFile(routingStorePath, identity, stableKeySuffix),
        encode,
      );
      if (!result.written) throw new PelkFailure('PELK_PREPARE_FAILED', result.error);
    }
    return written.size;
  } finally {
    network.close();
  }
}
