/*
 * Ties the version fields to package.json and the capabilities document, and checks the rounding
 * of the end-to-end clock.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { publicCapabilities } from '../capabilities/capabilities.js';
import { PRODUCT_VERSION } from './cli-commands.js';
import { endToEndMs, resultVersions } from './result-versions.js';

describe('result versions', () => {
  it('carry the versions the capabilities document names, in their order', () => {
    const manifest = JSON.parse(fs.readFileSync(path.resolve(import.meta.dirname, '../../package.json'), 'utf8'));
    const capabilities = publicCapabilities(PRODUCT_VERSION);
    // Compared as entries because toEqual ignores key order in objects.
    expect(Object.entries(resultVersions)).toEqual([
      ['productVersion', manifest.version],
      ['apiVersion', capabilities.apiVersion],
      ['resultSchemaVersion', capabilities.resultSchemaVersion],
    ]);
    expect(PRODUCT_VERSION).toBe('1.0.0');
  });

  it('counts end-to-end time from the loading of the program, to the thousandth', () => {
    const now = performance.now();
    expect(endToEndMs(now)).toBeGreaterThan(0);
    // Each reading is rounded separately, so the difference may be a thousandth off; two digits
    // allow just under 0.005.
    expect(endToEndMs(now + 1.23456) - endToEndMs(now)).toBeCloseTo(1.235, 2);
  });
});
