// Tables of a GTFS ZIP read plainly, for checking our results against the feed itself: every
// row of a member as a record of its header's columns. Small feeds only; it holds the text.
import yauzl from 'yauzl';

type GtfsRow = Record<string, string>;

async function memberText(zip: string, name: string): Promise<string> {
  const archive = await yauzl.openPromise(zip, { lazyEntries: true });
  try {
    for await (const entry of archive.eachEntry()) {
      if (entry.fileName.split('/').pop() !== name) continue;
      const chunks: Buffer[] = [];
      for await (const chunk of await archive.openReadStreamPromise(entry)) chunks.push(chunk as Buffer);
      return Buffer.concat(chunks)
        .toString('utf8')
        .replace(/^\ufeff/, '');
    }
  } finally {
    archive.close();
  }
  throw new Error(`${zip} has no ${name}`);
}

/** The fields of one CSV line, with RFC 4180 quotes. */
function fields(line: string): string[] {
  const out: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < line.length; i += 1) {
    const char = line[i]!;
    if (quoted) {
      if (char === '"' && line[i + 1] === '"') {
        field += '"';
        i += 1;
      } else if (char === '"') quoted = false;
      else field += char;
    } else if (char === '"') quoted = true;
    else if (char === ',') {
      out.push(field);
      field = '';
    } else field += char;
  }
  out.push(field);
  return out;
}

/** Every row of one table (quoted line breaks are not expected in the tables read this way). */
export async function gtfsTable(zip: string, name: string): Promise<GtfsRow[]> {
  const lines = (await memberText(zip, name)).split(/\r?\n/).filter((line) => line.trim() !== '');
  const header = fields(lines[0]!).map((column) => column.trim());
  return lines.slice(1).map((line) => {
    const values = fields(line);
    return Object.fromEntries(header.map((column, index) => [column, values[index] ?? '']));
  });
}

/** "HH:MM:SS" as seconds after the service day's noon minus twelve hours; blank is undefined. */
export function gtfsSeconds(time: string): number | undefined {
  const match = /^(\d+):(\d{2}):(\d{2})$/.exec(time.trim());
  return match ? Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]) : undefined;
}
