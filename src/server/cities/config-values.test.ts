/*
 * Checks how raw settings, platform and environment become configuration paths and values.
 * Platform, home and working folder are passed in as plain data, while the joining of paths
 * follows the machine that runs the test, so even the win32 rows expect forward slashes.
 */
import { describe, expect, it } from 'vitest';
import {
  configFilePath,
  normalizeAccent,
  normalizeAppearance,
  normalizeBasemap,
  normalizeUserPath,
  platformConfigDir,
} from './config-values.js';

const home = '/home/ada';

describe('configuration folder per platform', () => {
  // An empty variable counts as unset: APPDATA '' falls back to the home folder and gives
  // /home/ada/PELK.
  it.each([
    ['darwin', {}, '/home/ada/Library/Application Support/PELK'],
    ['win32', { APPDATA: '/roaming' }, '/roaming/PELK'],
    ['win32', { APPDATA: '' }, '/home/ada/PELK'],
    ['linux', {}, '/home/ada/.config/pelk'],
    ['linux', { XDG_CONFIG_HOME: '' }, '/home/ada/.config/pelk'],
    ['linux', { XDG_CONFIG_HOME: '/xdg' }, '/xdg/pelk'],
  ] as const)('%s with %j', (platform, env, expected) => {
    expect(platformConfigDir({ platform, home, env })).toBe(expected);
  });

  it('PELK_CONFIG_DIR wins over the platform folder', () => {
    expect(configFilePath({ platform: 'darwin', home, cwd: '/', env: {}, configDir: '/cfg' })).toBe('/cfg/config.json');
  });
});

describe('value normalisation', () => {
  // Matching is exact and case-sensitive, so 'Teal' is no accent and falls back to 'blue'.
  it.each([
    [normalizeAppearance, 'light', 'light'],
    [normalizeAppearance, 'purple', 'dark'],
    [normalizeAppearance, undefined, 'dark'],
    [normalizeAccent, 'graphite', 'graphite'],
    [normalizeAccent, 'Teal', 'blue'],
    [normalizeBasemap, 'terrain', 'terrain'],
    [normalizeBasemap, 'none', 'none'],
    [normalizeBasemap, 'satellite', 'offline'],
    [normalizeBasemap, 3, 'offline'],
  ])('%o(%j) is %j', (normalize, value, expected) => {
    expect((normalize as (value: unknown) => string)(value)).toBe(expected);
  });

  // Trimming comes before the tilde check, so '  ~/Cities  ' still expands. '~other/x' is not
  // expanded and resolves as a relative path under /work.
  it.each([
    [undefined, '/home/ada/Documents/Pelk Projects'],
    ['', '/home/ada/Documents/Pelk Projects'],
    ['   ', '/home/ada/Documents/Pelk Projects'],
    ['~', '/home/ada'],
    ['~/Cities', '/home/ada/Cities'],
    ['  ~/Cities  ', '/home/ada/Cities'],
    ['~other/x', '/work/~other/x'],
    ['relative/lib', '/work/relative/lib'],
    ['/abs/lib/../lib2', '/abs/lib2'],
  ])('user path %j resolves to %j', (value, expected) => {
    expect(normalizeUserPath(value, { home, cwd: '/work' })).toBe(expected);
  });
});
