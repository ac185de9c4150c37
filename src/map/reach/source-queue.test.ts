/*
 * Exercises the queue that hands GeoJSON data to a source, using a fake source whose promises
 * settle only when a test releases them. Each test asks for collections through queueSourceData,
 * releases hand-overs one by one and compares the recorded order of names. Stopping halfway
 * through a hand-over this way makes coalescing, the emptying step and recovery after an error
 * visible.
 */
import { describe, expect, it } from 'vitest';
import type { ReachFeatureCollection } from '../../common/protocol/reach-answers.js';
import { type GeoJsonSourceLike, queueSourceData } from './source-queue.js';

const lines = (name: string): ReachFeatureCollection => ({
  type: 'FeatureCollection',
  features: [{ type: 'Feature', properties: { name }, geometry: { type: 'LineString', coordinates: [] } }],
});

const nameOf = (data: ReachFeatureCollection) =>
  data.features.length === 0 ? 'empty' : String((data.features[0]!.properties as { name: string }).name);

/** A source whose hand-overs finish only when the test lets them, one at a time. */
function slowSource() {
  const handed: string[] = [];
  const pending: (() => void)[] = [];
  const errors: unknown[] = [];
  let failNext = false;
  const source: GeoJsonSourceLike = {
    id: 'pelk-scenario-access-edges',
    setData(data) {
      handed.push(nameOf(data));
      // The flag clears itself, so one hand-over rejects and the next is held like any other.
      if (failNext) {
        failNext = false;
        return Promise.reject(new Error('worker gone'));
      }
      return new Promise<void>((resolve) => pending.push(resolve));
    },
    map: { fire: (type, properties) => errors.push([type, properties]) },
  };
  // The timer turn lets the queue's awaits run on after the release, so the following hand-over,
  // if there is one, is recorded before the test looks.
  const finishOne = async () => {
    pending.shift()?.();
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { source, handed, errors, finishOne, failOnce: () => void (failNext = true) };
}

describe('serialised street source updates', () => {
  it('applies only the latest of the requests made while a hand-over runs, after emptying the source', async () => {
    const { source, handed, finishOne } = slowSource();
    void queueSourceData(source, lines('first'));
    void queueSourceData(source, lines('second'));
    void queueSourceData(source, lines('third'));
    // The first request reaches setData synchronously; the other two only overwrite what is
    // requested, so "second" is never handed over.
    expect(handed).toEqual(['first']);
    await finishOne();
    // Lines never replace lines in one step: the empty set goes in between.
    expect(handed).toEqual(['first', 'empty']);
    await finishOne();
    expect(handed).toEqual(['first', 'empty', 'third']);
    await finishOne();
    expect(handed).toEqual(['first', 'empty', 'third']);
  });

  it('hands nothing over for the collection already applied, nor for one empty set after another', async () => {
    const { source, handed, finishOne } = slowSource();
    const only = lines('only');
    void queueSourceData(source, only);
    await finishOne();
    // Compared by identity, so the same object is needed. Awaiting without a release works only
    // because nothing is handed over; a hand-over would stay pending here.
    await queueSourceData(source, only);
    expect(handed).toEqual(['only']);
    void queueSourceData(source, { type: 'FeatureCollection', features: [] });
    await finishOne();
    await queueSourceData(source, { type: 'FeatureCollection', features: [] });
    expect(handed).toEqual(['only', 'empty']);
  });

  it('reports a failed hand-over as the map’s error and starts afresh on the next request', async () => {
    const { source, handed, errors, failOnce, finishOne } = slowSource();
    failOnce();
    await queueSourceData(source, lines('broken'));
    expect(errors).toEqual([['error', { error: new Error('worker gone'), sourceId: 'pelk-scenario-access-edges' }]]);
    // The failure left nothing recorded as applied, so these lines go in directly, with no empty
    // set between the two entries.
    void queueSourceData(source, lines('broken'));
    await finishOne();
    expect(handed).toEqual(['broken', 'broken']);
  });
});
