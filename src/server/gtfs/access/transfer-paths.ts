// Transfer shortcuts over the Engine's kernel; the rules are shared with the engine executable.
import { compileNativeTransferPaths } from '../../kernels/native-routing-kernel.js';
import {
  prepareServiceTransfers as prepareServiceTransfersWith,
  type ServiceTransferInput,
} from '../../../common/access/transfer-paths.js';
import type { TransferShortcuts } from './station-hierarchy.js';

export { serviceTransferRows, transferPathColumns } from '../../../common/access/transfer-paths.js';

export function prepareServiceTransfers(input: ServiceTransferInput): TransferShortcuts {
  return prepareServiceTransfersWith(input, compileNativeTransferPaths);
}
