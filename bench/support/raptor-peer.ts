// The raptor-journey-planner peer as the timetable benchmarks run it. Its own loader never
// settles on these feeds (the zip stream it pipes never ends) and gives no service to a trip
// whose service is listed only in calendar_dates.txt, so its inputs are built here as that
// loader builds them: every trips.txt row with its stop times in file order (times in
// seconds, pickup and drop-off allowed unless the field says otherwise, an empty field
// counting as absent), transfers.txt as transfers and same-stop interchange times, and a
// service per calendar.txt row with its calendar_dates.txt exceptions, plus one for each
// service that only calendar_dates.txt lists. The planner is built for the one service date
// and answers depart-after queries between sets of stops within that day.
import yauzl from 'yauzl';
import {
  GroupStationDepartAfterQuery,
  JourneyFactory,
  RaptorAlgorithmFactory,
  Service,
  type DayOfWeek,
  type StopTime,
  type Transfer,
  type Trip,
} from 'raptor-journey-planner';

type Row = Record<string, string>;

/** The text of the archive's members that the peer reads, by base name. */
async function readMembers(zip: string, names: readonly string[]): Promise<Map<string, string>> {
  const archive = await new Promise<yauzl.ZipFile>((resolve, reject) =>
    yauzl.open(zip, { lazyEntries: true }, (error, file) => (error ? reject(error) : resolve(file!))),
  );
  const texts = new Map<string, string>();
  await new Promise<void>((resolve, reject) => {
    archive.on('entry', (entry: yauzl.Entry) => {
      const name = entry.fileName.split('/').at(-1)!;
      if (!names.includes(name)) return archive.readEntry();
      archive.openReadStream(entry, (error, stream) => {
        if (error) return reject(error);
        const chunks: Buffer[] = [];
        stream!.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream!.on('error', reject);
        stream!.on('end', () => {
          texts.set(name, Buffer.concat(chunks).toString('utf8'));
          archive.readEntry();
        });
      });
    });
    archive.on('end', resolve);
    archive.on('error', reject);
    archive.readEntry();
  });
  archive.close();
  return texts;
}

/** CSV rows as records of their non-empty fields (the peer's reader drops empty ones). */
function csvRows(text: string | undefined): Row[] {
  if (text === undefined) return [];
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  let at = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  for (; at < text.length; at++) {
    const c = text[at]!;
    if (quoted) {
      if (c !== '"') field += c;
      else if (text[at + 1] === '"') {
        field += '"';
        at++;
      } else quoted = false;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && text[at + 1] === '\n') at++;
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
    } else field += c;
  }
  if (field !== '' || row.length > 0) rows.push([...row, field]);
  const [header, ...body] = rows.filter((r) => r.length > 1 || r[0] !== '');
  if (!header) return [];
  return body.map((values) => {
    const record: Row = {};
    header.forEach((name, i) => {
      const value = values[i];
      if (value) record[name.trim()] = value;
    });
    return record;
  });
}

/** Seconds after midnight of an H:MM:SS time, as the peer's time parser reads it. */
function seconds(time: string | undefined): number {
  const [hh, mm, ss] = (time ?? '').split(':');
  return +hh! * 3600 + +mm! * 60 + +ss!;
}

interface RaptorPeer {
  /** Earliest arrival (seconds of the service day) from any origin stop to any destination stop, or null. */
  earliestArrival(origins: readonly string[], destinations: readonly string[], departure: number): number | null;
}

/** The peer over a feed, for one service date (YYYY-MM-DD). */
export async function raptorPeer(zip: string, serviceDate: string): Promise<RaptorPeer> {
  const files = await readMembers(zip, [
    'trips.txt',
    'stop_times.txt',
    'transfers.txt',
    'calendar.txt',
    'calendar_dates.txt',
  ]);
  const dates: Record<string, Record<string, boolean>> = {};
  for (const row of csvRows(files.get('calendar_dates.txt'))) {
    (dates[row.service_id!] ??= {})[row.date!] = row.exception_type === '1';
  }
  const services: Record<string, Service> = {};
  for (const row of csvRows(files.get('calendar.txt'))) {
    const days = {
      0: row.sunday === '1',
      1: row.monday === '1',
      2: row.tuesday === '1',
      3: row.wednesday === '1',
      4: row.thursday === '1',
      5: row.friday === '1',
      6: row.saturday === '1',
    } as Record<DayOfWeek, boolean>;
    services[row.service_id!] = new Service(+row.start_date!, +row.end_date!, days, dates[row.service_id!] ?? {});
  }
  // What the peer's loader leaves out: a service that runs only on the dates listed for it.
  const never = { 0: false, 1: false, 2: false, 3: false, 4: false, 5: false, 6: false } as Record<DayOfWeek, boolean>;
  for (const [serviceId, listed] of Object.entries(dates)) services[serviceId] ??= new Service(0, 0, never, listed);

  const stopTimes: Record<string, StopTime[]> = {};
  for (const row of csvRows(files.get('stop_times.txt'))) {
    (stopTimes[row.trip_id!] ??= []).push({
      stop: row.stop_id!,
      departureTime: seconds(row.departure_time),
      arrivalTime: seconds(row.arrival_time),
      pickUp: row.pickup_type === '0' || row.pickup_type === undefined,
      dropOff: row.drop_off_type === '0' || row.drop_off_type === undefined,
    });
  }
  const trips: Trip[] = [];
  for (const row of csvRows(files.get('trips.txt'))) {
    const times = stopTimes[row.trip_id!];
    const service = services[row.service_id!];
    // The peer's loader would hand the planner a trip without stop times or a service, which
    // it cannot take (and which never runs).
    if (times === undefined || service === undefined) continue;
    trips.push({ serviceId: row.service_id!, tripId: row.trip_id!, stopTimes: times, service });
  }
  const transfers: Record<string, Transfer[]> = {};
  const interchange: Record<string, number> = {};
  for (const row of csvRows(files.get('transfers.txt'))) {
    if (row.from_stop_id === row.to_stop_id) interchange[row.from_stop_id!] = +row.min_transfer_time!;
    else {
      (transfers[row.from_stop_id!] ??= []).push({
        origin: row.from_stop_id!,
        destination: row.to_stop_id!,
        duration: +row.min_transfer_time!,
        startTime: 0,
        endTime: Number.MAX_SAFE_INTEGER,
      });
    }
  }
  const day = new Date(`${serviceDate}T12:00:00Z`);
  const dateNumber = Number(serviceDate.replaceAll('-', ''));
  // The planner knows only the stops of the day's trips and fails on any other.
  const served = new Set<string>();
  for (const trip of trips) {
    if (trip.service.runsOn(dateNumber, day.getUTCDay() as DayOfWeek))
      for (const time of trip.stopTimes) served.add(time.stop);
  }
  const raptor = RaptorAlgorithmFactory.create(trips, transfers, interchange, day);
  const query = new GroupStationDepartAfterQuery(raptor, new JourneyFactory(), 1);
  return {
    earliestArrival(origins, destinations, departure) {
      const from = origins.filter((stop) => served.has(stop));
      const to = destinations.filter((stop) => served.has(stop));
      if (from.length === 0 || to.length === 0) return null;
      const journeys = query.plan(from, to, new Date(day), departure);
      return journeys.length === 0 ? null : Math.min(...journeys.map((journey) => journey.arrivalTime));
    },
  };
}
