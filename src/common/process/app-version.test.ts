/*
 * Checks the version read at import against the real manifest, then the upward search on a made-up
 * package tree in a temporary folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { appVersion, packageVersionFrom } from './app-version.js';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-app-version-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

describe('application version', () => {
  it('is the package manifest version', () => {
    // The path resolves against the working directory, so the tests must start in the package
    // root.
    const manifest = JSON.parse(fs.readFileSync(path.resolve('package.json'), 'utf8')) as { version: string };
    expect(appVersion).toBe(manifest.version);
    // This literal has to change together with the manifest's version.
    expect(appVersion).toBe('1.0.0');
  });

  it('comes from the nearest manifest of this package, passing over those of others', () => {
    const nested = path.join(work, 'pkg', 'dist', 'src', 'common');
    fs.mkdirSync(nested, { recursive: true });
    fs.writeFileSync(path.join(work, 'pkg', 'package.json'), JSON.stringify({ name: 'pelk-studio', version: '2.3.4' }));
    fs.writeFileSync(
      path.join(work, 'pkg', 'dist', 'package.json'),
      JSON.stringify({ name: 'other', version: '9.9.9' }),
    );
    // From `common` the search passes this unparsable manifest, then the one named `other`, and
    // stops at `pkg` with 2.3.4.
    fs.writeFileSync(path.join(work, 'pkg', 'dist', 'src', 'package.json'), '{');
    expect(packageVersionFrom(nested)).toBe('2.3.4');
    expect(() => packageVersionFrom(path.parse(work).root)).toThrow('The PELK Studio package manifest was not found.');
  });
});
