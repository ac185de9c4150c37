/*
 * Checks which requests Matrix and Reach accept on top of Route's options. Each case turns a
 * request record into query options through the real routeQueryOptions, then runs the shared rules
 * on them. The table calls validateAnalysisMode directly; the last test goes through
 * analysisQueryOptions, which adds the departure window rule.
 */
import { describe, expect, it } from 'vitest';
import type { JsonRecord } from '../common/values/json-value.js';
import { analysisQueryOptions, validateAnalysisMode, type AnalysisKind } from './analysis-options.js';
import type { OptionMap } from './command-line.js';
import { routeQueryOptions } from './route/route-options.js';

const dated: OptionMap = new Map([['service-date', ['2016-10-11']]]);
const BUFFER = 'arrivalBufferMinutes requires an arrive-by Transit Route or Matrix.';

describe('validateAnalysisMode', () => {
  // The third column is the expected message, or null when the request must pass. The two Drive
  // Matrix rows differ only in live: true, which turns acceptance into refusal.
  it.each<[AnalysisKind, JsonRecord, string | null]>([
    ['matrix', { timePreference: 'arrive', arrivalBufferMinutes: 5 }, null],
    ['matrix', { arrivalBufferMinutes: 5 }, BUFFER],
    ['reach', { timePreference: 'arrive', arrivalBufferMinutes: 5 }, BUFFER],
    ['matrix', { mode: 'drive', routingDataMode: 'realtime', traffic: {} }, null],
    [
      'matrix',
      { mode: 'drive', routingDataMode: 'realtime', traffic: {}, live: true },
      'Drive Matrix accepts supplied traffic only.',
    ],
    [
      'matrix',
      { routingDataMode: 'realtime' },
      'matrix currently uses scheduled service. Realtime journey routing is available through Route.',
    ],
    ['reach', { mode: 'drive', routingDataMode: 'realtime', traffic: {} }, 'reach currently uses scheduled service.'],
  ])('%s %j', (kind, request, message) => {
    const options = routeQueryOptions(dated, request);
    // A request without a mode counts as transit, which is why the first row may carry an arrival
    // buffer.
    const check = () => validateAnalysisMode(options, kind, request.mode ?? 'transit', request);
    if (message === null) expect(check).not.toThrow();
    else expect(check).toThrow(message);
  });

  it('gives the realtime refusal its code and refuses any departure window', () => {
    const request = { routingDataMode: 'realtime' };
    expect(() => analysisQueryOptions(dated, 'matrix', request)).toThrow(
      expect.objectContaining({ code: 'realtime_analysis_unsupported', statusCode: 400 }),
    );
    // This request asks for no realtime data, so the window of 5 is what gets refused.
    expect(() => analysisQueryOptions(dated, 'reach', { departureWindowMinutes: 5 })).toThrow(
      'reach does not support --departure-window',
    );
  });
});
