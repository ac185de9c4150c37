/*
 * Checks the CSV text as an exact string, and the download through spies on the object address
 * calls and on the link's click, so that nothing is saved. The spies and the fake clock are global
 * and are undone after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { downloadText, toCsv } from './downloads.js';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('CSV text', () => {
  it('quotes every cell, doubles quotes, keeps commas and line breaks inside, and ends every row with CRLF', () => {
    // Missing cells still appear as "", which keeps the columns aligned, and a number is quoted
    // like text.
    expect(
      toCsv([
        ['a"b', 'c,d'],
        ['line\nbreak', null, undefined, 3],
      ]),
    ).toBe('"a""b","c,d"\r\n"line\nbreak","","","3"\r\n');
    expect(toCsv([])).toBe('\r\n');
  });
});

describe('a text download', () => {
  it('clicks a link to an object address named by the file, removes it, and releases the address a second later', async () => {
    // The clock must be faked before the download sets its release timer, or advancing it would
    // not reach that timer.
    vi.useFakeTimers();
    const blobs: Blob[] = [];
    const create = vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      blobs.push(blob as Blob);
      return 'blob:studio/1';
    });
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const clicked: { download: string; href: string; inPage: boolean }[] = [];
    // A plain function, so that `this` is the clicked link. Its place in the page is noted during
    // the click, as it is removed before `downloadText` returns.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ download: this.download, href: this.href, inPage: document.body.contains(this) });
    });
    downloadText('agency-observation.json', '{\n  "a": 1\n}', 'application/json');
    expect(create).toHaveBeenCalledOnce();
    expect([blobs[0]!.type, await blobs[0]!.text()]).toEqual(['application/json', '{\n  "a": 1\n}']);
    expect(clicked).toEqual([{ download: 'agency-observation.json', href: 'blob:studio/1', inPage: true }]);
    expect(document.querySelectorAll('a')).toHaveLength(0);
    vi.advanceTimersByTime(999);
    expect(revoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(revoke).toHaveBeenCalledWith('blob:studio/1');
  });

  it('removes the link also when the click fails', () => {
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:studio/2');
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {
      throw new Error('blocked');
    });
    // The link is removed in a finally block, so the click's error still reaches the caller.
    expect(() => downloadText('report.md', '# Report')).toThrow('blocked');
    expect(document.querySelectorAll('a')).toHaveLength(0);
  });
});
