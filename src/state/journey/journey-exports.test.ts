/*
 * Checks the files that completed journeys are saved as, one at a time or as the options of a
 * search. Each case builds a plan from shared fixtures, exports it at a fixed time and compares
 * the name, the text or the parsed content. Plans that are not completed are refused when saved
 * alone and left out when saved with others.
 */
import { describe, expect, it } from 'vitest';
import { plan, ride, walk } from '../../../test/support/journey-plan-fixtures.js';
import type { StudioPlan } from '../../common/protocol/route-plans.js';
import { exportJourney, exportJourneyOptions, journeyMarkdown } from './journey-exports.js';

/**
 * Fixed, with milliseconds, because the time goes into the file names and the JSON.
 */
const at = new Date('2026-03-04T10:15:00.123Z');

/**
 * The given fields are spread last and replace a whole default, not part of it: a test that passes
 * its own diagnostics loses the service date, time zone and departure window set here. The window
 * centre of 565 minutes is 09:25.
 */
const journey = (fields: Partial<StudioPlan> = {}) =>
  plan({
    id: 'plan-7',
    origin: { label: 'Central Station' },
    destination: { label: 'Airport (T1)' },
    legs: [walk({ toName: 'Platform 2' }), ride({ fromName: 'Platform 2', toName: 'Airport' })],
    walkMinutes: 1,
    diagnostics: {
      serviceDate: '2026-03-04',
      routingDataProvenance: { timeZone: 'Europe/Amsterdam' },
      departureWindow: { centerMinutes: 565, beforeMinutes: 0, afterMinutes: 20 },
    },
    ...fields,
  });

describe('a journey saved as a file', () => {
  it('is named by date, ends, id and the export time, and written as its itinerary', () => {
    const file = exportJourney(journey(), 'md', at);
    // The space and brackets in "Airport (T1)" become single hyphens, and the one left at the end
    // is trimmed, giving "Airport-T1".
    expect(file.name).toBe('pelk-journey-2026-03-04-Central-Station-Airport-T1-plan-7-20260304T101500123Z.md');
    expect(file.type).toBe('text/markdown;charset=utf-8');
    // The times must agree with each other: leaving at 09:29 is 4 min after the requested 09:25,
    // and with the 11 min journey that makes 15 min in total.
    expect(file.text).toBe(
      [
        '# PELK journey',
        '',
        'Central Station → Airport (T1)',
        '',
        'Service date: 2026-03-04 · time zone: Europe/Amsterdam',
        'Clocks are hours after service-day midnight; hours above 23 belong to the following calendar day.',
        '',
        'Leave 09:29:00 · arrive 09:40:00',
        'Requested departure: 09:25:00',
        'Journey duration: 11 min',
        'Before leaving: 4 min after requested departure · total from requested departure: 15 min',
        '1 min walking · 10 min riding/driving · 0 min waiting en route · 0 transfers',
        '',
        '1. 09:29:00–09:30:00 · Walk · Start → Platform 2',
        '   1 min · 0.08 km',
        '',
        '2. 09:30:00–09:40:00 · Ride MSB · Platform 2 → Airport',
        '   10 min · 3 km · trip t1',
        '',
        'Journey ID: plan-7',
        '',
      ].join('\n'),
    );
  });

  it('escapes the plan’s own texts in Markdown and keeps service-day hours', () => {
    // 1500 minutes is hour 25 of the service day and must not wrap to 01:00. The line break inside
    // the stop name has to become a space, or it would split the itinerary line.
    const text = journeyMarkdown(
      journey({
        legs: [ride({ routeShortName: 'N*1|x', fromName: 'Gare\r\nCentrale', startMinutes: 1500, endMinutes: 1510 })],
        diagnostics: { dataSemantics: { limitations: [{ code: 'no_detail' }, { code: 'x', detail: '<estimated>' }] } },
      }),
    );
    expect(text).toContain('1. 25:00:00–25:10:00 · Ride N\\*1\\|x · Gare Centrale → Porter Hospital');
    // A limit without a detail falls back to its code, and both are escaped.
    expect(text).toContain('Declared limits:\n- no\\_detail\n- \\<estimated\\>\n');
  });

  it('writes its legs as CSV and its drawn legs as GeoJSON, a transfer without a line in place', () => {
    // This walk has no line but also covers no distance, so it must not block the GeoJSON export
    // as a ride without a line does below.
    const transfer = walk({ walkSource: 'transfer', distanceKm: 0, coordinates: [] });
    const withTransfer = journey({ legs: [ride(), transfer, ride({ tripId: 't2' })] });
    const csv = exportJourney(withTransfer, 'csv', at).text.split('\r\n');
    expect(csv[0]).toBe(
      '"journey_id","clock_service_date","leg","mode","from","to","route_id","trip_id","start_minutes","end_minutes","duration_minutes","distance_km","geometry_source","time_zone","transfer_source","street_path_verified"',
    );
    // Row 0 is the header, so row 2 is the second leg, the transfer. Values it does not have are
    // written as empty quoted cells.
    expect(csv[2]).toBe(
      '"plan-7","2026-03-04","2","walk","Start","Main Street","","","569","570","1","0","","Europe/Amsterdam","",""',
    );
    const geojson = JSON.parse(exportJourney(withTransfer, 'geojson', at).text);
    // Features keep the leg's position in the plan, so the skipped transfer leaves a gap between 1
    // and 3.
    expect(geojson.features.map((feature: { properties: { leg: number } }) => feature.properties.leg)).toEqual([1, 3]);
  });

  it.each([
    ['a blocked plan', journey({ status: 'blocked' }), 'json', 'Only completed journeys can be saved.'],
    [
      'a leg with distance but no line',
      journey({ legs: [ride({ coordinates: [] })] }),
      'geojson',
      'Complete path geometry is unavailable. Save JSON or an itinerary instead.',
    ],
  ] as const)('refuses %s', (_case, shown, format, message) => {
    // A string given to toThrow only has to occur within the error message.
    expect(() => exportJourney(shown, format, at)).toThrow(message);
  });

  it('keeps the whole plan and its summary in JSON', () => {
    const saved = JSON.parse(exportJourney(journey(), 'json', at).text);
    // toMatchObject ignores further fields, so additions to the export pass, while a change to a
    // listed one fails. The initial wait of 4 is the 09:29 start, minute 569, less the requested
    // 565.
    expect(saved).toMatchObject({
      schemaVersion: 'pelk.studio.journey-export.v1',
      exportedAt: '2026-03-04T10:15:00.123Z',
      clock: 'minutes after service-day midnight; values can exceed 1440',
      summary: {
        journeyId: 'plan-7',
        origin: 'Central Station',
        via: [],
        requestedTimeMinutes: 565,
        initialWaitMinutes: 4,
      },
      plan: { id: 'plan-7' },
    });
  });
});

describe('the journeys of a search saved together', () => {
  const first = journey({ id: 'a' });
  const second = journey({ id: 'b', waypoints: [{ label: 'Via "Q"' }] });

  it('mark the selected journey, and none when it is not a completed one', () => {
    const rows = exportJourneyOptions([first, second], 'csv', 'b', at).text.split('\r\n');
    // The final line break leaves an empty last row, which has no second cell, hence the
    // undefined.
    expect(rows.map((row) => row.split(',')[1])).toEqual(['"selected"', '"false"', '"true"', undefined]);
    // The via labels form a JSON list inside one CSV cell: JSON first escapes the quotes around Q
    // with a backslash, then CSV doubles every quote.
    expect(rows[2]).toContain('"[""Via \\""Q\\""""]"');
    const blocked = journey({ id: 'x', status: 'blocked' });
    const file = exportJourneyOptions([first, blocked], 'json', 'x', at);
    expect(file.name).toBe('pelk-journey-options-2026-03-04-Central-Station-Airport-T1-20260304T101500123Z.json');
    const saved = JSON.parse(file.text);
    // The selected id belongs to the blocked plan, which is not saved, so keeping it would point
    // at a journey the file does not hold.
    expect(saved.selectedJourneyId).toBeNull();
    expect(saved.plans.map((each: StudioPlan) => each.id)).toEqual(['a']);
    expect(exportJourneyOptions([first, blocked], 'csv', 'x', at).text).not.toContain('"true"');
  });

  // Markdown is refused even with a completed journey, and JSON is refused once no completed
  // journey is left.
  it.each([
    [[first], 'md', 'Save journey options as JSON or CSV.'],
    [[journey({ status: 'blocked' })], 'json', 'No completed journeys to save.'],
  ] as const)('refuses %#', (plans, format, message) => {
    expect(() => exportJourneyOptions(plans, format, '', at)).toThrow(message);
  });
});
