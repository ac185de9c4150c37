// What every internal result of the tool begins with, and the clock its end-to-end times
// count from.
import { performance } from 'node:perf_hooks';
import { apiVersion, resultSchemaVersion } from '../capabilities/capabilities.js';
import { roundThousandths } from '../common/values/number-utils.js';
import { PRODUCT_VERSION } from './cli-commands.js';

/** The high-resolution clock reading when the program was loaded, in milliseconds. */
const processStartedAt = performance.now();

export const resultVersions = Object.freeze({
  productVersion: PRODUCT_VERSION,
  apiVersion,
  resultSchemaVersion,
});

/** Milliseconds since the program was loaded, to 3 decimals. */
export function endToEndMs(now: number = performance.now()): number {
  return roundThousandths(now - processStartedAt);
}
