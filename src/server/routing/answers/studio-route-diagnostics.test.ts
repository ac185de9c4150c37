/*
 * Checks the diagnostics attached to a route plan by passing small traces, bodies and contexts
 * straight to the builders, with no engine running. The first two cases go through
 * resultDiagnostics, once with a full trace and once with a bare search, to show which source wins
 * and which defaults fill the gaps. The others call the realtime and window helpers directly,
 * where the point is often which keys are left out.
 */
import { describe, expect, it } from 'vitest';
import { routeTrace, traceChoice } from '../../../../test/support/route-traces.js';
import { ENGINE_RUNTIME_ID } from '../../../common/protocol/route-ids.js';
import { nationalRoutingAccessPolicy } from '../../gtfs/access/routing-policy.js';
import {
  realtimeRouting,
  resultDiagnostics,
  scheduledFallbackRecord,
  windowDiagnostics,
} from './studio-route-diagnostics.js';

const context = {
  timeZone: 'America/New_York',
  staticTimetableIdentity: 'fp-1',
  streetIdentity: null,
  dataSemantics: { transferSemanticsVersion: 'v3' },
};

describe('result diagnostics', () => {
  it('names the date, the data and the runtime of an answer', () => {
    const trace = routeTrace({
      serviceDate: '2016-10-11',
      timing: { totalMs: 3.14159 },
      diagnostics: { native: { queryNs: 1234567, scannedDepartures: 0, relaxedStops: 0 } },
      cityRevision: 'rev',
      queryFingerprint: 'q',
    });
    // The body asks for the 12th while the trace counted on the 11th; all three dates expected
    // below follow the trace.
    const body = { serviceDate: '2016-10-12', departMinutes: 660, maxWalkKm: 1 };
    const diagnostics = resultDiagnostics(trace, body, context);
    // The timings show the rounding to thousandths: 3.14159 ms becomes 3.142, and 1234567 ns is
    // divided by a million and becomes 1.235 ms.
    expect(diagnostics).toMatchObject({
      serviceDay: 'weekday',
      serviceDate: '2016-10-11',
      requestedServiceDate: '2016-10-11',
      resolvedServiceDate: '2016-10-11',
      walkingSpeedKph: 4.8,
      routingDataMode: 'scheduled',
      dataSemantics: { transferSemanticsVersion: 'v3' },
      searchStats: { queryMs: 3.142, engineQueryMs: 1.235 },
      routingStatus: 'ready',
      methodState: 'complete',
      runtime: ENGINE_RUNTIME_ID,
    });
    expect(diagnostics).not.toHaveProperty('realtimeRouting');
    const provenance = diagnostics.routingDataProvenance as Record<string, unknown>;
    expect(provenance).toMatchObject({
      schemaVersion: 'pelk.routing.data-provenance.v1',
      mode: 'scheduled',
      engineVersion: 'pelk.routing.timetable.v1',
      staticTimetableIdentity: 'fp-1',
      streetIdentity: null,
      timeZone: 'America/New_York',
      timePreference: 'depart',
      requestedTimeMinutes: 660,
      realtimeApplied: false,
      cityRevision: 'rev',
      reproducibilityKey: 'q',
      searchParameters: {
        travelMode: 'transit',
        objective: 'earliest_arrival',
        maxWalkKm: 1,
        directWalkLimitKm: 38.4,
        maxTransfers: null,
        allowStreetTransfers: true,
        horizonMinutes: 480,
        transferSemanticsVersion: 'v3',
      },
    });
    expect(provenance.walkingPolicy).toEqual(nationalRoutingAccessPolicy());
    // Equal but not identical: the provenance must hold a clone, or a change to one answer would
    // reach the shared policy record.
    expect(provenance.walkingPolicy).not.toBe(nationalRoutingAccessPolicy());
  });

  it('reports realtime asked for but not applied as the scheduled fallback', () => {
    // A search without choices counts as untraced, so realtime is requested but not applied, and
    // the empty context leaves UTC as the time zone.
    const diagnostics = resultDiagnostics({ serviceDate: null }, { routingDataMode: 'realtime' }, {});
    expect(diagnostics.routingDataMode).toBe('realtime');
    expect(diagnostics.realtimeRouting).toEqual(scheduledFallbackRecord());
    expect(diagnostics.serviceDate).toBeNull();
    expect((diagnostics.routingDataProvenance as { timeZone: string }).timeZone).toBe('UTC');
  });

  it('carries the engine realtime report with its coverage in Studio terms', () => {
    // inputUpdates comes from feedTripUpdates, while the engine's own prunedUpdates of 2 overrides
    // the default of 0.
    expect(
      realtimeRouting({ status: 'applied', feedTripUpdates: 7, coverage: { appliedUpdates: 5, prunedUpdates: 2 } }),
    ).toEqual({
      status: 'applied',
      feedTripUpdates: 7,
      coverage: { inputUpdates: 7, prunedUpdates: 2, appliedUpdates: 5 },
    });
    // A null coverage is removed from the report, and a report that is no record yields undefined.
    expect(realtimeRouting({ status: 'applied', coverage: null })).toEqual({ status: 'applied' });
    expect(realtimeRouting('applied')).toBeUndefined();
  });

  it('describes the window a choice came from', () => {
    // The empty choiceSupport and the zero limit are dropped as meaningless, but
    // selectedTimeChoice is kept even as null because only its presence is tested.
    const trace = routeTrace({ window: { startMinutes: 650, minutes: 30 } });
    expect(
      windowDiagnostics(
        trace,
        traceChoice({
          windowSample: { sampleIndex: 2 },
          choiceSupport: {},
          selectedTimeChoice: null,
          expandedWalkingLimitKm: 0,
        }),
      ),
    ).toEqual({
      departureWindow: { centerMinutes: 650, beforeMinutes: 0, afterMinutes: 30 },
      windowSample: { sampleIndex: 2 },
      selectedTimeChoice: null,
    });
    // An arrive-by window adds no departureWindow, and a null plan ends the work before any choice
    // fields are read.
    expect(windowDiagnostics(routeTrace({ window: { direction: 'earlier_arrival_deadlines' } }), null)).toEqual({});
  });
});
