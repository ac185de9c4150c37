// Orders stop times by trip and stop_sequence and makes every kept stop time timed:
// untimed stops between two timepoints are interpolated, untimed stops before the first
// or after the last timepoint are dropped, and times that run backwards are clamped.

import type { Feed, StopTimeColumns } from './feed-model.js';
import { haversineKm } from '../../../../src/common/geo.js';

export interface TripLayout {
  /** Stop-time indices grouped by trip, each trip's in stop_sequence order. */
  order: Uint32Array;
  /** Trip t's stop times are order[tripStart[t]] up to order[tripStart[t] + tripCount[t]]. */
  tripStart: Uint32Array;
  tripCount: Uint32Array;
  /** Runs of untimed stops filled in between two timed ones. */
  bridgedUntimedGapCount: number;
  interpolatedStopTimeCount: number;
  /** Stop times dropped or clamped because the feed's own times could not be used as given. */
  repairedStopTimeCount: number;
  duplicateSequenceCount: number;
}

export function layOutTrips(feed: Feed): TripLayout {
  const st = feed.stopTimes;
  const tripTotal = feed.trips.length;
  const tripStart = new Uint32Array(tripTotal + 1);
  for (let i = 0; i < st.count; i++) tripStart[st.trip[i] + 1]++;
  for (let t = 0; t < tripTotal; t++) tripStart[t + 1] += tripStart[t];
  const fill = tripStart.slice(0, tripTotal);
  const order = new Uint32Array(st.count);
  for (let i = 0; i < st.count; i++) order[fill[st.trip[i]]++] = i;

  const tripCount = new Uint32Array(tripTotal);
  const layout: TripLayout = {
    order,
    tripStart: tripStart.subarray(0, tripTotal),
    tripCount,
    bridgedUntimedGapCount: 0,
    interpolatedStopTimeCount: 0,
    repairedStopTimeCount: 0,
    duplicateSequenceCount: 0,
  };
  const weights = new Float64Array(64);
  for (let t = 0; t < tripTotal; t++) {
    const from = tripStart[t];
    const to = tripStart[t + 1];
    sortBySequence(order, from, to, st.sequence);
    let n = dropDuplicateSequences(order, from, to, st.sequence, layout);
    n = timeTrip(feed, order, from, n, layout, weights.length >= n ? weights : new Float64Array(n));
    tripCount[t] = n;
  }
  return layout;
}

/** Insertion sort: stop times of a trip are nearly always already in order. */
function sortBySequence(order: Uint32Array, from: number, to: number, sequence: StopTimeColumns['sequence']): void {
  for (let i = from + 1; i < to; i++) {
    const item = order[i];
    const key = sequence[item];
    let j = i - 1;
    if (sequence[order[j]] <= key) continue;
    while (j >= from && sequence[order[j]] > key) {
      order[j + 1] = order[j];
      j--;
    }
    order[j + 1] = item;
  }
}

function dropDuplicateSequences(
  order: Uint32Array,
  from: number,
  to: number,
  sequence: StopTimeColumns['sequence'],
  layout: TripLayout,
): number {
  if (to - from < 2) return to - from;
  let w = from + 1;
  for (let i = from + 1; i < to; i++) {
    if (sequence[order[i]] === sequence[order[w - 1]]) {
      layout.duplicateSequenceCount++;
      continue;
    }
    order[w++] = order[i];
  }
  return w - from;
}

function timeTrip(
  feed: Feed,
  order: Uint32Array,
  from: number,
  n: number,
  layout: TripLayout,
  weights: Float64Array,
): number {
  const st = feed.stopTimes;
  const arr = st.arrival;
  const dep = st.departure;
  let first = -1;
  let last = -1;
  for (let k = 0; k < n; k++) {
    const i = order[from + k];
    if (arr[i] < 0 && dep[i] >= 0) arr[i] = dep[i];
    else if (dep[i] < 0 && arr[i] >= 0) dep[i] = arr[i];
    if (arr[i] >= 0) {
      if (first < 0) first = k;
      last = k;
    }
  }
  if (first < 0) {
    layout.repairedStopTimeCount += n;
    return 0;
  }
  if (first > 0 || last < n - 1) {
    layout.repairedStopTimeCount += first + (n - 1 - last);
    order.copyWithin(from, from + first, from + last + 1);
    n = last - first + 1;
  }
  let previousTimed = 0;
  for (let k = 1; k < n; k++) {
    const i = order[from + k];
    if (arr[i] < 0) continue;
    if (k - previousTimed > 1) interpolateGap(feed, order, from, previousTimed, k, weights, layout);
    previousTimed = k;
  }
  for (let k = 1; k < n; k++) {
    const before = order[from + k - 1];
    const i = order[from + k];
    if (arr[i] < dep[before]) {
      arr[i] = dep[before];
      layout.repairedStopTimeCount++;
    }
    if (dep[i] < arr[i]) {
      dep[i] = arr[i];
      layout.repairedStopTimeCount++;
    }
  }
  return n;
}

/**
 * Spreads the time between timepoints a and b over the stops between them, by the feed's
 * shape_dist_traveled where it runs forward, else by straight-line distance between the
 * stops, else evenly.
 */
function interpolateGap(
  feed: Feed,
  order: Uint32Array,
  from: number,
  a: number,
  b: number,
  weights: Float64Array,
  layout: TripLayout,
): void {
  const st = feed.stopTimes;
  const ia = order[from + a];
  const ib = order[from + b];
  const start = st.departure[ia];
  const span = Math.max(0, st.arrival[ib] - start);
  const count = b - a;
  let usable = st.distance.length > 0;
  for (let k = a; k <= b && usable; k++) {
    const d = st.distance[order[from + k]];
    if (Number.isNaN(d) || (k > a && d < st.distance[order[from + k - 1]])) usable = false;
  }
  if (usable && st.distance[ib] > st.distance[ia]) {
    for (let k = 1; k <= count; k++) weights[k] = st.distance[order[from + a + k]] - st.distance[ia];
  } else {
    let total = 0;
    weights[0] = 0;
    let geometric = true;
    for (let k = 1; k <= count; k++) {
      const p = feed.stops[st.stop[order[from + a + k - 1]]];
      const q = feed.stops[st.stop[order[from + a + k]]];
      if (p.lat === null || p.lon === null || q.lat === null || q.lon === null) {
        geometric = false;
        break;
      }
      total += haversineKm([p.lon, p.lat], [q.lon, q.lat]);
      weights[k] = total;
    }
    if (!geometric || total <= 0) for (let k = 1; k <= count; k++) weights[k] = k;
  }
  const whole = weights[count];
  for (let k = 1; k < count; k++) {
    const time = start + Math.round((span * weights[k]) / whole);
    const i = order[from + a + k];
    st.arrival[i] = time;
    st.departure[i] = time;
  }
  layout.bridgedUntimedGapCount++;
  layout.interpolatedStopTimeCount += count - 1;
}
