// Place names for map points from the City's own place lookup: all points of a journey in one
// request, and a namer that names points one by one as they are picked, each lookup cut off
// after a short limit and the results delivered in the order the points were given. Lookups
// never report failures: a point without a name keeps its label. Plain code: the screens' hook
// over a namer is its own module.
import { lookupPlaces } from '../engine-api/routing-api.js';
import { isUnnamedMapPoint, type JourneyPoint } from './journey-points.js';

const PLACE_LABEL_LIMIT = 500;
const NAMER_LIMIT_MS = 250;

/** Text that is not blank and has at most 500 characters (counted before trimming). */
export function isPlaceLabel(label: unknown): label is string {
  return typeof label === 'string' && label.length <= PLACE_LABEL_LIMIT && label.trim() !== '';
}

/**
 * One name or none per point, in order, from one lookup without a time limit of its own. A
 * refused lookup names nothing; a network failure or an unreadable answer rejects.
 */
export async function nameMapPoints(
  cityId: string,
  points: readonly JourneyPoint[],
  signal?: AbortSignal,
): Promise<(string | undefined)[]> {
  const answer = await lookupPlaces(
    cityId,
    points.map((point) => `${point.coordinate[0]},${point.coordinate[1]}`),
    signal,
  );
  return points.map((_point, index) => {
    const label = answer?.places?.[index]?.label;
    return isPlaceLabel(label) ? label.trim() : undefined;
  });
}

export type Delivery = (point: JourneyPoint) => void;

export interface PointNamer {
  name(point: JourneyPoint, deliver: Delivery): void;
  dispose(): void;
}

/** The label of the first place at the point, or none once the limit passes or the lookup fails. */
async function limitedLookup(cityId: string, point: JourneyPoint, limitMs: number, running: Set<AbortController>) {
  const controller = new AbortController();
  running.add(controller);
  const timer = setTimeout(() => controller.abort(), limitMs);
  try {
    const [lon, lat] = point.coordinate;
    const answer = await lookupPlaces(cityId, [`${lon.toFixed(6)},${lat.toFixed(6)}`], controller.signal);
    return answer?.places?.[0]?.label;
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
    running.delete(controller);
  }
}

/** Names unnamed map points side by side; each delivery waits for every earlier one. */
export function createPointNamer(cityId: string, limitMs = NAMER_LIMIT_MS): PointNamer {
  let disposed = false;
  let lastDelivery: Promise<void> = Promise.resolve();
  const running = new Set<AbortController>();
  return {
    name(point, deliver) {
      if (disposed) return;
      const lookup =
        isUnnamedMapPoint(point) && cityId !== ''
          ? limitedLookup(cityId, point, limitMs, running)
          : Promise.resolve(undefined);
      lastDelivery = lastDelivery.then(async () => {
        const label = await lookup;
        if (disposed) return;
        deliver(isPlaceLabel(label) ? { ...point, label, named: true } : point);
      });
    },
    dispose() {
      disposed = true;
      for (const controller of running) controller.abort();
      running.clear();
    },
  };
}
