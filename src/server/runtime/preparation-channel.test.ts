import { describe, expect, it } from 'vitest';
import { STREET_PEDESTRIAN_CCH_PHASE, STREET_SEAL_PHASE } from '../../common/protocol/pelk-protocol.js';
import { streetBuildProgress } from './preparation-channel.js';

describe('streetBuildProgress', () => {
  it('never falls, stays at 0.96 outside the publication phases and at 0.99 within them', () => {
    const events: Array<[Record<string, unknown>, number]> = [
      [{ phase: 'Reading OpenStreetMap PBF', progress: 0.5 }, 0.48],
      // 0.96 × 0.95 is 0.9119999999999999 in binary; the published figure carries no such noise.
      [{ phase: 'Reading OpenStreetMap PBF', progress: 0.95 }, 0.912],
      [{ phase: 'Building street graphs', progress: 1 }, 0.96],
      [{ phase: STREET_SEAL_PHASE, progress: 0.5 }, 0.96],
      [{ phase: STREET_SEAL_PHASE, progress: 1 }, 0.99],
      [{ phase: 'Writing street store' }, 0.99],
    ];
    let last = 0;
    for (const [event, published] of events) {
      last = streetBuildProgress(last, event);
      expect(last).toBe(published);
    }
    expect(streetBuildProgress(0, { phase: STREET_PEDESTRIAN_CCH_PHASE, progress: 5 })).toBe(0.99);
    expect(streetBuildProgress(0.2, { phase: 'Building street graphs', progress: -3 })).toBe(0.2);
  });
});
