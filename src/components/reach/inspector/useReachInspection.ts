// The inspected point of a Reach result: held for the context it was picked in (City, routing
// feed, result, tool open), named by the City's place lookup, and checked by a Route against the
// timetable. A newer pick, source, City or retry abandons the lookups of the one before.
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { ReachResult } from '../../../common/protocol/reach-answers.js';
import type { StudioPlan } from '../../../common/protocol/route-plans.js';
import {
  reachInspectionSources,
  reachJourneyRequest,
  type ReachInspection,
  type ReachInspectionSource,
} from '../../../state/analysis/reach-inspection.js';
import { checkReachJourney } from '../../../state/engine-api/reach-api.js';
import type { JourneyPoint } from '../../../state/journey/journey-points.js';
import { postProcessPlan } from '../../../state/journey/journey-plans.js';
import { nameMapPoints } from '../../../state/journey/place-naming.js';

interface InspectionInputs {
  active: boolean;
  projectId: string;
  feedId: string;
  result: ReachResult | null;
}

/**
 * The context is compared by identity, not by its fields: useMemo builds a new object when any of
 * the four changes, and that alone makes a selection from the previous one stale.
 */
interface InspectionContext {
  projectId: string;
  feedId: string;
  sources: readonly ReachInspectionSource[];
  active: boolean;
}

interface Selection {
  context: InspectionContext;
  point: JourneyPoint;
}

/**
 * A check carries the selection it answers, so a result left in state for an earlier point can be
 * told apart from one for the point now shown.
 */
interface CheckResult {
  selection: Selection;
  plan: StudioPlan | undefined;
  error: string;
}

/**
 * Coordinates are stored longitude first but read latitude first: [-73, 44] becomes "44.00000,
 * -73.00000".
 */
const coordinateLabel = ([lon, lat]: readonly number[]) => `${lat!.toFixed(5)}, ${lon!.toFixed(5)}`;

export function useReachInspection({ active, projectId, feedId, result }: InspectionInputs): ReachInspection {
  // Tied to the result alone, so the list keeps its identity across renders. A new array on each
  // render would make a new context and drop the picked point at once.
  const sources = useMemo(() => reachInspectionSources(result), [result]);
  const context = useMemo<InspectionContext>(
    () => ({ projectId, feedId, sources, active }),
    [projectId, feedId, sources, active],
  );
  const [selection, setSelection] = useState<Selection | null>(null);
  const [named, setNamed] = useState<{ point: JourneyPoint; label: string } | null>(null);
  const [check, setCheck] = useState<CheckResult | null>(null);
  const [retries, setRetries] = useState(0);
  // Staleness is settled during render, before any effect runs: after a change of City, feed,
  // result or active flag, the old point is already gone from that same render.
  const current = active && selection && selection.context === context ? selection : null;
  const source = sources[0];

  const inspect = useCallback(
    (point: JourneyPoint) => {
      // A pick is ignored while the tool is closed or when the result yields no source to check it
      // against.
      if (!context.active || context.sources.length === 0) return;
      // The coordinates stand in as the label until a name arrives. Each pick makes a new
      // selection object, so picking the same spot twice starts the lookups again.
      setSelection({ context, point: { ...point, label: coordinateLabel(point.coordinate), named: false } });
    },
    [context],
  );

  useEffect(() => {
    if (!current || projectId === '') return;
    const controller = new AbortController();
    // A failed lookup is swallowed on purpose: the point keeps its coordinate label, and the
    // journey check runs separately and is not held up by it.
    nameMapPoints(projectId, [current.point], controller.signal).then(
      ([label]) => {
        // An empty label is dropped too. The name is stored with the point object it belongs to,
        // because the comparison further down accepts it for that same object only.
        if (label && !controller.signal.aborted) setNamed({ point: current.point, label });
      },
      () => undefined,
    );
    return () => controller.abort();
  }, [current, projectId]);

  // Checks the current point by asking for one journey. It runs again when the selection, source,
  // City, feed or retry count changes, and the cleanup aborts the request still under way.
  useEffect(() => {
    if (!current || !source) {
      setCheck(null);
      // A selection whose context has been replaced cannot become current again, even if the same
      // City and result return, since they would come with a new context object. It is therefore
      // cleared.
      if (selection && !current) setSelection(null);
      return;
    }
    // A result computed with monteCarlo gets no journey request. An empty check is stored all the
    // same, because loading ends only when a check exists for the current selection.
    if (source.result.request.monteCarlo) {
      setCheck({ selection: current, plan: undefined, error: '' });
      return;
    }
    const controller = new AbortController();
    checkReachJourney(projectId, reachJourneyRequest(source, current.point, feedId), controller.signal).then(
      (answer) => {
        // An abort does not promise that the handlers stay quiet, so both test the signal before
        // they write state. Otherwise a slow answer could replace that of a newer pick.
        if (controller.signal.aborted) return;
        const first = answer.choices?.[0];
        const plan = first ? postProcessPlan(first) : undefined;
        // An answer with no choices counts as an error here, so a finished check holds a plan or a
        // message, except in the monteCarlo case above.
        setCheck({ selection: current, plan, error: plan ? '' : 'The router returned no journey. Try again.' });
      },
      (error: unknown) => {
        if (controller.signal.aborted) return;
        const message = error instanceof Error && error.message !== '' ? error.message : 'Could not check this point.';
        setCheck({ selection: current, plan: undefined, error: message });
      },
    );
    return () => controller.abort();
    // The stored selection is read only to forget it, so it does not start a check of its own.
  }, [current, source, projectId, feedId, retries]);

  const close = useCallback(() => setSelection(null), []);
  // Clearing the check brings the loading state back and removes the old error; the higher count
  // is what makes the effect run again, as nothing else it depends on has changed.
  const retry = useCallback(() => {
    setCheck(null);
    setRetries((count) => count + 1);
  }, []);

  // Hides a check that belongs to another selection. Right after a new pick this is null, so
  // loading is true before the effect has even sent its request.
  const own = check && check.selection === current ? check : null;
  const point = current
    ? named && named.point === current.point
      ? { ...current.point, label: named.label, named: true }
      : current.point
    : undefined;
  return useMemo(
    () => ({
      inspect,
      source,
      sources,
      point,
      plan: own?.plan,
      error: own?.error ?? '',
      loading: current !== null && own === null,
      close,
      retry,
    }),
    // The point is made from the selection and its name: the record keeps its identity while they hold.
    [inspect, source, sources, current, named, own, close, retry],
  );
}
