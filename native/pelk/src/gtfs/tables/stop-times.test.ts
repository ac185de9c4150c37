/*
 * Runs small GTFS feeds held in memory through readFeed and checks what becomes of their
 * stop_times.txt, both the typed columns it fills and the errors that refuse it. A case passes
 * only the files it cares about; read lays them over BASE, archiveOf turns the texts into an
 * archive, and readFeed consumes that as it would a real one. Expected trip and stop values are
 * positions in the feed's lists, not ids.
 */
import { describe, expect, it } from 'vitest';
import { readFeed } from '../feed-reader.js';
import type { ZipArchive, ZipMember } from '../zip-archive.js';

/**
 * Holds no stop_times.txt, so each case has to supply one. Row order fixes the expected positions:
 * T1 and T2 are trips 0 and 1, S1 to S3 are stops 0 to 2.
 */
const BASE: Record<string, string> = {
  'agency.txt': 'agency_id,agency_name,agency_url,agency_timezone\nA,Agency,https://example.invalid,Europe/Paris\n',
  'stops.txt': 'stop_id,stop_name,stop_lat,stop_lon\nS1,One,48.0,2.0\nS2,Two,48.01,2.0\nS3,Three,48.02,2.0\n',
  'routes.txt': 'route_id,agency_id,route_short_name,route_long_name,route_type\nR,A,1,Line one,3\n',
  'trips.txt': 'route_id,service_id,trip_id,trip_headsign,shape_id\nR,WK,T1,North,SH\nR,WK,T2,North,SH\n',
  'calendar.txt':
    'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\nWK,1,1,1,1,1,0,0,20240101,20241231\n',
};

/** An archive held in memory, each member handed out in small chunks as inflate would. */
function archiveOf(files: Record<string, string>): ZipArchive {
  const all = Object.entries(files).map(([name, text]) => {
    const bytes = Buffer.from(text, 'utf8');
    return {
      member: { name, path: name, compressedSize: bytes.length, uncompressedSize: bytes.length } as ZipMember,
      bytes,
    };
  });
  // Keyed by the member object itself, so stream finds bytes only for the very objects listed in
  // members and allMembers; a copy of a member would miss.
  const bytesOf = new Map(all.map(({ member, bytes }) => [member, bytes]));
  return {
    members: new Map(all.map(({ member }) => [member.name, member])),
    allMembers: all.map(({ member }) => member),
    async stream(member, onChunk) {
      const bytes = bytesOf.get(member)!;
      // subarray clamps its end, so the last chunk is simply shorter. A text of 20,000 bytes
      // arrives in five chunks, with rows cut wherever a boundary falls.
      for (let at = 0; at < bytes.length; at += 4096) onChunk(bytes.subarray(at, at + 4096));
    },
    close: () => undefined,
  };
}

const read = (files: Record<string, string>) => readFeed(archiveOf({ ...BASE, ...files }), { label: 'test.zip' });

describe('stop-time columns', () => {
  it('keeps every sequence when a value past two bytes arrives after narrow ones', async () => {
    // 65535 still fits the 16-bit sequence column; 70000 forces the widening and would otherwise
    // be stored as 4464. The final 4 shows that small values still land correctly afterwards.
    const rows = [
      'T1,08:00:00,08:00:00,S1,1',
      'T1,08:05:00,08:05:00,S2,65535',
      'T1,08:10:00,08:10:00,S3,70000',
      'T2,09:00:00,09:00:00,S3,4',
    ];
    const feed = await read({
      'stop_times.txt': `trip_id,arrival_time,departure_time,stop_id,stop_sequence\n${rows.join('\n')}\n`,
    });
    const st = feed.stopTimes;
    expect([...st.sequence]).toEqual([1, 65535, 70000, 4]);
    expect([...st.trip]).toEqual([0, 0, 0, 1]);
    expect([...st.stop]).toEqual([0, 1, 2, 2]);
    expect([...st.departure]).toEqual([28800, 29100, 29400, 32400]);
    expect(feed.trips.map((trip) => [trip.id, trip.serviceId, trip.headsign, trip.shapeId])).toEqual([
      ['T1', 'WK', 'North', 'SH'],
      ['T2', 'WK', 'North', 'SH'],
    ]);
  });

  it('tells apart stops past the first 65536', async () => {
    // More stops than 16 bits can number, so the stop column must start out 32 bits wide. Cut to
    // 16 bits, S65536 would turn into position 0 and be taken for S0.
    const count = 70_000;
    const stops = ['stop_id,stop_name,stop_lat,stop_lon'];
    for (let i = 0; i < count; i++) stops.push(`S${i},n,48.0,2.0`);
    const feed = await read({
      'stops.txt': `${stops.join('\n')}\n`,
      'stop_times.txt':
        'trip_id,arrival_time,departure_time,stop_id,stop_sequence\nT1,08:00:00,08:00:00,S65536,1\nT1,08:05:00,08:05:00,S69999,2\nT1,08:10:00,08:10:00,S0,3\n',
    });
    expect([...feed.stopTimes.stop]).toEqual([65536, 69999, 0]);
  });
});

/** Text of fixed pseudo-random letters, digits, commas and line breaks: rows under the right header that name nothing. */
function noise(length: number): string {
  const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789,,,,\n';
  let state = 12345;
  let text = '';
  for (let i = 0; i < length; i++) {
    // The fixed seed yields the same text on every run, so a failure can be repeated.
    state = (state * 1103515245 + 12345) % 2 ** 31;
    text += alphabet[state % alphabet.length];
  }
  return text;
}

describe('stop-time values that would wrap or vanish', () => {
  const HEADER = 'trip_id,arrival_time,departure_time,stop_id,stop_sequence\n';
  it.each([
    [
      '4294967297',
      /test\.zip stop_times\.txt line 3 cannot be read: stop_sequence "4294967297" is larger than 2147483647/,
    ],
    ['2147483648', /line 3 cannot be read: stop_sequence "2147483648" is larger than 2147483647/],
  ])('refuses stop_sequence %s with its file and line', async (value, message) => {
    const text = `${HEADER}T1,08:00:00,08:00:00,S1,1\nT1,08:10:00,08:10:00,S2,${value}\n`;
    await expect(read({ 'stop_times.txt': text })).rejects.toMatchObject({
      code: 'PELK_GTFS_UNPARSEABLE_ROW',
      message: expect.stringMatching(message),
    });
  });

  it('keeps the largest 32-bit stop_sequence exactly', async () => {
    const text = `${HEADER}T1,08:00:00,08:00:00,S1,1\nT1,08:10:00,08:10:00,S2,2147483647\n`;
    expect([...(await read({ 'stop_times.txt': text })).stopTimes.sequence]).toEqual([1, 2147483647]);
  });

  // Noise under a good header parses into rows whose ids are unknown, so none is kept; without
  // that header its own first line is taken for the column names, and the missing trip_id is
  // reported first.
  it.each([
    [
      'rows that name no trip or stop',
      `${HEADER}${noise(20_000)}`,
      'PELK_GTFS_EMPTY_TABLE',
      /none of its \d+ rows names a trip/,
    ],
    ['only a header', HEADER, 'PELK_GTFS_EMPTY_TABLE', /no usable row in stop_times\.txt: it has no rows/],
    ['no header it can use', noise(20_000), 'PELK_GTFS_MISSING_COLUMN', /has no trip_id column in stop_times\.txt/],
  ])('refuses a stop_times.txt with %s', async (_name, text, code, message) => {
    await expect(read({ 'stop_times.txt': text })).rejects.toMatchObject({
      code,
      message: expect.stringMatching(message),
    });
  });
});
