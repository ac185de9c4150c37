// Names the stops of a change that were placed on the map after the places the Engine knows
// there: 16 points a lookup, each batch's names written before the next is asked, and the whole
// pass given up after 10 s. A new name does not start a new pass: the watched set is the stops'
// ids and places only.
import { useEffect } from 'react';
import { nameMapPoints } from '../../../state/journey/place-naming.js';
import type { ChangeStop, ScenarioCase, ScenarioChange, Update } from '../../../state/scenario/scenario-records.js';

const BATCH = 16;
const PASS_LIMIT_MS = 10_000;

interface NamedStop {
  id: string;
  coordinate: readonly [number, number];
  label: string;
}

const samePlace = (a: readonly number[], b: readonly number[]) => a[0] === b[0] && a[1] === b[1];

/** The scenarios with the change's map stops renamed where a name was found; the same list when none changes. */
export function applyPlaceLabels(cases: ScenarioCase[], changeId: string, named: readonly NamedStop[]): ScenarioCase[] {
  let anyCase = false;
  const next = cases.map((entry) => {
    let anyChange = false;
    const interventions = entry.interventions.map((change) => {
      if (change.id !== changeId) return change;
      let anyStop = false;
      const stops = change.stops.map((stop): ChangeStop => {
        if (stop.source !== 'map') return stop;
        const name = named.find((each) => each.id === stop.id && samePlace(each.coordinate, stop.coordinate));
        if (!name || name.label === stop.label) return stop;
        anyStop = true;
        return { ...stop, label: name.label };
      });
      if (!anyStop) return change;
      anyChange = true;
      return { ...change, stops };
    });
    if (!anyChange) return entry;
    anyCase = true;
    return { ...entry, interventions };
  });
  return anyCase ? next : cases;
}

export function useStopPlaceLabels(
  cityId: string,
  change: ScenarioChange,
  setScenarioDrafts: (cases: Update<ScenarioCase[]>) => void,
): void {
  const watched =
    change.kind === 'flex-zone'
      ? '[]'
      : JSON.stringify(
          change.stops
            .filter((stop) => stop.source === 'map')
            .map((stop) => ({ id: stop.id, coordinate: stop.coordinate })),
        );
  const changeId = change.id;
  useEffect(() => {
    const points = JSON.parse(watched) as { id: string; coordinate: [number, number] }[];
    if (cityId === '' || points.length === 0) return;
    const abort = new AbortController();
    const limit = setTimeout(() => abort.abort(), PASS_LIMIT_MS);
    void (async () => {
      for (let start = 0; start < points.length && !abort.signal.aborted; start += BATCH) {
        const batch = points.slice(start, start + BATCH);
        try {
          const names = await nameMapPoints(
            cityId,
            batch.map((point) => ({ coordinate: point.coordinate, label: '', source: 'map' })),
            abort.signal,
          );
          if (abort.signal.aborted) return;
          const named = batch.flatMap((point, k) => (names[k] ? [{ ...point, label: names[k] }] : []));
          if (named.length > 0) setScenarioDrafts((cases) => applyPlaceLabels(cases, changeId, named));
        } catch {
          // A failed lookup leaves the stops with their coordinate labels.
          if (abort.signal.aborted) return;
        }
      }
    })();
    return () => {
      clearTimeout(limit);
      abort.abort();
    };
  }, [cityId, changeId, watched, setScenarioDrafts]);
}
