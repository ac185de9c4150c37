// A deliberately plain reader of the files of a real feed, independent of the engine's own GTFS
// reading: the oracle that tests compare the routing stores against.
import fs from 'node:fs';
import yauzl from 'yauzl';

/** One file of a feed as rows of its header's fields. */
export function rawTable(zip: string, file: string): Promise<Array<Record<string, string>>> {
  return new Promise((resolve, reject) => {
    // One real archive carries bytes past its end-of-directory record: cut them off first.
    const bytes = fs.readFileSync(zip);
    const end = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
    const trimmed = bytes.subarray(0, end + 22 + bytes.readUInt16LE(end + 20));
    yauzl.fromBuffer(trimmed, { lazyEntries: true }, (error, archive) => {
      if (error || !archive) {
        reject(error);
        return;
      }
      archive.on('entry', (entry: yauzl.Entry) => {
        if (entry.fileName !== file) return archive.readEntry();
        archive.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) return reject(streamError);
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('end', () => {
            archive.close();
            resolve(parseCsv(Buffer.concat(chunks).toString('utf8')));
          });
        });
      });
      archive.on('end', () => resolve([]));
      archive.readEntry();
    });
  });
}

const WEEKDAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];

/** The services a feed runs on a YYYY-MM-DD date, by a plain reading of its calendar files. */
export async function rawServiceCalendar(zip: string): Promise<(date: string) => Set<string>> {
  const [calendar, dates] = await Promise.all([rawTable(zip, 'calendar.txt'), rawTable(zip, 'calendar_dates.txt')]);
  return (date) => {
    const day = date.replaceAll('-', '');
    const weekday = WEEKDAYS[new Date(`${date}T12:00:00Z`).getUTCDay()]!;
    const services = new Set(
      calendar
        .filter((row) => row.start_date! <= day && day <= row.end_date! && row[weekday] === '1')
        .map((row) => row.service_id!),
    );
    for (const row of dates) {
      if (row.date !== day) continue;
      if (row.exception_type === '1') services.add(row.service_id!);
      else services.delete(row.service_id!);
    }
    return services;
  };
}

function parseCsv(text: string): Array<Record<string, string>> {
  const lines = text
    .replace(/^\ufeff/, '')
    .split(/\r?\n/)
    .filter((line) => line.trim() !== '');
  const split = (line: string): string[] => {
    const out: string[] = [];
    let field = '';
    let quoted = false;
    for (let i = 0; i < line.length; i++) {
      const ch = line[i];
      if (quoted) {
        if (ch === '"' && line[i + 1] === '"') ((field += '"'), i++);
        else if (ch === '"') quoted = false;
        else field += ch;
      } else if (ch === '"') quoted = true;
      else if (ch === ',') (out.push(field.trim()), (field = ''));
      else field += ch;
    }
    out.push(field.trim());
    return out;
  };
  const header = split(lines[0]);
  return lines.slice(1).map((line) => {
    const values = split(line);
    return Object.fromEntries(header.map((name, i) => [name, values[i] ?? '']));
  });
}
