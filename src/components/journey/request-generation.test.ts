/*
 * Pins down who owns an answer as requests begin, are cancelled and finish, using the tickets from
 * `begin` and their abort signals. Ownership and abortion are checked apart, because a finished
 * ticket loses the first without the second.
 */
import { describe, expect, it } from 'vitest';
import { RequestGeneration } from './request-generation.js';

describe('the request guard', () => {
  it('lets only the newest request own its answer', () => {
    const guard = new RequestGeneration();
    const first = guard.begin();
    expect(guard.owns(first)).toBe(true);
    const second = guard.begin();
    expect(first.controller.signal.aborted).toBe(true);
    expect(guard.owns(first)).toBe(false);
    expect(guard.owns(second)).toBe(true);
    expect(second.generation).toBe(first.generation + 1);
  });

  it('cancels with a stale ticket nothing, with the current one or none the request in flight', () => {
    const guard = new RequestGeneration();
    const stale = guard.begin();
    const current = guard.begin();
    // The stale ticket was already aborted by the second `begin`; cancelling it again must not
    // reach the newer request.
    guard.cancel(stale);
    expect(guard.owns(current)).toBe(true);
    guard.cancel(current);
    expect(current.controller.signal.aborted).toBe(true);
    expect(guard.owns(current)).toBe(false);
    const next = guard.begin();
    // Without a ticket the call applies to whatever request is in flight.
    guard.cancel();
    expect(next.controller.signal.aborted).toBe(true);
  });

  it('finishes a request without aborting it, and a finished ticket owns nothing', () => {
    const guard = new RequestGeneration();
    const ticket = guard.begin();
    guard.finish(ticket);
    expect(ticket.controller.signal.aborted).toBe(false);
    expect(guard.owns(ticket)).toBe(false);
    // Cancelling after the finish leaves a later request alone.
    const later = guard.begin();
    // A late cancel from an ended request must not stop its successor.
    guard.cancel(ticket);
    expect(guard.owns(later)).toBe(true);
  });
});
