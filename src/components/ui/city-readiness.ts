// Whether a City is preparing, needs attention, needs setting up or is prepared, with the badge
// and the next step shown for it. Pure: the City library and the City data screens share it.
import type { CityStoreRecord } from '../../common/city/city-record.js';
import type { CityRecord } from '../../state/studio-records.js';

type ReadinessState = 'preparing' | 'attention' | 'setup' | 'ready';

interface CityReadiness {
  state: ReadinessState;
  label: string;
  detail: string;
  /** Every considered routing store is ready. */
  transitReady: boolean;
  streetsReady: boolean;
}

interface ReadinessFacts {
  preparing: boolean;
  failedOrUnsupported: boolean;
  transitReady: boolean;
  streetsReady: boolean;
  combineTimetables: boolean;
}

/** The rows, tried from the top; the first that matches wins. */
const readinessRows: readonly {
  when: (facts: ReadinessFacts) => boolean;
  state: ReadinessState;
  label: string;
  detail: string;
}[] = [
  { when: (f) => f.preparing, state: 'preparing', label: 'Preparing', detail: 'View preparation' },
  { when: (f) => f.failedOrUnsupported, state: 'attention', label: 'Needs attention', detail: 'Review City data' },
  { when: (f) => f.combineTimetables, state: 'setup', label: 'Set up', detail: 'Combine timetables' },
  { when: (f) => f.transitReady && f.streetsReady, state: 'ready', label: 'Prepared', detail: 'Open network' },
  { when: (f) => f.transitReady, state: 'setup', label: 'Set up', detail: 'Add street data' },
  { when: () => true, state: 'setup', label: 'Set up', detail: 'Add timetable data' },
];

/** Readiness by City record: records are replaced, never changed, so a record's readiness stays. */
const readinessOf = new WeakMap<CityRecord, CityReadiness>();

export function cityReadiness(city: CityRecord): CityReadiness {
  let readiness = readinessOf.get(city);
  if (!readiness) {
    readiness = readinessFor(city);
    readinessOf.set(city, readiness);
  }
  return readiness;
}

function readinessFor(city: CityRecord): CityReadiness {
  const feeds = city.feeds ?? [];
  // The City-level store alone when there is one; else every feed's (a feed without one is not ready).
  const considered: CityStoreRecord[] = city.routingStore
    ? [city.routingStore]
    : feeds.map((feed) => feed.routingStore ?? {});
  const streets = city.osmStreetIndex?.status;
  const transitReady = considered.length > 0 && considered.every((store) => store.status === 'ready');
  const streetsReady = streets === 'ready';
  const facts: ReadinessFacts = {
    transitReady,
    streetsReady,
    preparing:
      (city.jobs ?? []).some((job) => job.status === 'running' || job.status === 'queued') ||
      considered.some((store) => store.status === 'building') ||
      streets === 'building',
    failedOrUnsupported:
      considered.some((store) => store.routingEligibility === 'unsupported' || store.status === 'failed') ||
      streets === 'failed',
    combineTimetables: transitReady && feeds.length > 1 && !city.routingStore,
  };
  const row = readinessRows.find((each) => each.when(facts))!;
  return { state: row.state, label: row.label, detail: row.detail, transitReady, streetsReady };
}

/** "ready", else the store's state in words: "preparing", "failed" or "needed". */
export function sourceStatusWord(ready: boolean, status: string | undefined): string {
  if (ready) return 'ready';
  if (status === 'building') return 'preparing';
  if (status === 'failed') return 'failed';
  return 'needed';
}
