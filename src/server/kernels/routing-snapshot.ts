// Routing snapshot containers as the route workers use them: encoding through the loaded
// kernel, decoding (no kernel needed) with every layout rule checked, and the atomic file write.
import { snapshotEncoderOf } from '../../common/routing-store/routing-snapshot-write.js';
import { encodeNativeRoutingSnapshot } from './native-routing-kernel.js';

export { decodeRoutingSnapshot } from '../../common/routing-store/routing-snapshot-decode.js';
export { writeRoutingSnapshotFile } from '../../common/routing-store/routing-snapshot-write.js';

export const encodeRoutingSnapshot = snapshotEncoderOf(encodeNativeRoutingSnapshot);
