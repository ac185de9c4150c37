/*
 * Feeds CSV bytes to CsvTokenizer and compares the rows that come out, mostly by cutting the same
 * input in different ways and expecting the same result. The tokenize helper does this for short
 * inputs; tests that need a huge row or uneven chunks drive push and end themselves. Rows are
 * copied inside the callback, because the tokenizer reuses one row object. The remaining cases
 * cover line numbers, the byte-order mark and the two refusals, an overlong row and an unclosed
 * quote.
 */
import { describe, expect, it } from 'vitest';
import { CsvSyntaxError, CsvTokenizer, MAX_ROW_BYTES, fieldValue } from './csv-tokenizer.js';

/** Rows as text, fed in pieces of `step` bytes so that every field can straddle a chunk. */
function tokenize(input: string | Buffer, step = Infinity): Array<{ line: number; fields: string[] }> {
  const rows: Array<{ line: number; fields: string[] }> = [];
  const tokenizer = new CsvTokenizer((row) => {
    const fields: string[] = [];
    // Decoded here and not after the run, since the row's offsets and buffer are overwritten by
    // later rows.
    for (let c = 0; c < row.count; c++) fields.push(fieldValue(row, c));
    rows.push({ line: row.line, fields });
  });
  const bytes = Buffer.isBuffer(input) ? input : Buffer.from(input, 'utf8');
  // An infinite step means one chunk holding the whole input.
  const size = Number.isFinite(step) ? step : bytes.length;
  for (let at = 0; at < bytes.length; at += size) tokenizer.push(bytes.subarray(at, at + size));
  // Without this call a last row that has no line feed would stay in the carry and never be
  // emitted.
  tokenizer.end();
  return rows;
}

describe('CSV tokenizer', () => {
  it.each([
    [
      'plain LF',
      'a,b\n1,2\n',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    [
      'CRLF and no final newline',
      'a,b\r\n1,2',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    ['blank and white-space lines skipped', 'a\n\n \r\n1\n\n', [['a'], ['1']]],
    ['quoted comma, doubled quote, line break', 'n\n"x, ""y""\nz"\n', [['n'], ['x, "y"\nz']]],
    ['blank after a closing quote', '"WMATA" ,b\n', [['WMATA', 'b']]],
    ['ragged rows keep what they have', 'a,b,c\n1\n1,2,3,4\n', [['a', 'b', 'c'], ['1'], ['1', '2', '3', '4']]],
    ['empty fields and trailing comma', 'a,,\n', [['a', '', '']]],
    ['non-ASCII text', 'name\nEstación Tacubaya\n', [['name'], ['Estación Tacubaya']]],
    [
      'quotes inside an unquoted field are text',
      'a,b\nx"y,"z\n"\n',
      [
        ['a', 'b'],
        ['x"y', 'z\n'],
      ],
    ],
    [
      'text and a quote after a closing quote',
      '"a"b"c,d\n"",""""\n',
      [
        ['a', 'd'],
        ['', '"'],
      ],
    ],
    ['line breaks and doubled quotes across chunks', 'a\n"1\n2""\n",x\ny\n', [['a'], ['1\n2"\n', 'x'], ['y']]],
  ])('%s', (_name, input, expected) => {
    const whole = tokenize(input).map((row) => row.fields);
    expect(whole).toEqual(expected);
    // The same rows whatever the chunking, down to one byte per chunk.
    for (const step of [1, 2, 3, 7]) expect(tokenize(input, step).map((row) => row.fields)).toEqual(expected);
  });

  it('drops a byte-order mark, also when it arrives split across chunks', () => {
    const input = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('agency_id,x\nA,1\n')]);
    // At one byte per chunk the mark is complete only at the third push; until then the tokenizer
    // holds the bytes back without scanning them.
    expect(tokenize(input, 1)[0].fields).toEqual(['agency_id', 'x']);
    expect(tokenize(input)[1].fields).toEqual(['A', '1']);
  });

  it('refuses a row longer than the bound at its line, whether or not a quote is open', () => {
    // The two openings leave the search for the row's end in different states, outside and inside
    // quotes, and the bound has to hold in both.
    for (const opening of ['T1,', 'T1,"']) {
      const tokenizer = new CsvTokenizer(() => {});
      tokenizer.push(Buffer.from(`id\n1\n${opening}`));
      const chunk = Buffer.alloc(1 << 16, 0x78);
      let caught: unknown;
      try {
        // 256 chunks of 65,536 bytes are exactly MAX_ROW_BYTES, so with the few bytes of the
        // opening already carried, the 256th push goes over the bound.
        for (let fed = 0; fed <= MAX_ROW_BYTES; fed += chunk.length) tokenizer.push(chunk);
      } catch (error) {
        caught = error;
      }
      expect(caught).toBeInstanceOf(CsvSyntaxError);
      expect((caught as CsvSyntaxError).line).toBe(3);
    }
  });

  it('takes a row just under the bound that arrives in many chunks, and the rows after it', () => {
    const rows: Array<{ line: number; length: number }> = [];
    // Measures the second field by its offsets, which avoids decoding a string of nearly 16 MiB.
    const tokenizer = new CsvTokenizer((row) => rows.push({ line: row.line, length: row.ends[1] - row.starts[1] }));
    // The ten bytes left over make room for the rest of the row: 1,", the closing quote and the
    // line feed take five, so the row ends five bytes under the bound.
    const long = MAX_ROW_BYTES - 10;
    tokenizer.push(Buffer.from('a,b\n1,"'));
    const chunk = Buffer.alloc(1 << 16, 0x78);
    for (let left = long; left > 0; left -= chunk.length)
      tokenizer.push(chunk.subarray(0, Math.min(left, chunk.length)));
    // This chunk ends the carried row and also holds the next one, so the bytes after the line
    // feed must be scanned separately.
    tokenizer.push(Buffer.from('"\n2,y\n'));
    tokenizer.end();
    expect(rows).toEqual([
      { line: 1, length: 1 },
      { line: 2, length: long },
      { line: 3, length: 1 },
    ]);
  });

  it('gives the same rows for a large file cut into irregular chunks', () => {
    // Rows straddling chunks are carried over; the carried bytes must never leak into the next row.
    const lines = ['id,name,note'];
    for (let i = 0; i < 3000; i++)
      lines.push(`${i},"n ""${i}""",${i % 7 === 0 ? `"long\n${'x'.repeat(i % 500)}"` : 'x'}`);
    const input = Buffer.from(`\uFEFF${lines.join('\r\n')}\r\n`, 'utf8');
    const expected = tokenize(input).map((row) => row.fields);
    expect(expected).toHaveLength(3001);
    // Index 8 is the row for i = 7, as the header takes index 0. It ties the whole-input result to
    // known text, since the comparison below only shows that chunking changes nothing.
    expect(expected[8]).toEqual(['7', 'n "7"', `long\n${'x'.repeat(7)}`]);
    const rows: string[][] = [];
    const tokenizer = new CsvTokenizer((row) => {
      const fields: string[] = [];
      for (let c = 0; c < row.count; c++) fields.push(fieldValue(row, c));
      rows.push(fields);
    });
    // The first two sizes split the three-byte mark, and 65536 spans many rows at once.
    const sizes = [1, 2, 5000, 3, 65536, 17, 1000, 9000];
    for (let at = 0, k = 0; at < input.length; k++) {
      const size = sizes[k % sizes.length];
      tokenizer.push(input.subarray(at, at + size));
      at += size;
    }
    tokenizer.end();
    expect(rows).toEqual(expected);
  });

  it('numbers rows by the line they start on, counting breaks inside quotes', () => {
    const rows = tokenize('h\n"a\nb"\n\nc\n');
    expect(rows.map((row) => row.line)).toEqual([1, 2, 5]);
  });

  it('reports an unclosed quote with its line', () => {
    expect(() => tokenize('a\n1\n"open,2\n')).toThrow(CsvSyntaxError);
    try {
      // Run again only to read the line from the error; the check above already fails if nothing
      // is thrown.
      tokenize('a\n1\n"open,2\n');
    } catch (error) {
      expect((error as CsvSyntaxError).line).toBe(3);
    }
  });
});
