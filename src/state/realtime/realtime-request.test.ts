/*
 * Checks how the realtime request accepts and refuses source addresses. Each refusal is caught and
 * compared as a message and status pair with the shared message table, so a reworded rule needs no
 * edit here. The samples then go through the same checks.
 */
import { describe, expect, it } from 'vitest';
import { REALTIME_SOURCE_MESSAGES } from '../../common/realtime/realtime-sources.js';
import { realtimeRequestFromSources, sampleRealtimeSources, validateRealtimeUrl } from './realtime-request.js';

/**
 * Gives undefined when nothing is thrown, so a missing refusal fails the comparison instead of
 * passing unnoticed.
 */
const refusal = (run: () => unknown) => {
  try {
    run();
    return undefined;
  } catch (error) {
    return { message: (error as Error).message, statusCode: (error as { statusCode?: number }).statusCode };
  }
};

describe("the window's realtime request", () => {
  it("refuses with the Engine's own messages and status", () => {
    expect(refusal(() => validateRealtimeUrl('ftp://feeds.example/rt.pb'))).toEqual({
      message: REALTIME_SOURCE_MESSAGES.scheme,
      statusCode: 400,
    });
    expect(refusal(() => validateRealtimeUrl(' not an address '))).toEqual({
      message: REALTIME_SOURCE_MESSAGES.unparsable,
      statusCode: 400,
    });
    expect(refusal(() => realtimeRequestFromSources([]))).toEqual({
      message: REALTIME_SOURCE_MESSAGES.sourceCount,
      statusCode: 400,
    });
    // Surrounding blanks are dropped before parsing.
    expect(validateRealtimeUrl(' https://feeds.example/rt.pb ').href).toBe('https://feeds.example/rt.pb');
  });

  it('offers three https samples that pass the checks as they are', () => {
    // Equal content means the checks neither reorder nor rewrite the samples.
    expect(realtimeRequestFromSources(sampleRealtimeSources).sources).toEqual(sampleRealtimeSources);
    expect(sampleRealtimeSources.every((source) => source.url.startsWith('https://'))).toBe(true);
  });
});
