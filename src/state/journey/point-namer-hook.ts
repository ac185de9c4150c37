// The map's naming of picked points as a hook: a namer per City while naming is enabled, the
// City's place data warmed up as soon as it is, and a result dropped when the hook no longer
// serves the City it was asked for.
import { useCallback, useEffect, useRef } from 'react';
import { lookupPlaces } from '../engine-api/routing-api.js';
import type { JourneyPoint } from './journey-points.js';
import { createPointNamer, type Delivery, type PointNamer } from './place-naming.js';

/**
 * A naming function for the City while naming is enabled, its namer renewed for each City and
 * switch; the City's place data is warmed up as soon as naming is enabled. A result arriving when
 * the hook serves another City, or naming is off, is dropped.
 */
export function usePointNamer(cityId: string, enabled: boolean): (point: JourneyPoint, deliver: Delivery) => void {
  const served = useRef<{ cityId: string; enabled: boolean; namer: PointNamer } | null>(null);
  useEffect(() => {
    const namer = createPointNamer(cityId);
    const held = { cityId, enabled, namer };
    served.current = held;
    const warmUp = new AbortController();
    if (enabled && cityId !== '') lookupPlaces(cityId, null, warmUp.signal).catch(() => undefined);
    return () => {
      namer.dispose();
      warmUp.abort();
      if (served.current === held) served.current = null;
    };
  }, [cityId, enabled]);
  return useCallback(
    (point: JourneyPoint, deliver: Delivery) => {
      const held = served.current;
      if (!enabled || !held || held.cityId !== cityId || !held.enabled) return;
      held.namer.name(point, (named) => {
        if (served.current === held) deliver(named);
      });
    },
    [cityId, enabled],
  );
}
