// The capabilities command: the capabilities document for this version, as indented JSON.
import { publicCapabilities } from '../capabilities/capabilities.js';
import { PRODUCT_VERSION } from './cli-commands.js';

/** Writes the document straight to standard output; it is no result and writes no file. */
export function printCapabilities(): void {
  process.stdout.write(`${JSON.stringify(publicCapabilities(PRODUCT_VERSION), null, 2)}\n`);
}
