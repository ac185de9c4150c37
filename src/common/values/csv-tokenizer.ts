// A streaming CSV tokenizer, fed raw chunks as they arrive (GTFS files as they leave inflate,
// the command-line tool's route batches).
// It records each field as byte offsets into the chunk instead of making strings, so the
// readers decode only the fields they use. RFC 4180 quoting (doubled quotes, line breaks
// inside quotes), a UTF-8 byte-order mark, CRLF or LF endings and blank lines are handled;
// rows may have fewer or more fields than the header. Every byte is examined a bounded
// number of times however long a row runs, and a row longer than MAX_ROW_BYTES is refused.

const QUOTE = 0x22;
const COMMA = 0x2c;
const LF = 0x0a;
const CR = 0x0d;

/** No GTFS row comes near this; past it the file is damaged or built to exhaust memory. */
export const MAX_ROW_BYTES = 16 * 1024 * 1024;

// Where the search for the end of an unfinished row stopped, so that the next chunk resumes
// there instead of rescanning the row from its start. Mirrors the field rules of `scan`.
const AT_FIELD_START = 0;
const IN_UNQUOTED = 1;
const IN_QUOTED = 2;
const QUOTE_IN_QUOTED = 3;
const AFTER_CLOSING_QUOTE = 4;

const FIELD_QUOTED = 1;
export const FIELD_ESCAPED = 2;

export interface CsvRow {
  buf: Buffer;
  count: number;
  starts: Int32Array;
  ends: Int32Array;
  /** FIELD_QUOTED, plus FIELD_ESCAPED when the field holds doubled quotes. */
  flags: Uint8Array;
  /** 1-based line of the file on which the row begins. */
  line: number;
}

export class CsvSyntaxError extends Error {
  constructor(
    readonly line: number,
    message: string,
  ) {
    super(message);
  }
}

export class CsvTokenizer {
  /**
   * The unfinished row at the end of a chunk, carried into the next. One buffer reused for
   * the whole file: a fresh concatenation per chunk would leave a dead copy of every chunk
   * for the collector, which is most of the build's transient memory.
   */
  private carry: Buffer = Buffer.alloc(0);
  private carried = 0;
  private line = 1;
  private first = true;
  /** Search state at the end of the carried bytes (meaningful while `carried` > 0). */
  private pendingState = AT_FIELD_START;
  private readonly row: CsvRow;
  private readonly maxFields: number;
  /** Bytes of the rows handed out so far, the current one included. */
  consumed = 0;

  /** The row handed to `onRow` is reused for the next one: copy what must be kept. */
  constructor(
    private readonly onRow: (row: CsvRow) => void,
    maxFields = 512,
  ) {
    this.maxFields = maxFields;
    this.row = {
      buf: Buffer.alloc(0),
      count: 0,
      starts: new Int32Array(maxFields),
      ends: new Int32Array(maxFields),
      flags: new Uint8Array(maxFields),
      line: 1,
    };
  }

  push(chunk: Buffer): void {
    if (this.carried > 0 && !this.first) {
      // Until the carried row ends, only the new bytes are searched; they join the carry
      // and the row is tokenized once, when its end has arrived.
      const rowEnd = this.findRowEnd(chunk);
      const take = rowEnd < 0 ? chunk.length : rowEnd + 1;
      this.append(chunk.subarray(0, take));
      if (rowEnd < 0) return;
      const rest = this.scan(this.carry.subarray(0, this.carried), false);
      this.keepFrom(this.carry.subarray(0, this.carried), rest, true);
      if (this.carried > 0) {
        // Not reached when the row search agrees with the tokenizer; kept as the safe path.
        this.pendingState = this.searchState(this.carry, 0, this.carried);
        this.push(chunk.subarray(take));
        return;
      }
      this.scanFresh(chunk.subarray(take));
      return;
    }
    let data = chunk;
    let inCarry = false;
    if (this.carried > 0) {
      this.append(chunk);
      data = this.carry.subarray(0, this.carried);
      inCarry = true;
    }
    let offset = 0;
    if (this.first) {
      if (data.length < 3) {
        this.keepFrom(data, 0, inCarry);
        return;
      }
      this.first = false;
      if (data[0] === 0xef && data[1] === 0xbb && data[2] === 0xbf) {
        offset = 3;
        this.consumed += 3;
      }
    }
    const view = offset > 0 ? data.subarray(offset) : data;
    const rest = this.scan(view, false);
    this.keepFrom(data, offset + rest, inCarry);
  }

  /** Tokenizes a chunk with nothing carried before it. */
  private scanFresh(data: Buffer): void {
    if (data.length === 0) return;
    const rest = this.scan(data, false);
    this.keepFrom(data, rest, false);
  }

  /** Appends bytes to the carried row, refusing a row that outgrows the bound. */
  private append(bytes: Buffer): void {
    const total = this.carried + bytes.length;
    if (total > MAX_ROW_BYTES) {
      throw new CsvSyntaxError(this.line, `a row is longer than ${MAX_ROW_BYTES} bytes`);
    }
    if (total > this.carry.length) {
      const grown = Buffer.allocUnsafe(Math.min(MAX_ROW_BYTES, Math.max(total, this.carry.length * 2, 1 << 12)));
      this.carry.copy(grown, 0, 0, this.carried);
      this.carry = grown;
    }
    bytes.copy(this.carry, this.carried);
    this.carried = total;
  }

  /** Offset in `chunk` of the line feed that ends the carried row, or -1; advances the state. */
  private findRowEnd(chunk: Buffer): number {
    let state = this.pendingState;
    const n = chunk.length;
    for (let i = 0; i < n; i++) {
      const c = chunk[i];
      switch (state) {
        case IN_QUOTED:
          if (c === QUOTE) state = QUOTE_IN_QUOTED;
          else {
            // Inside quotes only a quote matters: jump to the next one.
            const q = chunk.indexOf(QUOTE, i + 1);
            if (q < 0) i = n;
            else i = q - 1;
          }
          continue;
        case AT_FIELD_START:
          if (c === QUOTE) state = IN_QUOTED;
          else if (c === LF) return this.rowEnded(i);
          else if (c !== COMMA) state = IN_UNQUOTED;
          continue;
        case QUOTE_IN_QUOTED:
          if (c === QUOTE) state = IN_QUOTED;
          else if (c === COMMA) state = AT_FIELD_START;
          else if (c === LF) return this.rowEnded(i);
          else state = AFTER_CLOSING_QUOTE;
          continue;
        default:
          if (c === COMMA) state = AT_FIELD_START;
          else if (c === LF) return this.rowEnded(i);
      }
    }
    this.pendingState = state;
    return -1;
  }

  private rowEnded(at: number): number {
    this.pendingState = AT_FIELD_START;
    return at;
  }

  /** The search state after `data[from, to)`, read from a field start. */
  private searchState(data: Buffer, from: number, to: number): number {
    this.pendingState = AT_FIELD_START;
    const found = this.findRowEnd(data.subarray(from, to));
    return found < 0 ? this.pendingState : AT_FIELD_START;
  }

  end(): void {
    let data = this.carry.subarray(0, this.carried);
    this.carried = 0;
    if (this.first) {
      this.first = false;
      if (data[0] === 0xef && data[1] === 0xbb && data[2] === 0xbf) data = data.subarray(3);
    }
    if (data.length > 0) this.scan(data, true);
  }

  /**
   * Moves data[from, end), the start of an unfinished row, to the front of the carry buffer
   * and records how far the search for its end has come.
   */
  private keepFrom(data: Buffer, from: number, inCarry: boolean): void {
    const length = data.length - from;
    if (length <= 0) {
      this.carried = 0;
      return;
    }
    if (length > MAX_ROW_BYTES) throw new CsvSyntaxError(this.line, `a row is longer than ${MAX_ROW_BYTES} bytes`);
    if (inCarry) {
      this.carry.copyWithin(0, from, data.length);
    } else {
      if (length > this.carry.length) this.carry = Buffer.allocUnsafe(Math.max(length * 2, 1 << 12));
      data.copy(this.carry, 0, from);
    }
    this.carried = length;
    if (!this.first) this.pendingState = this.searchState(this.carry, 0, length);
  }

  /** Emits every complete row of `data`; gives the offset where an incomplete row begins. */
  private scan(data: Buffer, final: boolean): number {
    const n = data.length;
    const row = this.row;
    row.buf = data;
    let pos = 0;
    while (pos < n) {
      const rowStart = pos;
      const rowLine = this.line;
      let newlines = 0;
      let count = 0;
      let i = pos;
      let complete = false;
      for (;;) {
        let start: number;
        let end: number;
        let flag = 0;
        if (i < n && data[i] === QUOTE) {
          flag = FIELD_QUOTED;
          let j = i + 1;
          let close = -1;
          while (j < n) {
            const q = data.indexOf(QUOTE, j);
            if (q < 0) break;
            if (q + 1 < n && data[q + 1] === QUOTE) {
              flag |= FIELD_ESCAPED;
              j = q + 2;
              continue;
            }
            if (q + 1 >= n && !final) break;
            close = q;
            break;
          }
          if (close < 0) {
            if (!final) return rowStart;
            throw new CsvSyntaxError(rowLine, 'a quoted field is never closed');
          }
          for (let k = i + 1; k < close; k++) if (data[k] === LF) newlines++;
          start = i + 1;
          end = close;
          i = close + 1;
          // Tolerate stray characters (often a blank) between a closing quote and the comma.
          while (i < n && data[i] !== COMMA && data[i] !== LF) i++;
        } else {
          start = i;
          while (i < n) {
            const c = data[i];
            if (c === COMMA || c === LF) break;
            i++;
          }
          end = i;
        }
        if (i >= n && !final) return rowStart;
        if (count < this.maxFields) {
          row.starts[count] = start;
          row.ends[count] = end;
          row.flags[count] = flag;
        }
        count++;
        if (i >= n) {
          complete = true;
          break;
        }
        if (data[i] === COMMA) {
          i++;
          if (i >= n && !final) return rowStart;
          if (i >= n) {
            // A trailing comma at the very end of the file leaves one empty field.
            if (count < this.maxFields) {
              row.starts[count] = i;
              row.ends[count] = i;
              row.flags[count] = 0;
            }
            count++;
            complete = true;
            break;
          }
          continue;
        }
        // Line feed: the row ends; a CR before it belongs to the ending, not the field.
        newlines++;
        i++;
        complete = true;
        break;
      }
      if (!complete) return rowStart;
      const last = Math.min(count, this.maxFields) - 1;
      if (last >= 0 && row.flags[last] === 0) {
        const e = row.ends[last];
        if (e > row.starts[last] && data[e - 1] === CR) row.ends[last] = e - 1;
      }
      this.line += newlines;
      this.consumed += i - rowStart;
      pos = i;
      row.count = Math.min(count, this.maxFields);
      row.line = rowLine;
      if (row.count === 1 && row.flags[0] === 0 && isBlank(data, row.starts[0], row.ends[0])) continue;
      this.onRow(row);
    }
    return n;
  }
}

function isBlank(data: Buffer, start: number, end: number): boolean {
  for (let k = start; k < end; k++) {
    const c = data[k];
    if (c !== 0x20 && c !== 0x09 && c !== CR) return false;
  }
  return true;
}

/** A field of a tokenized row as text, quotes undone; "" when the row lacks the column. */
export function fieldValue(row: CsvRow, column: number): string {
  if (column < 0 || column >= row.count) return '';
  const text = row.buf.toString('utf8', row.starts[column], row.ends[column]);
  return row.flags[column]! & FIELD_ESCAPED ? text.replaceAll('""', '"') : text;
}
