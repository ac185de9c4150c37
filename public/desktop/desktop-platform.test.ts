/*
 * Checks how the window's browser is found, with which arguments it starts and how web links are
 * opened, by comparing returned values without starting a program.
 */
import { describe, expect, it } from 'vitest';
import { browserArguments, externalOpener, findBrowserFrom } from './desktop-platform.js';

describe('the window browser', () => {
  // Replaces the file system check: a file exists if it is in the row's list.
  const present = (files: string[]) => (file: string) => files.includes(file);

  it.each([
    ['none', [], undefined],
    ['NONE', ['/usr/bin/chromium'], undefined],
    ['/opt/my browser', [], '/opt/my browser'],
    ['', ['/b/google-chrome', '/a/chromium-browser'], '/a/chromium-browser'],
    ['', ['/b/chromium', '/a/google-chrome'], '/b/chromium'],
    ['', ['/usr/bin/microsoft-edge'], '/usr/bin/microsoft-edge'],
    ['', [], undefined],
  ])('setting %j with %j finds %j', (setting, files, expected) => {
    // The rows show that a name's rank beats the order of PATH: chromium in /b wins over
    // google-chrome in /a. /usr/bin is found though PATH lacks it.
    expect(findBrowserFrom(setting, 'linux', { PATH: '/a:/b' }, present(files))).toBe(expected);
  });

  it('opens an app window with its own profile and never turns the sandbox off', () => {
    const args = browserArguments('http://127.0.0.1:1/?launch=s', '/data/PELK/window');
    expect(args).toEqual([
      '--app=http://127.0.0.1:1/?launch=s',
      '--user-data-dir=/data/PELK/window',
      '--no-first-run',
      '--no-default-browser-check',
      '--disk-cache-size=67108864',
      '--window-size=1440,900',
    ]);
  });

  it('opens web links with an argument list, never through a shell', () => {
    // Holds characters a shell would interpret; they must come out unchanged within a single
    // argument.
    const url = 'https://example.org/?a=1&b=$(x)';
    expect(externalOpener('linux', url)).toEqual(['xdg-open', [url]]);
    expect(externalOpener('darwin', url)).toEqual(['open', [url]]);
    expect(externalOpener('win32', url)).toEqual(['rundll32', ['url.dll,FileProtocolHandler', url]]);
  });
});
