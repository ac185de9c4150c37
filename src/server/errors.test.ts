import { describe, expect, it } from 'vitest';
import { shownFailureText, withoutCallTrace } from './errors.js';

describe('failure texts shown to people', () => {
  it.each([
    [
      'a call trace',
      'Error: The GTFS source gtfs_0123456789-garbage.zip is not a readable ZIP archive (bad).\n    at compilerFailure (file:///srv/pelk/dist/src/server/runtime/city-compiler.js:20:19)\n    at settle (node:events:1:1)',
      'The GTFS source gtfs_0123456789-garbage.zip is not a readable ZIP archive (bad).',
    ],
    ['another error class', 'TypeError: x is not a function\n    at y (/a/b.js:1:1)', 'x is not a function'],
    [
      'a quoted path',
      "ENOENT: no such file or directory, open '/home/me/Pelk/addison/.pelk/routing/feed_1.sqlite'",
      "ENOENT: no such file or directory, open 'feed_1.sqlite'",
    ],
    [
      'a Windows path',
      'Copy C:\\Users\\me\\x.zip failed and/or ended at 10:30.',
      'Copy x.zip failed and/or ended at 10:30.',
    ],
    ['a sentence of two lines, no trace', 'First line.\nSecond line.', 'First line.\nSecond line.'],
  ])('keep %s out', (_name, text, shown) => {
    expect(shownFailureText(text)).toBe(shown);
  });

  it('cut only the call trace when the paths may stay', () => {
    expect(withoutCallTrace('Error: Pedestrian accelerator unavailable.\n    at x (/a/b.js:1:1)')).toBe(
      'Pedestrian accelerator unavailable.',
    );
    expect(withoutCallTrace('Error: no trace here')).toBe('Error: no trace here');
  });
});
